/*
 * Drives the four credential forms from submit to what the user ends up seeing: field errors, the
 * arguments that reach the user API, the busy flag, and the toasts and navigation that follow.
 * Each suite builds its controller around a mocked API function and one shared screen, which acts
 * as navigator and toaster at once, so a single event list shows the order of effects. A test
 * fills the fields, calls submit and reads the results. Where the state during a request matters,
 * a deferred reply keeps the request open until the test resolves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { registry } from '@/core/registry';
import type { UserInfo } from '@/data/models/user/user_info';
import { ChangePasswordController } from '@/modules/user/controllers/change_password_controller';
import { ForgotPasswordController } from '@/modules/user/controllers/forgot_password_controller';
import { LoginController, parseLoginReply } from '@/modules/user/controllers/login_controller';
import { RegisterController } from '@/modules/user/controllers/register_controller';
import { deferred, FakeScreen } from './fakes';

/**
 * The message comes first and the code second. Login and the forgotten-password form show this
 * message as it is, the password change puts a prefix before it, and registration replaces it with
 * a fixed text.
 */
const refused = (message: string, code: number) => new ApiException(message, code);

/**
 * Made anew before each test. The setUp helpers pass it as `toast` by value, so they must run
 * inside a test; at describe time it would still be undefined.
 */
