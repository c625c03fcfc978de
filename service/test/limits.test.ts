/*
 * Checks rate limiting from the inside out: first the token bucket arithmetic and the choice of
 * client address on their own, then the limits on a running service. The unit cases pass in a
 * clock, so they compare exact waits. The service cases run in real time, so `untilRefused`
 * measures how long its sending took and `expectBudget` allows for the tokens regained meanwhile.
 * They share one service and one episode, but the floods use new users or their own forwarded
 * address, so budgets do not mix.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenBuckets } from '../src/limits/token-buckets.js';
import { clientAddress } from '../src/limits/client-address.js';
import { WRITE_BUDGETS, type WriteKind } from '../src/limits/write-limits.js';
import { clientFor, removeDir, signUp, startTestService, type Envelope, type TestService } from './harness.js';

describe('token buckets', () => {
  it('grants the burst, then one per refill interval, and says how long to wait', () => {
    let now = 0;
    // Six tokens a minute is one every 10,000 ms, which is the wait that `take` returns once the
    // burst of three is spent; 0 means granted.
    const buckets = new TokenBuckets({ burst: 3, perMinute: 6 }, () => now);
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 0]);
    expect(buckets.take('a')).toBe(10_000);
    expect(buckets.take('b')).toBe(0);
    // One millisecond short of the refill is still refused. That refusal must cost nothing, since
    // the next take at 10,000 succeeds.
    now = 9_999;
    expect(buckets.take('a')).toBeGreaterThan(0);
    now = 10_000;
    expect(buckets.take('a')).toBe(0);
    // A long quiet spell refills to the burst, never beyond it.
    now = 10_000_000;
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 0, 10_000]);
  });

  it('forgets the least recently used key first when it holds too many', () => {
    // The third argument limits the table to two keys, and the clock stands still, so nothing
    // refills.
    const buckets = new TokenBuckets({ burst: 1, perMinute: 1 }, () => 0, 2);
    buckets.take('a');
    buckets.take('b');
    // This take is refused, because the single token is gone, but it still marks `a` as recently
    // used. Adding `c` therefore pushes out `b`.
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

interface Run {
  accepted: number;
  refusal: { code: number; msg: string } | null;
  elapsedMs: number;
}

/** Sends until the first refusal (or `max` sends). */
async function untilRefused(send: () => Promise<{ code: number; msg: string }>, max = 1000): Promise<Run> {
  const started = Date.now();
  let accepted = 0;
  // `max` bounds the loop when no limit applies. The run then has a null refusal, which
  // `expectBudget` rejects.
  for (let i = 0; i < max; i++) {
    const reply = await send();
    if (reply.code !== 1) return { accepted, refusal: reply, elapsedMs: Date.now() - started };
    accepted++;
  }
  return { accepted, refusal: null, elapsedMs: Date.now() - started };
}

/** The burst, plus what the budget regained while a slow machine was sending. */
function expectBudget(run: Run, kind: WriteKind, scope: 'user' | 'address'): void {
  const { burst, perMinute } = WRITE_BUDGETS[kind][scope];
  expect(run.refusal).toMatchObject({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/) });
  expect(run.accepted).toBeGreaterThanOrEqual(burst);
  // Rounding up allows for a token that was partly regained. At 30 a minute, for example, a run of
  // 4,100 ms regains 2.05 tokens, so up to 3 above the burst are allowed.
  expect(run.accepted).toBeLessThanOrEqual(burst + Math.ceil((run.elapsedMs * perMinute) / 60_000));
}

