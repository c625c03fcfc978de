/*
 * Asks a running service for search suggestions and checks their number, order and limits. The
 * expected counts rest on the seeded demo catalogue, so changing that catalogue can break these
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestService, type TestService } from './harness.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

/**
 * The keyword is encoded so that characters such as % arrive as typed. Without a limit the
 * parameter is left out, which tests the service's default.
 */
const suggest = (keyword: string, limit?: number) =>
  t.data<string[]>('GET', `/api/vod/suggest?keyword=${encodeURIComponent(keyword)}${limit === undefined ? '' : `&limit=${limit}`}`);

describe('search suggestions', () => {
  it('gives up to 8 distinct names holding the text', async () => {
    const names = await suggest('物语');
    expect(names).toHaveLength(8);
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((name) => name.includes('物语'))).toBe(true);
  });

  it('puts the names that begin with the text before those that only hold it', async () => {
    // the demo catalogue has 33 names that begin with 魔 and 29 more with 魔 inside (魔导书)
    const names = await suggest('魔', 20);
    expect(names).toHaveLength(20);
    // The 33 matching beginnings exceed the limit of 20, so no other name may appear.
    expect(names.filter((name) => !name.startsWith('魔'))).toEqual([]);
  });

  // Taken as a wildcard, % would match every name instead of none.
  it.each([
    ['nothing typed', '   '],
    ['wildcards taken literally', '%'],
    ['no such name', '不存在的名字'],
  ])('%s gives an empty list', async (_, keyword) => {
    expect(await suggest(keyword)).toEqual([]);
  });

  it('refuses a keyword over 1,000 characters and a limit out of range softly', async () => {
    // Both requests are just one over: 1001 characters, and 21 where 20 is accepted above.
    expect((await t.call('GET', `/api/vod/suggest?keyword=${'x'.repeat(1001)}`)).envelope.code).toBe(0);
    expect((await t.call('GET', '/api/vod/suggest?keyword=a&limit=21')).envelope.code).toBe(0);
  });
});
