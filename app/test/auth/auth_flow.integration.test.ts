/*
 * Runs the account form controllers against a service stack over its tunnel, with the screen and
 * the history replaced by fakes. The stack and its client are started once and shared, so accounts
 * made in one test still exist in the next. Helpers fill in a form and submit it as a user would,
 * and auth() supplies the controller that holds the session. What the user sees is checked through
 * screen.events, and the stored token through the client's secure store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { AuthController, TOKEN_KEY } from '@/app/controllers/auth_controller';
import { Registry } from '@/core/registry';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { ChangePasswordController } from '@/modules/user/controllers/change_password_controller';
import { ForgotPasswordController } from '@/modules/user/controllers/forgot_password_controller';
import { LoginController } from '@/modules/user/controllers/login_controller';
import { RegisterController } from '@/modules/user/controllers/register_controller';
import { connectClient, startServiceStack, type ServiceStack, type TunnelClient } from '../integration/service_stack';
import { FakeScreen } from './fakes';

/**
 * Used for both the tunnel client and the registration form, so the two name the same device.
 */
const DEVICE = 'it-auth-device';

describe('account flows against the stand-in service over the tunnel', () => {
  const registry = new Registry();
  let stack: ServiceStack;
  let tunnel: TunnelClient;
  let screen: FakeScreen;

  beforeAll(async () => {
    stack = await startServiceStack();
    tunnel = await connectClient(stack, { device: DEVICE });
  });
  afterAll(async () => {
    // The optional call covers a failed start, when stack was not assigned.
    await stack?.close();
  });
  beforeEach(() => {
    screen = new FakeScreen();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Drops the AuthController, which keeps the screen it was built with as its toast; the next
    // test needs one bound to its own screen.
    registry.reset();
    vi.restoreAllMocks();
  });

  // Finds the registered controller or makes it on first use. After registry.reset() the next call
  // builds a new one, which gets the session through tunnel.token.
  function auth(): AuthController {
    return registry.isRegistered(AuthController)
      ? registry.find(AuthController)
      : registry.put(new AuthController({ token: tunnel.token, navigator: () => screen, toast: screen, history: () => ({ clear() {}, forgetSignedOutUser() {}, startSyncHistories: async () => {} }) }));
  }

  async function register(userName: string, password: string): Promise<void> {
    const form = new RegisterController({ deviceFingerprint: () => DEVICE, navigator: () => screen, toast: screen });
    form.userName.value.value = userName;
    form.password.value.value = password;
    form.confirmPassword.value.value = password;
    await form.submit();
  }

  async function logIn(userName: string, password: string): Promise<void> {
    // auth is passed as a function, so the form can get whichever controller is registered when it
    // asks.
    const form = new LoginController({ auth, navigator: () => screen, toast: screen });
    form.userName.value.value = userName;
    form.password.value.value = password;
    await form.submit();
  }

  async function changePassword(oldPwd: string, newPwd: string): Promise<void> {
    const form = new ChangePasswordController({ navigator: () => screen, toast: screen });
    form.oldPassword.value.value = oldPwd;
    form.newPassword.value.value = newPwd;
    form.confirmPassword.value.value = newPwd;
    await form.submit();
  }

  it('register → login → profile → change password → logout', async () => {
    // The last digits of the clock keep names from colliding in the shared service: a time of
    // 1234567890123 gives flow890123.
    const name = `flow${Date.now() % 1_000_000}`;
    await register(name, 'first-pass');
    expect(screen.events).toEqual(['toast 注册成功', 'back']);
    // Registering does not sign in. This call also creates the controller that the login below
    // will use.
    expect(auth().isLogin).toBe(false);

    // Emptied so that the next check sees just the events of the step that follows.
    screen.events.length = 0;
    await logIn(name, 'first-pass');
    expect(screen.events).toEqual(['back']);
    expect(auth().isLogin).toBe(true);
    expect(auth().userInfo.value?.username).toBe(name);
    const token = await tunnel.secure.read(TOKEN_KEY);
    expect(token).toBe(auth().token.value);

    // a fresh start restores the session from the secure store and fetches the profile again
    registry.reset();
    await tunnel.activate();
    // The reset left no controller, so auth() builds one here, and ready has to settle before its
    // token can be compared.
    await auth().ready;
    expect(auth().token.value).toBe(token);
    await vi.waitFor(() => expect(auth().userInfo.value?.username).toBe(name));

    screen.events.length = 0;
    await changePassword('first-pass', 'second-pass');
    expect(screen.events).toEqual(['toast 密码修改成功', 'back']);
    // the session survives its own password change
    expect(await tunnel.secure.read(TOKEN_KEY)).toBe(token);
    // The token is unchanged, so a profile coming back shows that the service still accepts it
    // after the password change.
    expect((await ApiProvider.instance.userApi.getProfile())?.username).toBe(name);

    screen.events.length = 0;
    await logIn(name, 'first-pass');
    // A refused login gives a message without 'back', so the form stays open for another try.
    expect(screen.events).toEqual(['toast 用户名或密码错误']);
    await logIn(name, 'second-pass');
    expect(auth().isLogin).toBe(true);

    screen.events.length = 0;
    await auth().logout();
    expect(screen.events).toEqual(['toast 退出登录成功', 'back']);
    expect(await tunnel.secure.read(TOKEN_KEY)).toBeNull();
    // the next request carries no token, so an operation that needs one is refused
    const refusal = ApiProvider.instance.userApi.changePassword('second-pass', 'third-pass');
    // One request is checked twice: a settled promise can be awaited again, so type and message
    // are tested without a second call.
    await expect(refusal).rejects.toBeInstanceOf(ApiException);
    await expect(refusal).rejects.toMatchObject({ message: '请先登录' });
  });

  it('a taken user name fails the registration', async () => {
    const name = `taken${Date.now() % 1_000_000}`;
    await register(name, 'secret-1');
    screen.events.length = 0;
    // The name alone causes the refusal, as the password differs. No 'back' follows, so the form
    // stays open.
    await register(name, 'secret-2');
    expect(screen.events).toEqual(['toast 注册失败']);
  });

  it('a wrong old password is reported and keeps the old one valid', async () => {
    const name = `wrong${Date.now() % 1_000_000}`;
    await register(name, 'secret-1');
    await logIn(name, 'secret-1');
    screen.events.length = 0;
    await changePassword('not-mine', 'secret-2');
    // The toast carries the reason after the colon, and again there is no 'back'.
    expect(screen.events).toEqual(['toast 密码修改失败: 旧密码错误']);
    screen.events.length = 0;
    // Signing in with the old password shows that the refused change left the account as it was.
    await logIn(name, 'secret-1');
    expect(screen.events).toEqual(['back']);
  });

  it('asks for a password reset by e-mail, keeping the screen open', async () => {
    const form = new ForgotPasswordController({ navigator: () => screen, toast: screen });
    form.email.value.value = 'someone+reset@example.com';
    await form.submit();
    expect(screen.events).toEqual(['toast 新密码已发送，请查收邮件']);
    // The screen stays open, so the progress flag must be down once submit resolves, or it would
    // go on showing.
    expect(form.isProgressShowing.value).toBe(false);
  });
});
