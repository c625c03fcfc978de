/*
 * Checks that text put into a query string reaches the server unchanged, whatever characters it
 * holds. Every listed operation is run with every awkward text, 7 by 10 cases, and the recorded
 * path is parsed back the way a server would read it. Two further suites cover filter names as
 * well as values, and the optional download flag.
 */
import { describe, expect, it } from 'vitest';
import { AppApi } from '@/data/api/app_api';
import { CommentApi } from '@/data/api/comment_api';
import { UserApi } from '@/data/api/user_api';
import { VodApi } from '@/data/api/vod_api';
import { FakeClient } from './fake_client';

/**
 * Each text breaks a query in its own way when left raw: `&` starts a new parameter, `#` cuts the
 * rest off, and `+` is read back as a space. The empty text must still arrive as a present, empty
 * value.
 */
const awkwardTexts = [
  'fate&stay night',
  '#1',
  'what?',
  'a = b',
  '  spaced  out ',
  '进击的巨人',
  'ming+test@example.com',
  'http://localhost:5002/media/c1/index.m3u8?token=a%2Fb&sig=1#t=3',
  '100%',
  '',
];

/**
 * Holds the test name, the call, the parameter that carries the text, and the other parameters
 * expected beside it.
 */
type Operation = [string, (client: FakeClient, text: string) => Promise<unknown>, string, Record<string, string>];

const operations: Operation[] = [
  ['searchVod', (c, text) => new VodApi(c).searchVod(text, 40), 'keyword', { offset: '40', limit: '20' }],
  ['parseResource', (c, text) => new VodApi(c).parseResource(text), 'url', {}],
  ['parseResource for download', (c, text) => new VodApi(c).parseResource(text, { isDownload: true }), 'url', { type: 'download' }],
  ['forgotPassword', (c, text) => new UserApi(c).forgotPassword(text), 'email', {}],
  ['getComments', (c, text) => new CommentApi(c).getComments(0, 20, text), 'objectKey', { offset: '0', limit: '20' }],
  ['getCommentTotal', (c, text) => new CommentApi(c).getCommentTotal(text), 'objectKey', {}],
  ['checkUpdate', (c, text) => new AppApi(c).checkUpdate(text), 'version', { platform: 'android' }],
];

function queryOf(path: string): URLSearchParams {
  const mark = path.indexOf('?');
  expect(mark).toBeGreaterThan(0);
  // A raw `#` or blank would make the path itself invalid, which the tolerant parser below would
  // not report.
  expect(path).not.toMatch(/[#\s]/);
  return new URLSearchParams(path.slice(mark + 1));
}

describe.each(operations)('%s', (_name, send, key, others) => {
  it.each(awkwardTexts)('delivers %j exactly as given', async (text) => {
    const client = new FakeClient();
    await send(client, text);
    const query = queryOf(client.last.path);
    // `getAll` also catches a parameter sent twice, which `get` would hide.
    expect(query.getAll(key)).toEqual([text]);
    expect(Object.fromEntries([...query].filter(([name]) => name !== key))).toEqual(others);
  });
});

describe('getVodList filters', () => {
  it('escapes keys and values', async () => {
    const client = new FakeClient();
    await new VodApi(client).getVodList(0, 3, { 'a&b': 'x=y', 年份: '2024 年', tag: '#1?' });
    // Compared as a list of pairs, so the order counts too: the fixed parameters first, then the
    // filters as given.
    expect([...queryOf(client.last.path)]).toEqual([
      ['offset', '0'],
      ['limit', '30'],
      ['typeId', '3'],
      ['a&b', 'x=y'],
      ['年份', '2024 年'],
      ['tag', '#1?'],
    ]);
  });
});

describe('parseResource', () => {
  it('ends with the download flag only when asked', async () => {
    const client = new FakeClient();
    const url = 'http://localhost:5002/media/c1/index.m3u8?type=stream';
    await new VodApi(client).parseResource(url, { isDownload: true });
    expect(client.last.path.endsWith('&type=download')).toBe(true);
    await new VodApi(client).parseResource(url);
    expect(client.last.path.endsWith(encodeURIComponent(url))).toBe(true);
    // The resource address has its own `type=stream`. It must stay inside the `url` value and not
    // surface as a parameter of the request.
    expect(queryOf(client.last.path).get('type')).toBeNull();
  });
});
