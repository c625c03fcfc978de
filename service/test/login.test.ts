/*
 * Covers signing in at three levels: the `LoginThrottle` that counts tries, the `HashPool` that
 * runs scrypt, and the login endpoint where they meet. The unit cases pass in a clock and move it
 * by hand, so waits of minutes take no time. The endpoint cases use new users and a separate
 * address range each, because failures are counted per account and per address and would otherwise
 * carry over. The last group starts its own service at the full hash cost and looks into its
 * database.
 */
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashPool } from '../src/accounts/hash-pool.js';
import { LoginThrottle } from '../src/accounts/login-throttle.js';
import { ServiceError } from '../src/core/errors.js';
import { FunCallService } from '../src/proto/call_pb.js';
import { CURRENT_PARAMS } from '../src/accounts/passwords.js';
import { registrationBody, removeDir, signUp, startTestService, type Envelope, type TestService } from './harness.js';

describe('LoginThrottle', () => {
  // Turns a call into its refusal text, or null when it was let through. Other kinds of error fail
  // the test here instead of passing as a refusal.
  const refusal = (fn: () => void): string | null => {
    try {
      fn();
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(ServiceError);
      expect((error as ServiceError).status).toBe(429);
      return (error as ServiceError).message;
    }
  };

  it('lets five tries through, then makes each wait twice as long as the one before', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    // `begin` counts the try as it starts, and without a call to `succeeded` it stays a failure.
    // `Alice` and `alice` are one account, so the refusal below holds although both the spelling
    // and the address have changed.
    for (let i = 0; i < 5; i++) expect(refusal(() => throttle.begin('Alice', '10.0.0.1'))).toBeNull();
    expect(refusal(() => throttle.begin('alice', '10.0.0.2'))).toBe('登录失败次数过多，请30秒后再试');
    // The refused call did not lengthen the wait: 30 s after the fifth try, one more is allowed.
    // That sixth try starts a wait of 60 s, up to 90,000.
    now = 30_000;
    expect(refusal(() => throttle.begin('alice', '10.0.0.2'))).toBeNull();
    expect(refusal(() => throttle.begin('alice', '10.0.0.3'))).toBe('登录失败次数过多，请1分钟后再试');
    now = 90_000;
    throttle.begin('alice', '10.0.0.3');
    // The seventh try, at 90,000, starts a wait of 120 s that ends at 210,000. At 209,000 one
    // second is left.
    now = 90_000 + 119_000;
    expect(refusal(() => throttle.begin('alice', '10.0.0.4'))).toBe('登录失败次数过多，请1秒后再试');
  });

  it('starts an account afresh after a success, and gives the address its try back', () => {
    const throttle = new LoginThrottle(() => 0);
    for (let i = 0; i < 5; i++) throttle.begin('bob', '10.0.0.1');
    throttle.succeeded('bob', '10.0.0.1');
    // Five more tries pass, which shows that the success cleared the account's count. Without it,
    // the first of these would already be refused.
    for (let i = 0; i < 5; i++) expect(refusal(() => throttle.begin('bob', '10.0.0.9'))).toBeNull();
    expect(refusal(() => throttle.begin('bob', '10.0.0.9'))).toMatch(/^登录失败次数过多/);
  });

  it('allows an address twenty failures across accounts before it waits', () => {
    const throttle = new LoginThrottle(() => 0);
    // Each name is used once, so no account comes near its own limit and the twenty failures add
    // up on the address alone.
    for (let i = 0; i < 20; i++) expect(refusal(() => throttle.begin(`user${i}`, '10.0.0.1'))).toBeNull();
    expect(refusal(() => throttle.begin('someone', '10.0.0.1'))).toBe('登录失败次数过多，请30秒后再试');
    expect(refusal(() => throttle.begin('someone', '10.0.0.2'))).toBeNull();
  });
});

describe('HashPool', () => {
  it('runs a fixed number of hashes at once and refuses, with 503, what does not fit in its queue', async () => {
    // One thread and two queue places hold three jobs, so the fourth is refused.
    const pool = new HashPool(1, 2);
    try {
      const params = { N: 2 ** 10, r: 8, p: 1 };
      const salt = randomBytes(16);
      const passwords = ['pw1', 'pw2', 'pw3', 'pw4'];
      // Rejections are turned into values, so `Promise.all` waits for all four jobs instead of
      // stopping at the one refused.
      const results = await Promise.all(passwords.map((pw) => pool.derive(pw, salt, params, 32).then((key) => key, (e: unknown) => e)));
      // Comparing with Node's own `scryptSync` shows that results are right and belong to their
      // passwords, not mixed up between queued jobs.
      for (const [i, pw] of passwords.slice(0, 3).entries()) expect(results[i]).toEqual(scryptSync(pw, salt, 32, params));
      expect(results[3]).toBeInstanceOf(ServiceError);
      expect((results[3] as ServiceError).status).toBe(503);
    } finally {
      await pool.close();
    }
  });

  it('refuses at once a job that would wait more than 20 s for a thread', async () => {
    let now = 0;
    const pool = new HashPool(1, 100, () => now);
    try {
      const params = { N: 2 ** 10, r: 8, p: 1 };
      const first = pool.derive('first', randomBytes(16), params, 32);
      // The first hash "takes" 10 s: from here on a place in the queue costs 10 s.
      now = 10_000;
      await first;
      // `a` takes the thread and the others queue. When `d` arrives two jobs are queued, 20 s at
      // 10 s each, which is not more than the limit; `e` finds three, or 30 s, and is refused
      // although the queue has 100 places.
      const accepted = ['a', 'b', 'c', 'd'].map((pw) => pool.derive(pw, randomBytes(16), params, 32));
      await expect(pool.derive('e', randomBytes(16), params, 32)).rejects.toMatchObject({ status: 503 });
      expect(await Promise.all(accepted)).toHaveLength(4);
    } finally {
      await pool.close();
    }
  });

  it('drops a job that waited longer than its caller would', async () => {
    let now = 0;
    const pool = new HashPool(1, 10, () => now);
    try {
      const params = { N: 2 ** 10, r: 8, p: 1 };
      const first = pool.derive('first', randomBytes(16), params, 32);
      // The handler is attached at once, because the job may be rejected while the test is still
      // waiting for `first`. A null result would mean that the hash ran after all, and it would
      // fail the check below.
      const stale = pool.derive('stale', randomBytes(16), params, 32).then(() => null, (e: unknown) => e);
      // One millisecond past 20 s, set while `first` still holds the thread, so `stale` is already
      // too old when its turn comes.
      now = 20_001;
      await first;
      expect(await stale).toMatchObject({ status: 503 });
    } finally {
      await pool.close();
    }
  });
});

