/*
 * Handles accounts: registration, login, profile, avatar upload, password reset requests and
 * password change. Handlers check the form first, then charge a limit or the throttle, and only
 * then do slow or lasting work such as hashing and writing. One throttle, one hash cost and one
 * avatar store are created at registration of the routes and shared by the requests. An avatar
 * takes two steps: the upload returns a URL, and a later profile update makes it the account's
 * picture.
 */
import { AvatarStore } from '../accounts/avatar-store.js';
import { AVATAR_FILE, decodeAvatar } from '../accounts/avatars.js';
import { decryptCredentials, deviceFromCredentials } from '../accounts/credentials.js';
import type { HashPool } from '../accounts/hash-pool.js';
import { LoginThrottle } from '../accounts/login-throttle.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { createSession, endOtherSessions, requireUser } from '../accounts/sessions.js';
import { findAccount, userInfoJson, type AccountRow } from '../accounts/users.js';
import type { AppContext } from '../core/context.js';
import { badRequest, conflict, forbidden, unauthorized } from '../core/errors.js';
import type { Router } from '../core/router.js';
import { bodyObject, fieldText, queryText } from '../core/validate.js';

/**
 * Registration copies the name into the nickname; its limit of 20 characters is also the nickname
 * limit of the profile form.
 */
const USER_NAME = /^[a-zA-Z0-9]{5,20}$/;
/**
 * These bounds apply to new passwords only. Login and the old password in change-pwd are merely
 * capped at 200 characters.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;
// Address forms accepted by the reset screen and by profile editing respectively.
const RESET_EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const PROFILE_EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const EMAIL_MAX = 254;

/**
 * Length is counted in UTF-16 units, so most emoji count as two.
 */
function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw badRequest(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
}

/**
 * Tests the driver's error code and not its message, and copes with thrown values that are not
 * objects.
 */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function account(ctx: AppContext, userId: number): AccountRow {
  const row = findAccount(ctx, userId);
  // A session outlives nothing: accounts are never removed while sessions point at them.
  if (!row) throw unauthorized();
  return row;
}

