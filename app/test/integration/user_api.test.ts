/*
 * Drives the user and app API classes over HTTP against a local service started for each suite,
 * and checks both the decoded results and the refusals. Calls go through the shared
 * ApiProvider.instance, and connectClient decides which client that instance speaks for. A test
 * that connects another client therefore changes who later calls act as, until activate() or
 * another connectClient switches again. The tests of the first suite share one account and change
 * its profile as they go, so their order matters.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { ApiErrorHandler } from '@/data/api/handler/api_errror_handler';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { UserApi } from '@/data/api/user_api';
import { Index } from '@/data/models/config/index';
import { UserInfo } from '@/data/models/user/user_info';
import { connectClient, signIn, signUp, startServiceStack, type Account, type ServiceStack, type TunnelClient } from './service_stack';

/**
 * Looked up at each call rather than stored once, so a call made after connectClient goes through
 * whatever the provider holds at that moment.
 */
const users = (): UserApi => ApiProvider.instance.userApi;
/**
 * Resolved from this module's own location, so the upload test finds the image whatever directory
 * the run starts in.
 */
const PNG = new URL('../../public/assets/images/header.png', import.meta.url);

/**
 * Turns a rejection into a value the test can inspect. A call that unexpectedly succeeds becomes
 * null, which fails the instance check, so a missing refusal cannot pass silently. The cast on
 * return holds because the expect above it throws for anything else.
 */
