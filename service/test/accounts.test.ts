/*
 * Exercises accounts over HTTP against one running service: registration, sign-in, sessions,
 * password changes, profiles and avatar uploads. All cases share that service and its database, so
 * accounts made early stay visible later, and several cases rely on the one registered first.
 * Cases that need a clean user sign up their own. Successful steps go through the data helper,
 * while refusals use call and inspect the code and message.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptCredentials, registrationBody, removeDir, signUp, startTestService, type TestService } from './harness.js';

let t: TestService;

beforeAll(async () => {
  // The low avatar limit lets a picture of about 5 KB serve as the oversized one.
  t = await startTestService({ avatarMaxBytes: 4096 });
});

afterAll(async () => {
  // The service is shut down before its data directory is removed, so it is not still using files
  // there.
  await t.close();
  removeDir(t.dataDir);
});

/**
 * Only the leading signature is real; the rest is filler. That is enough because the uploads are
 * recognised by their first bytes, and no case here needs the picture to decode.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)]);

interface UserInfo {
  nickName: string | null;
  avatar: string | null;
  email: string | null;
  points: number;
  uid: number;
  username: string;
}

describe('registration', () => {
  it('creates an account that can sign in and read its profile', async () => {
    // This account must exist before the taken-name, stored-password and wrong-password cases
    // below, so those cannot be run alone.
    await t.data('POST', '/api/user/register', { body: registrationBody('alice01', 'secret123') });
    const login = await t.data<{ token: string; userinfo: UserInfo }>('POST', '/api/user/login', { body: { userName: 'alice01', userPwd: 'secret123' } });
    expect(login.userinfo).toMatchObject({ username: 'alice01', nickName: 'alice01', points: 0, email: null });
    // An account without an upload gets the drawn picture that the media server makes from its
    // uid.
    expect(login.userinfo.avatar).toBe(`${t.service.config.publicMediaUrl}/avatars/u/${login.userinfo.uid}.svg`);
    const profile = await t.data<UserInfo>('GET', '/api/user/profile', { token: login.token });
    expect(profile).toEqual(login.userinfo);
  });

  // Builds the text that goes inside the encrypted payload, so a row can make it disagree with the
  // plain fields sent beside it.
  const plain = (name: string, pwd: string, pwd2 = pwd) => `userName=${name}&userPwd=${pwd}&userPwd2=${pwd2}||dev`;
  // Each row is meant to break one rule, with the other fields left valid, so the code in the last
  // column can be traced to that rule. The first row differs from the registered alice01 only in
  // letter case and expects 409; the rest expect 400.
  it.each([
    ['a taken name (any letter case)', { ...registrationBody('ALICE01', 'secret123') }, 409],
    ['differing passwords', registrationBody('bobby01', 'secret123', 'secret124'), 400],
    ['a short name', registrationBody('abcd', 'secret123'), 400],
    ['a name with other characters', registrationBody('abc_de', 'secret123'), 400],
    ['a five-character password', registrationBody('bobby01', '12345'), 400],
    ['a payload naming another user', { userName: 'bobby01', userPwd: 'secret123', userPwd2: 'secret123', ...encryptCredentials(plain('mallory', 'secret123')) }, 400],
    ['a payload with another password', { userName: 'bobby01', userPwd: 'secret123', userPwd2: 'secret123', ...encryptCredentials(plain('bobby01', 'other999')) }, 400],
    ['a payload under another key', { userName: 'bobby01', userPwd: 'secret123', userPwd2: 'secret123', ...encryptCredentials(plain('bobby01', 'secret123'), 'wrongKey00') }, 400],
    ['an IV that is not hex', { ...registrationBody('bobby01', 'secret123'), v: 'zz'.repeat(16) }, 400],
    ['missing fields', { userName: 'bobby01' }, 400],
  ])('refuses %s', async (_label, body, code) => {
    const reply = await t.call('POST', '/api/user/register', { body });
    expect(reply.code).toBe(code);
    expect(reply.msg).not.toBe('');
    // At least one Chinese character is required, so a raw English error from a parser or library
    // would fail the case.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('stores the password only as a salted hash', () => {
    // SQLite can hold recent commits in the write-ahead log before they reach the main file, so
    // both are searched. Either may be absent, hence the filter.
    const files = ['service.db', 'service.db-wal'].map((f) => path.join(t.dataDir, f)).filter((f) => existsSync(f));
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    // Finding the user name proves that the searched bytes do contain the account. Without it, the
    // password check below would also pass on empty or unrelated data.
    expect(bytes.includes(Buffer.from('alice01'))).toBe(true);
    expect(bytes.includes(Buffer.from('secret123'))).toBe(false);
  });
});

describe('sign-in and sessions', () => {
  // Every row expects the same code and message, so the reply does not tell a caller whether the
  // name exists or only the password was wrong.
  it.each([
    ['a wrong password', 'alice01', 'secret999'],
    ['an unknown user', 'nobody99', 'secret123'],
    ['a seeded viewer, whose account is locked', 'viewer01', ''],
  ])('refuses %s with 401', async (_label, userName, userPwd) => {
    const reply = await t.call('POST', '/api/user/login', { body: { userName, userPwd } });
    expect(reply).toMatchObject({ code: 401, msg: '用户名或密码错误' });
  });

  it('treats a missing or unknown token as signed out', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const read = await t.call('GET', '/api/user/profile', { token });
      // The same signed-out state is reported in two ways: the read is checked on its envelope,
      // with code 0, and the write on its reply code, 401. The message is the same for both.
      expect(read.envelope).toMatchObject({ code: 0, msg: '请先登录' });
      const write = await t.call('POST', '/api/user/profile', { token, body: { userAvatar: '', userNickName: 'x', userEmail: '' } });
      expect(write).toMatchObject({ code: 401, msg: '请先登录' });
    }
  });

  it('changes the password after checking the old one, ending other sessions', async () => {
    const user = await signUp(t, 'first-pass');
    // A second session for the same user, needed to tell the session that makes the change from
    // the others.
    const other = await t.data<{ token: string }>('POST', '/api/user/login', { body: { userName: user.userName, userPwd: 'first-pass' } });

    // Both refused attempts come before the real change and must leave the password alone, since
    // the successful request still gives "first-pass" as the old one.
    const wrong = await t.call('POST', '/api/user/change-pwd', { token: user.token, body: { oldPwd: 'nope-nope', newPwd: 'second-pass' } });
    expect(wrong).toMatchObject({ code: 403, msg: '旧密码错误' });
    const short = await t.call('POST', '/api/user/change-pwd', { token: user.token, body: { oldPwd: 'first-pass', newPwd: '12345' } });
    expect(short.code).toBe(400);

    await t.data('POST', '/api/user/change-pwd', { token: user.token, body: { oldPwd: 'first-pass', newPwd: 'second-pass' } });
    // Envelope code 1 means the token still works and 0 means signed out. The session that changed
    // the password survives, and the other one ends.
    expect((await t.call('GET', '/api/user/profile', { token: user.token })).envelope.code).toBe(1);
    expect((await t.call('GET', '/api/user/profile', { token: other.token })).envelope.code).toBe(0);
    expect((await t.call('POST', '/api/user/login', { body: { userName: user.userName, userPwd: 'first-pass' } })).code).toBe(401);
    expect((await t.call('POST', '/api/user/login', { body: { userName: user.userName, userPwd: 'second-pass' } })).code).toBe(1);
  });

  it('records a reset request for a valid address only, whoever owns it', async () => {
    // No account in these cases has this address, yet the request succeeds. Encoding matters
    // because a bare plus sign in a query string is read as a space.
    const ok = await t.call('POST', `/api/user/send-forget-pwd-email?email=${encodeURIComponent('someone+tag@example.com')}`, { body: {} });
    expect(ok.envelope.code).toBe(1);
    const bad = await t.call('POST', '/api/user/send-forget-pwd-email?email=not-an-address', { body: {} });
    expect(bad.code).toBe(400);
  });
});

describe('profile and avatar', () => {
  it('updates nickname and e-mail, and refuses an e-mail another account uses', async () => {
    const a = await signUp(t);
    const b = await signUp(t);
    const profile = await t.data<UserInfo>('GET', '/api/user/profile', { token: a.token });
    // The avatar just read is sent back unchanged, which shows that the default address is
    // accepted on saving and does not block a change of the other fields.
    const saved = await t.data<UserInfo>('POST', '/api/user/profile', {
      token: a.token,
      body: { userAvatar: profile.avatar, userNickName: '新昵称', userEmail: 'a@example.com' },
    });
    expect(saved).toMatchObject({ nickName: '新昵称', email: 'a@example.com', avatar: profile.avatar });

    // This differs from the address saved above only in its capital letter, so the 409 shows that
    // uniqueness ignores case. It depends on the first save having succeeded.
    const taken = await t.call('POST', '/api/user/profile', { token: b.token, body: { userAvatar: '', userNickName: 'b', userEmail: 'A@example.com' } });
    expect(taken.code).toBe(409);
    const invalid = await t.call('POST', '/api/user/profile', { token: b.token, body: { userAvatar: '', userNickName: 'b', userEmail: 'a@b' } });
    expect(invalid.code).toBe(400);
    // A nickname made only of spaces counts as empty.
    const blank = await t.call('POST', '/api/user/profile', { token: b.token, body: { userAvatar: '', userNickName: '  ', userEmail: '' } });
    expect(blank.code).toBe(400);
  });

  it('stores an uploaded picture under a random name and serves it', async () => {
    const user = await signUp(t);
    const { origin } = await t.data<{ origin: string }>('POST', '/api/user/upload-avatar', {
      token: user.token,
      body: { file_base64: PNG.toString('base64'), file_ext: 'png' },
    });
    // The name is 32 hex digits, with nothing of the user or the original file in it.
    expect(origin).toMatch(new RegExp(`^${t.service.config.publicMediaUrl}/avatars/[0-9a-f]{32}\\.png$`));
    // Fetches the returned address itself, so the upload, the stored file and the media route are
    // tested together, down to identical bytes.
    const response = await fetch(origin);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).equals(PNG)).toBe(true);

    const saved = await t.data<UserInfo>('POST', '/api/user/profile', { token: user.token, body: { userAvatar: origin, userNickName: 'pic', userEmail: '' } });
    expect(saved.avatar).toBe(origin);
  });

  it('stores a picture by what its bytes are, not by its declared extension', async () => {
    const user = await signUp(t);
    const { origin } = await t.data<{ origin: string }>('POST', '/api/user/upload-avatar', {
      token: user.token,
      body: { file_base64: JPEG.toString('base64'), file_ext: 'png' },
    });
    // The upload was declared as png, but the JPEG marker at its start decides the extension.
    expect(origin.endsWith('.jpg')).toBe(true);
  });

  // Rows keep the other field acceptable so that the intended check does the refusing. The svg row
  // carries valid PNG bytes, and the oversized row starts with a valid signature but totals 40 +
  // 5000 = 5040 bytes against the 4096 limit.
  it.each([
    ['an extension outside the list', { file_base64: PNG.toString('base64'), file_ext: 'svg' }],
    ['bytes that are no picture', { file_base64: Buffer.from('<svg onload=alert(1)>').toString('base64'), file_ext: 'png' }],
    ['text that is not Base64', { file_base64: '***not base64***', file_ext: 'png' }],
    ['a picture over the size limit', { file_base64: Buffer.concat([PNG, Buffer.alloc(5000)]).toString('base64'), file_ext: 'png' }],
    ['an empty file', { file_base64: '', file_ext: 'png' }],
  ])('refuses %s', async (_label, body) => {
    // A signed-in user is needed here, as a request without a token would be refused with 401
    // before showing anything about the picture.
    const user = await signUp(t);
    const reply = await t.call('POST', '/api/user/upload-avatar', { token: user.token, body });
    expect(reply.code).toBe(400);
  });

  it("refuses another user's upload or a foreign URL as one's avatar", async () => {
    const owner = await signUp(t);
    const thief = await signUp(t);
    const { origin } = await t.data<{ origin: string }>('POST', '/api/user/upload-avatar', {
      token: owner.token,
      body: { file_base64: PNG.toString('base64'), file_ext: 'png' },
    });
    // The first address is a real upload that its owner could use, so only ownership can explain
    // its refusal. The others are a foreign host and a script URL, and all three get the same
    // message.
    for (const userAvatar of [origin, 'https://evil.example/x.png', 'javascript:alert(1)']) {
      const reply = await t.call('POST', '/api/user/profile', { token: thief.token, body: { userAvatar, userNickName: 'x', userEmail: '' } });
      expect(reply).toMatchObject({ code: 400, msg: '头像地址无效' });
    }
  });

  it('refuses an upload while signed out', async () => {
    // The picture itself is valid, which leaves the missing token as the reason for the 401.
    const reply = await t.call('POST', '/api/user/upload-avatar', { body: { file_base64: PNG.toString('base64'), file_ext: 'png' } });
    expect(reply.code).toBe(401);
  });
});