describe('login', () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService();
  });

  afterAll(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  // Opens its own client because the address must be sent as a gRPC request header, which the
  // harness `call` does not set.
  const loginFrom = async (address: string, userName: string, userPwd: string) => {
    const client = createClient(FunCallService, createGrpcTransport({ baseUrl: `https://localhost:${t.service.servicePort}`, nodeOptions: { ca: t.service.certPem } }));
    const reply = await client.request(
      { method: 'POST', path: '/api/user/login', headers: {}, body: JSON.stringify({ userName, userPwd }) },
      { headers: { 'x-forwarded-for': address } },
    );
    return { code: reply.code, msg: reply.msg, envelope: JSON.parse(reply.body) as Envelope };
  };

  it('refuses even the right password after five wrong ones, saying how long to wait', async () => {
    const user = await signUp(t, 'right-password');
    for (let i = 0; i < 5; i++) expect((await loginFrom('10.1.0.1', user.userName, `wrong-${i}`)).code).toBe(401);
    // The address is new, so the refusal comes from the account's count and not from the address.
    const refused = await loginFrom('10.1.0.2', user.userName, 'right-password');
    // The wait is counted from the fifth try, so a slow run sees a little less than 30 s left.
    expect(refused).toMatchObject({ code: 429, msg: expect.stringMatching(/^登录失败次数过多，请([1-9]|[12]\d|30)秒后再试$/) });
  });

  it('gives a burst of parallel guesses no more tries than a series', async () => {
    const user = await signUp(t, 'right-password');
    // The tries must be counted before the slow hash begins. If they were counted after it, all
    // twelve could pass the check before the first failure was noted. Twelve stays below the
    // address limit of twenty, so the account limit alone decides.
    const codes = await Promise.all(Array.from({ length: 12 }, (_, i) => loginFrom('10.2.0.1', user.userName, `guess-${i}`).then((r) => r.code)));
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(7);
  });

  it('throttles one address guessing across accounts, and only that address', async () => {
    const victim = await signUp(t, 'right-password');
    // These accounts do not exist, yet they get the same 401 as a wrong password and still count
    // against the address.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom('10.3.0.1', `nobody${i}x`, 'guess')));
    expect(guesses.map((g) => g.code)).toEqual(Array<number>(20).fill(401));
    expect((await loginFrom('10.3.0.1', victim.userName, 'right-password')).code).toBe(429);
    expect((await loginFrom('10.3.0.2', victim.userName, 'right-password')).code).toBe(1);
  });
});

// At the real cost: every hash here takes half a second or more.
describe('password hashes', { timeout: 60_000 }, () => {
  let real: TestService;

  beforeAll(async () => {
    // Overrides the cheap cost that the harness sets by default.
    real = await startTestService({ passwordHashN: CURRENT_PARAMS.N });
  });

  afterAll(async () => {
    await real.close();
    removeDir(real.dataDir);
  });

  it('are made at N=2^17 for new passwords, and an older, cheaper one is upgraded at the next successful login', async () => {
    const login = async (userPwd: string) => (await real.call('POST', '/api/user/login', { body: { userName: 'olduser01', userPwd } })).code;
    await real.data('POST', '/api/user/register', { body: registrationBody('olduser01', 'old-password') });
    const db = new Database(path.join(real.dataDir, 'service.db'));
    try {
      // Reads the row anew each time, so it sees what the service has written since. The text
      // holds the scheme, N, r, p, the salt and the key, joined by `$`; 2^17 is 131072.
      const stored = () => (db.prepare("SELECT password_hash FROM account WHERE username = 'olduser01'").get() as { password_hash: string }).password_hash;
      expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);

      const salt = randomBytes(16);
      const oldKey = scryptSync('old-password', salt, 32, { N: 16384, r: 8, p: 1 });
      // Puts a hash at N=16384, an eighth of the current cost, in place of the stored one. The
      // next login can succeed only if the service takes the parameters from the row and not from
      // its own settings.
      db.prepare("UPDATE account SET password_hash = ? WHERE username = 'olduser01'").run(['scrypt', 16384, 8, 1, salt.toString('base64'), oldKey.toString('base64')].join('$'));

      expect(await login('old-password')).toBe(1);
      expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // A second login checks the upgraded hash itself: it must still match the same password, and
      // the wrong one must still fail.
      expect(await login('old-password')).toBe(1);
      expect(await login('wrong-password')).toBe(401);
    } finally {
      db.close();
    }
  });
});