export function registerUserRoutes(router: Router, ctx: AppContext, hashes: HashPool): void {
  const throttle = new LoginThrottle();
  const cost = ctx.config.passwordHashN;
  // Verifying against this keeps a login for an unknown name as slow as one with a wrong password.
  let decoy: Promise<string> | null = null;
  // Computed on first need and kept as a promise, so logins arriving together share one hashing
  // run.
  const decoyHash = (): Promise<string> => {
    decoy ??= hashPassword(hashes, 'decoy-password-never-used', cost).catch((error: unknown) => {
      // Forgetting the failed promise lets the next login try again; kept, it would reject every
      // login for an unknown name from then on.
      decoy = null;
      throw error;
    });
    return decoy;
  };
  const avatars = new AvatarStore(ctx);
  // Runs in the background without delaying the routes. The catch matters because Node ends the
  // process on an unhandled rejection by default.
  avatars.sweep().catch((error: unknown) => console.error('Avatar clean-up failed:', error));

  router.post('/api/user/register', async (req) => {
    const body = bodyObject(req.body);
    const userName = fieldText(body, 'userName', { max: 100 });
    const userPwd = fieldText(body, 'userPwd', { max: 200 });
    const userPwd2 = fieldText(body, 'userPwd2', { max: 200 });
    const iv = fieldText(body, 'v', { max: 64 });
    const ak = fieldText(body, 'ak', { max: 4096 });
    if (!USER_NAME.test(userName)) throw badRequest('用户名应为5-20位字母或数字');
    checkPassword(userPwd);
    if (userPwd !== userPwd2) throw badRequest('两次输入的密码不一致');
    // A failed decryption, unusable contents and an overlong device text all end in the same
    // refusal, so the reply does not tell which check failed.
    const plain = decryptCredentials(ctx.config.appKey, iv, ak);
    const device = plain === null ? null : deviceFromCredentials(plain, userName, userPwd, userPwd2);
    if (device === null || device.length > 256) throw badRequest('注册信息校验失败');
    // Charged after the form checks, so a mistyped form costs nothing here, but before the name
    // lookup, so asking whether names are taken does spend the budget. With no user yet, only the
    // address pays.
    ctx.limits.charge('register', req, null);
    // Turns away a taken name before the costly hash. The await that follows leaves a gap, which
    // the unique constraint closes.
    if (ctx.db.prepare('SELECT 1 FROM account WHERE username = ?').get(userName)) throw conflict('用户名已被注册');
    const hash = await hashPassword(hashes, userPwd, cost);
    try {
      // The driver may type the row id as number or bigint, and JSON cannot carry a bigint.
      const id = Number(
        ctx.db
          .prepare('INSERT INTO account (username, password_hash, nickname, device, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(userName, hash, userName, device, ctx.now()).lastInsertRowid,
      );
      return { uid: id, username: userName };
    } catch (error) {
      // Two registrations of one name racing past the check above.
      if (isUniqueViolation(error)) throw conflict('用户名已被注册');
      throw error;
    }
  });

  router.post('/api/user/login', async (req) => {
    const body = bodyObject(req.body);
    const userName = fieldText(body, 'userName', { max: 100 });
    const userPwd = fieldText(body, 'userPwd', { max: 200 });
    // Opened before the lookup, so unknown names go through the throttle too. A failed login
    // throws before succeeded is reached.
    throttle.begin(userName, req.clientAddress);
    const row = ctx.db.prepare('SELECT * FROM account WHERE username = ?').get(userName) as AccountRow | undefined;
    // For an unknown name the comparison runs against the decoy, and its outcome cannot log anyone
    // in because the next line also requires a row.
    const { valid, outdated } = await verifyPassword(hashes, userPwd, row?.password_hash ?? (await decoyHash()), cost);
    if (!row || !valid) throw unauthorized('用户名或密码错误');
    throttle.succeeded(userName, req.clientAddress);
    if (outdated) await upgradeHash(row, userPwd);
    return { token: createSession(ctx, row.id), userinfo: userInfoJson(ctx, row) };
  });

  /** Re-hashes at today's cost; the login goes on whatever happens here. */
  async function upgradeHash(row: AccountRow, password: string): Promise<void> {
    try {
      // Hashing takes a while, so the UPDATE compares with the hash read at login. If two logins
      // upgrade at once, the first replaces that hash and the second matches no row.
      const hash = await hashPassword(hashes, password, cost);
      // Unless the password changed meanwhile.
      ctx.db.prepare('UPDATE account SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, row.id, row.password_hash);
    } catch (error) {
      console.error(`Could not upgrade the password hash of account ${row.id}:`, error);
    }
  }

  router.get('/api/user/profile', (req) => userInfoJson(ctx, account(ctx, requireUser(ctx, req))));

  router.post('/api/user/profile', async (req) => {
    const row = account(ctx, requireUser(ctx, req));
    const body = bodyObject(req.body);
    // The profile is replaced as a whole: an empty avatar or email, which is also the fallback,
    // clears the stored one.
    const avatarUrl = fieldText(body, 'userAvatar', { max: 1000, fallback: '' });
    const nickname = fieldText(body, 'userNickName', { max: 20 });
    const email = fieldText(body, 'userEmail', { max: EMAIL_MAX, fallback: '' });
    // Trimmed for the test only; the nickname is stored with its spaces as typed.
    if (nickname.trim() === '') throw badRequest('昵称不能为空');
    if (email !== '' && !PROFILE_EMAIL.test(email)) throw badRequest('邮箱格式不正确');
    // Resolved before the UPDATE, so a refused avatar URL leaves the nickname and email unchanged
    // as well.
    const avatar = resolveAvatar(ctx, row, avatarUrl);
    try {
      // An empty email is stored as NULL because a unique column accepts many NULLs, while a
      // second empty string would count as a duplicate.
      ctx.db
        .prepare('UPDATE account SET nickname = ?, email = ?, avatar = ? WHERE id = ?')
        .run(nickname, email === '' ? null : email, avatar, row.id);
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('该邮箱已被其他账号使用');
      throw error;
    }
    // The picture it replaced, and uploads never chosen, are of no use to anyone now.
    await avatars.prune(row.id);
    // Read again because row still holds the values from before the UPDATE.
    return userInfoJson(ctx, account(ctx, row.id));
  });

  router.post('/api/user/upload-avatar', async (req) => {
    const userId = requireUser(ctx, req);
    const body = bodyObject(req.body);
    // Base64 turns 3 bytes into 4 characters: a limit of 3000 bytes allows 4000 characters plus
    // 1024 spare. This only bounds the text; the byte limit itself is handed to decodeAvatar.
    const base64 = fieldText(body, 'file_base64', { min: 1, max: Math.ceil(ctx.config.avatarMaxBytes / 3) * 4 + 1024 });
    const extension = fieldText(body, 'file_ext', { min: 1, max: 10 });
    const { bytes, type } = decodeAvatar(base64, extension, ctx.config.avatarMaxBytes);
    // Placed between decoding and saving: a picture that fails to decode costs nothing, and a
    // refused charge leaves no file behind.
    ctx.limits.charge('avatar', req, userId);
    const file = await avatars.save(userId, bytes, type);
    return { origin: ctx.publicUrl(`/avatars/${file}`) };
  });

  router.post('/api/user/send-forget-pwd-email', (req) => {
    const email = queryText(req.query, 'email', EMAIL_MAX);
    if (!RESET_EMAIL.test(email)) throw badRequest('邮箱格式不正确');
    ctx.limits.charge('passwordReset', req, null);
    const owner = ctx.db.prepare('SELECT id FROM account WHERE email = ? COLLATE NOCASE').get(email) as { id: number } | undefined;
    // No mail goes out from the demo service; the request is only recorded.
    ctx.db.prepare('INSERT INTO password_reset (email, user_id, requested_at) VALUES (?, ?, ?)').run(email, owner?.id ?? null, ctx.now());
    // The same answer whether or not the address belongs to an account.
    return null;
  });

  router.post('/api/user/change-pwd', async (req) => {
    const row = account(ctx, requireUser(ctx, req));
    const body = bodyObject(req.body);
    const oldPwd = fieldText(body, 'oldPwd', { max: 200 });
    const newPwd = fieldText(body, 'newPwd', { max: 200 });
    // Comes before the throttle, so an unacceptable new password does not count as an attempt at
    // the old one.
    checkPassword(newPwd);
    // A stolen token must not become a way to guess the password.
    throttle.begin(row.username, req.clientAddress);
    if (!(await verifyPassword(hashes, oldPwd, row.password_hash, cost)).valid) throw forbidden('旧密码错误');
    throttle.succeeded(row.username, req.clientAddress);
    // The old hash stays in place until the new one is ready. Other sessions are ended only after
    // the UPDATE, so a failed hash leaves both password and sessions as they were.
    ctx.db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(await hashPassword(hashes, newPwd, cost), row.id);
    // The session named by the request's own token is the one kept.
    endOtherSessions(ctx, row.id, req.headers.get('x-token'));
    return null;
  });
}

/** What to store for a requested avatar URL: only the current picture, a reset, or one's own upload. */
function resolveAvatar(ctx: AppContext, row: AccountRow, url: string): string {
  if (url === '') return '';
  // A client that saves its profile unchanged sends back the URL it was shown, so the comparison
  // uses that form and the stored value is returned.
  if (url === userInfoJson(ctx, row).avatar) return row.avatar;
  const prefix = ctx.publicUrl('/avatars/');
  const file = url.startsWith(prefix) ? url.slice(prefix.length) : '';
  // The name must have the expected shape and be recorded as this user's upload; another user's
  // file is refused like an unknown one.
  if (AVATAR_FILE.test(file) && ctx.db.prepare('SELECT 1 FROM avatar_upload WHERE file = ? AND user_id = ?').get(file, row.id)) {
    // Stored without the public origin, so the row does not depend on the address the service is
    // reached at.
    return `/avatars/${file}`;
  }
  throw badRequest('头像地址无效');
}