let screen: FakeScreen;
beforeEach(() => {
  screen = new FakeScreen();
  // Keeps the test output quiet and records the calls, which the test of a reply without a token
  // reads back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('LoginController', () => {
  // signedIn collects what the controller hands to auth.login, so a test can tell a finished
  // sign-in from a mere API reply.
  function setUp(login: (userName: string, userPwd: string) => Promise<unknown>) {
    const signedIn: Array<[string, UserInfo]> = [];
    const api = { login: vi.fn(login) };
    const controller = new LoginController({
      userApi: api,
      // `void` drops the new length that push returns, so the promise resolves to undefined.
      auth: () => ({ login: async (token: string, info: UserInfo) => void signedIn.push([token, info]) }),
      navigator: () => screen,
      toast: screen,
    });
    return { controller, api, signedIn };
  }

  it('validates only when sent and sends nothing when invalid', async () => {
    const { controller, api } = setUp(async () => null);
    // Five characters are one short of the minimum of six, yet setting the value leaves the error
    // null until submit validates.
    controller.password.value.value = '12345';
    expect(controller.password.error.value).toBeNull();
    await controller.submit();
    // Both fields are checked in one pass: the empty user name does not keep the password error
    // from showing.
    expect(controller.userName.error.value).toBe('请输入用户名');
    expect(controller.password.error.value).toBe('密码长度不能少于6位');
    expect(api.login).not.toHaveBeenCalled();
  });

  it('signs in with the reply and closes the screen', async () => {
    const reply = deferred<unknown>();
    const { controller, api, signedIn } = setUp(() => reply.promise);
    controller.userName.value.value = ' alice01';
    controller.password.value.value = 'secret 1';
    // Not awaited yet, because the reply is resolved further down and awaiting here would hang.
    // The flag on the next line must already be set when submit first gives up control.
    const sent = controller.submit();
    expect(controller.isProgressShowing.value).toBe(true);
    reply.resolve({ token: 'tok-1', userinfo: { points: 3, username: 'alice01' } });
    await sent;
    // sent as typed, without trimming
    expect(api.login).toHaveBeenCalledWith(' alice01', 'secret 1');
    // Compares just the token and the two fields the reply carried, so further fields of the user
    // record do not matter here.
    expect(signedIn.map(([token, info]) => [token, info.username, info.points])).toEqual([['tok-1', 'alice01', 3]]);
    expect(controller.isProgressShowing.value).toBe(false);
    // One 'back' and no toast: closing the progress dialog changes the flag and leaves no event,
    // so 'back' stands for the screen itself.
    expect(screen.events).toEqual(['back']);
  });

  it('on a refusal closes only the dialog and shows the error text', async () => {
    const { controller, signedIn } = setUp(async () => {
      throw refused('用户名或密码错误', 4);
    });
    controller.userName.value.value = 'alice01';
    controller.password.value.value = 'wrong-pass';
    await controller.submit();
    expect(controller.isProgressShowing.value).toBe(false);
    expect(signedIn).toEqual([]);
    // The list holds no 'back', so the form stays open for another try.
    expect(screen.events).toEqual(['toast 用户名或密码错误']);
  });

  it('a reply without a token closes the screen (the dialog was already closed) and says the login failed', async () => {
    // The request itself succeeds here. It is decoding that fails, on the missing token, so
    // nothing reaches auth.login even though the API answered.
    const { controller, signedIn } = setUp(async () => ({ userinfo: { points: 0 } }));
    controller.userName.value.value = 'alice01';
    controller.password.value.value = 'secret1';
    await controller.submit();
    expect(signedIn).toEqual([]);
    expect(screen.events).toHaveLength(2);
    expect(screen.events[0]).toBe('back');
    expect(screen.events[1]).toBe('toast 登录失败，请稍后重试');
    // The pattern is anchored at the start and names the missing field, while the rest of the
    // logged text is left open.
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(expect.stringMatching(/^Error logging in: ModelDecodeError: "token"/));
  });

  // Three malformed replies: a token that is a number instead of text, a user record without
  // points, and no object at all. Each row is spread into data and message.
  it.each([
    [{ token: 98765432101234, userinfo: { points: 0 } }, /"token": expected a text$/],
    [{ token: 'tok-visible-1', userinfo: {} }, /"userinfo.points"/],
    [null, /expected an object/],
  ])('parseLoginReply(%j) fails without quoting the token', (data, message) => {
    // Caught by hand because three checks look at the same error. If nothing were thrown, error
    // would stay undefined and the instanceof check would fail.
    let error: unknown;
    try {
      parseLoginReply(data);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(message);
    // Decoding errors are written to the console, so their text must not carry the token. The two
    // alternatives are the tokens of the first two rows.
    expect(String(error)).not.toMatch(/98765432101234|tok-visible-1/);
  });
});

describe('RegisterController', () => {
  // The fixed fingerprint makes the first argument of register predictable. No onRegistered is
  // passed, so controllers built here use their default way of telling the login screen.
  function setUp(register: (...args: string[]) => Promise<unknown>) {
    const api = { register: vi.fn(register) };
    const controller = new RegisterController({ userApi: api, deviceFingerprint: () => 'device-42', navigator: () => screen, toast: screen });
    return { controller, api };
  }

  // 'abcd' is one character short of five. 'abc_de' has a valid length and fails on the
  // underscore; its repeated password is just as short but gets no error, since the repetition is
  // checked for presence and equality, not length. Empty fields each have their own message.
  it.each([
    ['abcd', 'secret1', 'secret1', ['用户名长度应在5-20个字符之间', null, null]],
    ['abc_de', '12345', '12345', ['用户名只能包含字母和数字', '密码长度不能少于6位', null]],
    ['abcde', 'secret1', 'secret2', [null, null, '两次输入的密码不一致']],
    ['', '', '', ['请输入用户名', '请输入密码', '请确认您的密码']],
  ])('%j / %j / %j shows %j and sends nothing', async (name, password, again, messages) => {
    const { controller, api } = setUp(async () => null);
    controller.userName.value.value = name;
    controller.password.value.value = password;
    controller.confirmPassword.value.value = again;
    await controller.submit();
    // The fields must be listed in the same order as the messages in the rows.
    expect([controller.userName, controller.password, controller.confirmPassword].map((field) => field.error.value)).toEqual(messages);
    expect(api.register).not.toHaveBeenCalled();
  });

  it('registers with the device fingerprint, says so and goes back without signing in', async () => {
    const { controller, api } = setUp(async () => ({ uid: 1 }));
    controller.userName.value.value = 'abcde';
    controller.password.value.value = 'pass word';
    controller.confirmPassword.value.value = 'pass word';
    await controller.submit();
    // The order is fingerprint, user name, password, repeated password, and the inner space of the
    // password survives.
    expect(api.register).toHaveBeenCalledWith('device-42', 'abcde', 'pass word', 'pass word');
    expect(controller.isProgressShowing.value).toBe(false);
    // The toast comes before 'back'. A login reply without a token gives the opposite order.
    expect(screen.events).toEqual(['toast 注册成功', 'back']);
  });

  it('leaves the login screen beneath with the new user name and an empty password', async () => {
    // Putting the login controller in the registry is what lets the register controller reach it,
    // as it is not handed over directly.
    const login = registry.put(new LoginController({ userApi: { login: vi.fn() }, navigator: () => screen, toast: screen }));
    login.userName.value.value = 'someone';
    login.password.value.value = '123';
    // Leaves a length error on the field on purpose, so the test can see it cleared. Validating
    // the emptied field again would show '请输入密码' instead of null.
    login.password.validate();
    const { controller } = setUp(async () => ({ uid: 1 }));
    controller.userName.value.value = 'newuser7';
    controller.password.value.value = 'secret1';
    controller.confirmPassword.value.value = 'secret1';
    try {
      await controller.submit();
      expect([login.userName.value.value, login.password.value.value, login.password.error.value]).toEqual(['newuser7', '', null]);
    } finally {
      // The registry outlives this test, so it is emptied even when an expectation fails;
      // otherwise a later registration could still find this login controller.
      registry.reset();
    }
  });

  it('fills nothing in when registering fails', async () => {
    const told: string[] = [];
    // Rejects with a plain Error instead of an ApiException, and onRegistered records the names it
    // is told. A call made before the outcome is known would show up in the list.
    const controller = new RegisterController({ userApi: { register: vi.fn(async () => Promise.reject(new Error('down'))) }, deviceFingerprint: () => 'd', navigator: () => screen, toast: screen, onRegistered: (name) => told.push(name) });
    controller.userName.value.value = 'abcde';
    controller.password.value.value = 'secret1';
    controller.confirmPassword.value.value = 'secret1';
    await controller.submit();
    expect(told).toEqual([]);
  });

  it('shows "注册失败" and stays on any error', async () => {
    const { controller } = setUp(async () => {
      throw refused('用户名已被注册', 5);
    });
    controller.userName.value.value = 'abcde';
    controller.password.value.value = 'secret1';
    controller.confirmPassword.value.value = 'secret1';
    await controller.submit();
    expect(controller.isProgressShowing.value).toBe(false);
    // The server's reason is not shown here, unlike on the login form.
    expect(screen.events).toEqual(['toast 注册失败']);
  });
});

describe('ForgotPasswordController', () => {
  function setUp(forgotPassword: (email: string) => Promise<unknown>) {
    const api = { forgotPassword: vi.fn(forgotPassword) };
    return { controller: new ForgotPasswordController({ userApi: api, navigator: () => screen, toast: screen }), api };
  }

  // 'someone@example' has text on both sides of the @ but no dot in its domain, which is enough to
  // refuse it before any request.
  it.each([
    ['', '请输入邮箱'],
    ['someone@example', '请输入有效的邮箱地址'],
  ])('%j is refused with %j', async (email, message) => {
    const { controller, api } = setUp(async () => null);
    controller.email.value.value = email;
    await controller.submit();
    expect(controller.email.error.value).toBe(message);
    expect(api.forgotPassword).not.toHaveBeenCalled();
  });

  it('on success closes the dialog, keeps the screen and says the mail is on its way', async () => {
    const reply = deferred<unknown>();
    const { controller, api } = setUp(() => reply.promise);
    controller.email.value.value = 'a.b@example.com';
    const sent = controller.submit();
    expect(controller.isProgressShowing.value).toBe(true);
    // A null reply counts as success: what matters is that the promise resolves, not what it
    // holds.
    reply.resolve(null);
    await sent;
    expect(api.forgotPassword).toHaveBeenCalledWith('a.b@example.com');
    expect(controller.isProgressShowing.value).toBe(false);
    expect(screen.events).toEqual(['toast 新密码已发送，请查收邮件']);
  });

  it('on an error closes the dialog and shows the error text', async () => {
    const { controller } = setUp(async () => {
      // The address passes the local check, so this refusal can come from the API alone.
      throw refused('邮箱格式不正确', 3);
    });
    controller.email.value.value = 'a@example.com';
    await controller.submit();
    expect(controller.isProgressShowing.value).toBe(false);
    expect(screen.events).toEqual(['toast 邮箱格式不正确']);
  });
});

describe('ChangePasswordController', () => {
  function setUp(changePassword: (oldPwd: string, newPwd: string) => Promise<unknown>) {
    const api = { changePassword: vi.fn(changePassword) };
    return { controller: new ChangePasswordController({ userApi: api, navigator: () => screen, toast: screen }), api };
  }

  // Sets the values without validating; errors appear at submit.
  function fill(controller: ChangePasswordController, oldPwd: string, newPwd: string, again: string): void {
    controller.oldPassword.value.value = oldPwd;
    controller.newPassword.value.value = newPwd;
    controller.confirmPassword.value.value = again;
  }

  // The old password needs to be present but has no minimum length, so 'old' passes with three
  // characters. In the last row both new passwords have six characters, which leaves the mismatch
  // as the one error.
  it.each([
    ['', '', '', ['请输入旧密码', '请输入新密码', '请确认新密码']],
    ['old', '12345', '12345', [null, '密码长度不能小于6位', null]],
    ['old', '123456', '123457', [null, null, '两次密码输入不一致']],
  ])('%j / %j / %j shows %j', async (oldPwd, newPwd, again, messages) => {
    const { controller, api } = setUp(async () => null);
    fill(controller, oldPwd, newPwd, again);
    await controller.submit();
    expect([controller.oldPassword, controller.newPassword, controller.confirmPassword].map((field) => field.error.value)).toEqual(messages);
    expect(api.changePassword).not.toHaveBeenCalled();
  });

  it('a second press while the request runs sends nothing more', async () => {
    const reply = deferred<unknown>();
    const { controller, api } = setUp(() => reply.promise);
    fill(controller, 'old-pass', '123456', '123456');
    const first = controller.submit();
    // Made while the first request is still open, so it meets isLoading already true. Its promise
    // must settle all the same, or Promise.all below would hang.
    const second = controller.submit();
    expect(controller.isLoading.value).toBe(true);
    reply.resolve(null);
    await Promise.all([first, second]);
    expect(api.changePassword).toHaveBeenCalledTimes(1);
    expect(api.changePassword).toHaveBeenCalledWith('old-pass', '123456');
    expect(controller.isLoading.value).toBe(false);
    // One toast and one 'back': the ignored press adds no events of its own.
    expect(screen.events).toEqual(['toast 密码修改成功', 'back']);
  });

  it('reports a failure with the error text, stays and can be sent again', async () => {
    const { controller, api } = setUp(async () => {
      throw refused('旧密码错误', 3);
    });
    fill(controller, 'bad-pass', '123456', '123456');
    await controller.submit();
    expect(screen.events).toEqual(['toast 密码修改失败: 旧密码错误']);
    expect(controller.isLoading.value).toBe(false);
    // The mock refuses every call, so the count of two proves that the failure released isLoading.
    // A flag left true would swallow this press as in the test above.
    await controller.submit();
    expect(api.changePassword).toHaveBeenCalledTimes(2);
  });
});