async function refusal(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('UserApi against the stand-in service', () => {
  let stack: ServiceStack;
  let device: TunnelClient;
  let account: Account;

  // The order is fixed: the client needs the running stack, and signUp needs the client. The
  // sign-up also leaves this client signed in, which the profile and avatar tests rely on.
  beforeAll(async () => {
    stack = await startServiceStack();
    device = await connectClient(stack, { device: 'it-user-device' });
    account = await signUp(device);
  });
  afterAll(async () => {
    await stack.close();
  });

  it('registers and logs in: the login reply carries a token and the profile', async () => {
    const reply = (await users().login(account.userName, account.password)) as { token: unknown; userinfo: unknown };
    expect(typeof reply.token).toBe('string');
    const info = UserInfo.fromJson(reply.userinfo);
    expect(info).toMatchObject({ username: account.userName, uid: account.uid, points: 0 });
    expect(info.avatar).toMatch(/^http:\/\/localhost:\d+\/avatars\//);
  });

  it('refuses a second registration of the same name', async () => {
    // The two passwords match each other, so the taken name is what is left to refuse.
    const error = await refusal(users().register('it-user-device', account.userName, 'another-pass', 'another-pass'));
    expect(error.code).toBe(409);
    expect(error.message).toBe('用户名已被注册');
  });

  it('getProfile gives the signed-in user', async () => {
    // Holds only while the account is fresh: the nickname still equals the user name and no email
    // is set. The avatar test below changes both on the same account, so it has to come later.
    expect(await users().getProfile()).toMatchObject({ username: account.userName, nickName: account.userName, email: null });
  });

  it('uploads a PNG avatar whose URL serves the same bytes, and saves it with the profile', async () => {
    const bytes = await readFile(PNG);
    const reply = (await users().uploadAvatar(bytes.toString('base64'), 'png')) as { origin: string };
    // The port is read from the running stack because it can differ between runs. The dot needs
    // two backslashes since the pattern is built from a template string.
    expect(reply.origin).toMatch(new RegExp(`^http://localhost:${stack.service.mediaPort}/avatars/[0-9a-f]{32}\\.png$`));
    const served = await fetch(reply.origin);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Compares whole buffers, so an image that was re-encoded or cut short on the way would fail
    // even with the right type and status.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    // Uses the URL just returned by the upload, because the service refuses an avatar that is not
    // one of the user's uploads. The plus sign in the email would come back as a space if it were
    // sent unescaped in a form or query.
    await users().updateProfile(reply.origin, '测试昵称', 'it.user+tag@example.com');
    expect(await users().getProfile()).toMatchObject({ avatar: reply.origin, nickName: '测试昵称', email: 'it.user+tag@example.com' });
  });

  it('refuses an avatar URL that is not one of the user’s uploads', async () => {
    const error = await refusal(users().updateProfile('https://example.com/a.png', 'x', ''));
    expect(error.code).toBe(400);
  });

  // The reset request is only recorded by the demo service; its record shows what arrived.
  it.each(['ming+test@example.com', 'a&b#c?d=e@example.com'])('forgotPassword delivers %s exactly', async (email) => {
    // Unescaped, the plus could arrive as a space, and the & or # could end the value early,
    // leaving just "a" of the second address.
    await users().forgotPassword(email);
    const db = stack.openDatabase();
    try {
      // Both cases write to the same table, so the highest id picks the row this case has just
      // added.
      const row = db.prepare('SELECT email FROM password_reset ORDER BY id DESC LIMIT 1').get() as { email: string };
      expect(row.email).toBe(email);
    } finally {
      db.close();
    }
  });

  it('changePassword: the new password logs in, the old one and a wrong old one are refused', async () => {
    // Works on a second account so that the shared one keeps its password. Connecting it also
    // makes it the client that users() speaks for.
    const other = await connectClient(stack, { device: 'it-user-pwd' });
    const mine = await signUp(other, 'first-pass1');
    // The failed change goes first: the correct change after it still accepts 'first-pass1', which
    // shows that the refusal left the password as it was.
    expect((await refusal(users().changePassword('not-the-pass', 'second-pass2'))).code).toBe(403);
    await users().changePassword('first-pass1', 'second-pass2');
    expect((await refusal(users().login(mine.userName, 'first-pass1'))).code).toBe(401);
    expect((await signIn(other, { userName: mine.userName, password: 'second-pass2' })).username).toBe(mine.userName);
    // Hands the shared provider back to the first client, since connectClient above made the
    // second one current.
    await device.activate();
  });

  describe('without a sign-in', () => {
    beforeAll(async () => {
      // Nobody signs up on this client, so the calls below go out without a signed-in user.
      await connectClient(stack, { device: 'it-anonymous' });
    });

    // Each call is wrapped in a function because the table is built while tests are being
    // collected, before the beforeAll hooks have started the service.
    it.each<[string, () => Promise<unknown>]>([
      ['changePassword', () => users().changePassword('secret-pass1', 'other-pass1')],
      ['updateProfile', () => users().updateProfile('', 'nick', '')],
      ['uploadAvatar', () => users().uploadAvatar('iVBORw0KGgo=', 'png')],
      ['favorite', () => ApiProvider.instance.vodApi.favorite(1)],
      ['sendBarrage', () => ApiProvider.instance.vodApi.sendBarrage(1, 1, 'x', 1)],
      ['submitFeedback', () => ApiProvider.instance.feedbackApi.submitFeedback('s', 'd')],
      ['postServerHistory', () => ApiProvider.instance.historyApi.postServerHistory([])],
      ['batchDelete', () => ApiProvider.instance.animeApi.batchDelete([1])],
    ])('%s is refused with an ApiException', async (_name, call) => {
      const error = await refusal(call());
      expect(error.code).toBe(401);
      expect(error.message).toBe('请先登录');
    });

    it('a checked read shows the refusal as a toast and gives null', async () => {
      // Replaced so that nothing is displayed and the texts are recorded. The finally block puts
      // the real method back even if an expect throws.
      const toast = vi.spyOn(ApiErrorHandler, 'showError').mockImplementation(() => undefined);
      try {
        expect(await users().getProfile()).toBeNull();
        expect(await ApiProvider.instance.animeApi.getAnimeList(0)).toBeNull();
        // One toast for each of the two refused reads; comparing the whole call list also rules
        // out extra ones.
        expect(toast.mock.calls).toEqual([['请先登录'], ['请先登录']]);
      } finally {
        toast.mockRestore();
      }
    });

    it('an unchecked read gives null data', async () => {
      expect(await ApiProvider.instance.historyApi.getServerLastHistory(0)).toBeNull();
      expect(await ApiProvider.instance.feedbackApi.getUnreadFeedbackCount()).toBeNull();
    });
  });
});

describe('AppApi against the stand-in service', () => {
  let stack: ServiceStack;
  beforeAll(async () => {
    // Starts a stack of its own, as the one above belongs to the other suite and is closed with
    // it.
    stack = await startServiceStack();
    await connectClient(stack);
  });
  afterAll(async () => {
    await stack.close();
  });

  it('getAppConfig decodes to an Index with the categories’ filters and sorts', async () => {
    const index = await ApiProvider.instance.appApi.getAppConfig();
    expect(index).toBeInstanceOf(Index);
    const tv = index?.categories[0];
    expect(tv?.filter.map((f) => f.name)).toEqual(['area', 'year', 'class', 'lang']);
    // The sort choices are decoded into their own property, which is why "sort" is absent from the
    // filter names checked above.
    expect(tv?.sort).toMatchObject({ name: 'sort', values: ['最新', '最热', '评分'] });
    expect(index?.categories.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    expect(index?.banner.length).toBeGreaterThan(0);
    expect(index?.hotKeywords.length).toBeGreaterThan(0);
    expect(index?.announcement.title).not.toBe('');
    // the cached form reads back as the same index
    expect(Index.fromJson(JSON.parse(JSON.stringify(index?.toJson())))).toEqual(index);
  });

  it('checkUpdate gives the service’s update object', async () => {
    const update = await ApiProvider.instance.appApi.checkUpdate('1');
    expect(update).toMatchObject({
      versionCode: stack.service.config.latestVersionCode,
      version: expect.any(String),
      releaseNote: { zh: expect.any(String) },
      forceUpdate: false,
      url: expect.stringMatching(/^http:\/\/localhost:\d+\/$/),
    });
  });
});