describe('write limits', () => {
  let t: TestService;
  let episode: { vid: number; nid: number };

  beforeAll(async () => {
    t = await startTestService();
    // The cases need an episode that exists, so the first one of the first play source of video 3
    // is looked up.
    const detail = await t.data<{ playData: Record<string, { seasons: { nid: number }[] }> }>('GET', '/api/vod/detail?videoId=3');
    episode = { vid: 3, nid: Object.values(detail.playData)[0]?.seasons[0]?.nid ?? 0 };
  });

  afterAll(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  // Uses `t.call` because the flood has to see the 429 as a reply; `t.data` would throw on it.
  const danmaku = (token: string, text: string) =>
    t.call('POST', '/api/barrage/create', { token, body: { ...episode, sid: 0, text, color: '#ffffff', mode: 1, border: 0, time: 1 } });

  it('stops a danmaku flood from one user with the wait in Chinese, and leaves other users alone', async () => {
    const flooder = await signUp(t);
    const other = await signUp(t);
    expectBudget(await untilRefused(() => danmaku(flooder.token, '刷屏')), 'barrage', 'user');
    expect((await danmaku(other.token, '正常发言')).code).toBe(1);
  });

  it('stops a comment flood from one user after its burst', async () => {
    const user = await signUp(t);
    const body = { objectKey: `video_${episode.vid}_${episode.nid}`, commentText: '又一条评论' };
    expectBudget(await untilRefused(() => t.call('POST', '/api/comment/create', { token: user.token, body })), 'comment', 'user');
  });

  it('counts anonymous writes per forwarded client address', async () => {
    const client = clientFor(t.service);
    // The address goes into the gRPC request headers, the second argument, not into the `headers`
    // of the message. The connection comes from loopback, so the service accepts the forwarded
    // address.
    const reset = async (from: string) => {
      const reply = await client.request(
        { method: 'POST', path: '/api/user/send-forget-pwd-email?email=someone%40example.com', headers: {}, body: '' },
        { headers: { 'x-forwarded-for': from } },
      );
      return { code: reply.code, msg: reply.msg, envelope: JSON.parse(reply.body) as Envelope };
    };
    expectBudget(await untilRefused(() => reset('10.0.0.1')), 'passwordReset', 'address');
    expect((await reset('10.0.0.2')).code).toBe(1);
  });

  it('charges every write, also one with no budget of its own', async () => {
    const user = await signUp(t);
    // The same follow is repeated on purpose: a repeat still succeeds, so it counts as accepted
    // and draws on the general `write` budget.
    expectBudget(await untilRefused(() => t.call('POST', '/api/favorites/create', { token: user.token, body: { objectId: 5 } })), 'write', 'user');
  });

  it('keeps other senders in an episode\'s danmaku list however much one account posted', async () => {
    const flooder = await signUp(t);
    const other = await signUp(t);
    expect((await danmaku(other.token, '别人的弹幕')).code).toBe(1);
    // The list before the flood is the baseline, and it includes the other user's message.
    const before = await t.data<{ id: number }[]>('GET', `/api/barrage/list?videoId=${episode.vid}&nid=${episode.nid}`);
    // Written behind the service's back, as if the flood had happened before any limit existed.
    const db = new Database(path.join(t.dataDir, 'service.db'));
    try {
      const insert = db.prepare('INSERT INTO barrage (video_id, nid, user_id, text, color, time, mode, created_at) VALUES (?, ?, ?, ?, ?, 0, 1, 0)');
      // A single transaction means one commit for all 21,000 rows. `transaction` returns a
      // function, which is called at once.
      db.transaction(() => {
        for (let i = 0; i < 21_000; i++) insert.run(episode.vid, episode.nid, flooder.uid, `刷屏${i}`, '#ffffff');
      })();
    } finally {
      db.close();
    }
    const after = await t.data<{ id: number; text: string }[]>('GET', `/api/barrage/list?videoId=${episode.vid}&nid=${episode.nid}`);
    const ids = new Set(after.map((d) => d.id));
    expect(before.every((d) => ids.has(d.id))).toBe(true);
    // The prefix also matches what the first flood test posted in this same episode, so the limit
    // of 250 covers those messages together with the inserted ones.
    expect(after.filter((d) => d.text.startsWith('刷屏')).length).toBeLessThanOrEqual(250);
  });
});
