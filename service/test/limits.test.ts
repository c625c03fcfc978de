import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenBuckets } from '../src/limits/token-buckets.js';
import { clientAddress } from '../src/limits/client-address.js';
import { clientFor, removeDir, signUp, startTestService, type Envelope, type TestService } from './harness.js';

describe('token buckets', () => {
  it('grants the burst, then one per refill interval, and says how long to wait', () => {
    let now = 0;
    const buckets = new TokenBuckets({ burst: 3, perMinute: 6 }, () => now);
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 0]);
    expect(buckets.take('a')).toBe(10_000);
    expect(buckets.take('b')).toBe(0);
    now = 9_999;
    expect(buckets.take('a')).toBeGreaterThan(0);
    now = 10_000;
    expect(buckets.take('a')).toBe(0);
    // A long quiet spell refills to the burst, never beyond it.
    now = 10_000_000;
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 0, 10_000]);
  });

  it('forgets the least recently used key first when it holds too many', () => {
    const buckets = new TokenBuckets({ burst: 1, perMinute: 1 }, () => 0, 2);
    buckets.take('a');
    buckets.take('b');
    buckets.take('a');
    buckets.take('c');
    // "a" was kept and is still spent; "b" was forgotten, so it starts full again.
    expect(buckets.take('a')).toBeGreaterThan(0);
    expect(buckets.take('b')).toBe(0);
  });
});

describe('the address a call is charged to', () => {
  it.each([
    ['127.0.0.1', '10.1.2.3', '10.1.2.3'],
    ['::ffff:127.0.0.1', '::ffff:192.168.1.9', '192.168.1.9'],
    ['::1', '1.1.1.1, 10.0.0.7', '10.0.0.7'],
    ['127.0.0.1', 'not-an-address', '127.0.0.1'],
    ['127.0.0.1', null, '127.0.0.1'],
    // a remote caller cannot pick its own address
    ['192.168.1.20', '10.9.9.9', '192.168.1.20'],
  ])('peer %s forwarding %s counts as %s', (peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded)).toBe(expected);
  });
});

describe('write limits', () => {
  let t: TestService;
  let episode: { vid: number; nid: number };

  beforeAll(async () => {
    t = await startTestService();
    const detail = await t.data<{ playData: Record<string, { seasons: { nid: number }[] }> }>('GET', '/api/vod/detail?videoId=3');
    episode = { vid: 3, nid: Object.values(detail.playData)[0]?.seasons[0]?.nid ?? 0 };
  });

  afterAll(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  const danmaku = (token: string, text: string) =>
    t.call('POST', '/api/barrage/create', { token, body: { ...episode, sid: 0, text, color: '#ffffff', mode: 1, border: 0, time: 1 } });

  it('stops a danmaku flood from one user with the wait in Chinese, and leaves other users alone', async () => {
    const flooder = await signUp(t);
    const other = await signUp(t);
    const codes: number[] = [];
    for (let i = 0; i < 25; i++) codes.push((await danmaku(flooder.token, `刷屏${i}`)).code);
    expect(codes.slice(0, 20).every((c) => c === 1)).toBe(true);
    expect(codes.slice(20).every((c) => c === 429)).toBe(true);
    const refused = await danmaku(flooder.token, '还想发');
    expect(refused.msg).toMatch(/^操作过于频繁，请\d+秒后再试$/);
    expect((await danmaku(other.token, '正常发言')).code).toBe(1);
  });

  it('stops a comment flood from one user after its burst', async () => {
    const user = await signUp(t);
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) {
      const body = { objectKey: `video_${episode.vid}_${episode.nid}`, commentText: `第${i}条评论` };
      codes.push((await t.call('POST', '/api/comment/create', { token: user.token, body })).code);
    }
    expect(codes).toEqual([...Array<number>(10).fill(1), 429, 429]);
  });

  it('counts anonymous writes per forwarded client address', async () => {
    const client = clientFor(t.service);
    const reset = async (from: string) => {
      const reply = await client.request(
        { method: 'POST', path: '/api/user/send-forget-pwd-email?email=someone%40example.com', headers: {}, body: '' },
        { headers: { 'x-forwarded-for': from } },
      );
      return { code: reply.code, envelope: JSON.parse(reply.body) as Envelope };
    };
    const first: number[] = [];
    for (let i = 0; i < 7; i++) first.push((await reset('10.0.0.1')).code);
    expect(first).toEqual([1, 1, 1, 1, 1, 429, 429]);
    expect((await reset('10.0.0.2')).code).toBe(1);
  });

  it('charges every write, also one with no budget of its own', async () => {
    const user = await signUp(t);
    let code = 1;
    let accepted = 0;
    while (code === 1 && accepted < 500) {
      code = (await t.call('POST', '/api/favorites/create', { token: user.token, body: { objectId: 5 } })).code;
      if (code === 1) accepted++;
    }
    expect(code).toBe(429);
    expect(accepted).toBeGreaterThanOrEqual(100);
    expect(accepted).toBeLessThan(500);
  });

  it('keeps other senders in an episode\'s danmaku list however much one account posted', async () => {
    const flooder = await signUp(t);
    const other = await signUp(t);
    expect((await danmaku(other.token, '别人的弹幕')).code).toBe(1);
    const before = await t.data<{ id: number }[]>('GET', `/api/barrage/list?videoId=${episode.vid}&nid=${episode.nid}`);
    // Written behind the service's back, as if the flood had happened before any limit existed.
    const db = new Database(path.join(t.dataDir, 'service.db'));
    try {
      const insert = db.prepare('INSERT INTO barrage (video_id, nid, user_id, text, color, time, mode, created_at) VALUES (?, ?, ?, ?, ?, 0, 1, 0)');
      db.transaction(() => {
        for (let i = 0; i < 21_000; i++) insert.run(episode.vid, episode.nid, flooder.uid, `刷屏${i}`, '#ffffff');
      })();
    } finally {
      db.close();
    }
    const after = await t.data<{ id: number; text: string }[]>('GET', `/api/barrage/list?videoId=${episode.vid}&nid=${episode.nid}`);
    const ids = new Set(after.map((d) => d.id));
    expect(before.every((d) => ids.has(d.id))).toBe(true);
    expect(after.filter((d) => d.text.startsWith('刷屏')).length).toBeLessThanOrEqual(250);
  });
});
