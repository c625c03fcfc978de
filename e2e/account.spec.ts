/*
 * Drives the register, login, change-password and forgot-password screens in a browser and checks
 * what they show, where they lead and whether a session token is stored. The describe block works
 * on the `app` fixture, moving between screens by URL with `open` or through the screens' own
 * buttons, and reads results from toasts and from IndexedDB. The first test is one long chain: the
 * account it registers is the one it logs in with, and the changed password is the one used at the
 * end, so its steps can't be reordered. The last test stands apart, with a stack of its own and
 * the plain `page`.
 */
import type { Page } from '@playwright/test';
import { startStack } from './stack';
import { test, expect } from './fixtures';
import { field, freshName, logIn, register } from './support/account';

const SCREENS = 'test-results/screens';

/**
 * Resolves the path against the page's current address, so the page must already be on the app: a
 * blank page has no origin to build on. It is a full page load, not an in-app move, and it returns
 * once the view is visible.
 */
async function open(page: Page, path: string, view: string): Promise<void> {
  await page.goto(new URL(path, page.url()).toString());
  await expect(page.locator(`[data-view="${view}"]`)).toBeVisible();
}

/**
 * A string matches any toast that contains it, while an anchored RegExp demands the whole text.
 * The result is a locator, so nothing is looked up until an expectation uses it.
 */
function toast(page: Page, text: string | RegExp) {
  return page.locator('.van-toast__text', { hasText: text });
}

/** Whether the secure store holds a session token (its value is sealed; only the entry is visible). */
async function hasStoredToken(page: Page): Promise<boolean> {
  // The function runs inside the page because IndexedDB belongs to the app's origin; `evaluate`
  // waits for the promise and hands back its boolean.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none yet, which is why the store's presence is checked next.
        const request = indexedDB.open('tavelu-secure');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // Starting a transaction on a missing store throws inside this callback, where neither
          // `resolve` nor `reject` would be reached, and the test would hang until its timeout.
          if (!db.objectStoreNames.contains('entries')) return resolve(false);
          // `getKey` gives the key itself, or undefined when no record has it, so the sealed value
          // is never read.
          const get = db.transaction('entries').objectStore('entries').getKey('token');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

test.describe('account screens', () => {
  test('register by URL, log in, change the password and log in with the new one', async ({ app }) => {
    const name = freshName('e2e');
    await open(app, '/register', 'register');
    await expect(app.getByText('创建新账号')).toBeVisible();
    await expect(app.getByText('注册以享受更多功能')).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/register.png` });

    // Both values sit one below their limit: 4 characters where 5 are needed, and 5 where 6 are
    // needed. The two messages must show together.
    await register(app, 'abcd', '12345');
    await expect(app.getByText('用户名长度应在5-20个字符之间')).toBeVisible();
    await expect(app.getByText('密码长度不能少于6位')).toBeVisible();
    // '123456' differs from the '12345' sent above, yet typing alone must not bring up the
    // mismatch message.
    await field(app, 'register', '确认密码').fill('123456');
    await expect(app.getByText('两次输入的密码不一致')).toHaveCount(0);
    await app.screenshot({ path: `${SCREENS}/register-errors.png` });

    await register(app, name, 'first-pass');
    await expect(toast(app, '注册成功')).toBeVisible();
    // back on the screen beneath, still signed out
    await expect(app.locator('[data-view="register"]')).toHaveCount(0);
    await expect(app.locator('[data-view="home"]')).toBeVisible();
    expect(await hasStoredToken(app)).toBe(false);

    await open(app, '/login', 'login');
    await logIn(app, name, 'first-pass');
    await expect(app.locator('[data-view="login"]')).toHaveCount(0);
    await expect(app.locator('[data-view="home"]')).toBeVisible();
    // `hasStoredToken` looks once and does not retry, so the waits for the login view to go and
    // home to show have to come first.
    expect(await hasStoredToken(app)).toBe(true);

    await open(app, '/change-password', 'change-password');
    await expect(app.locator('.van-nav-bar__title', { hasText: '修改密码' })).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/change-password.png` });
    // Kept to the view and the button role because the navigation bar title has the same words.
    // The locator is resolved again at each tap, so it serves all three submissions.
    const submit = app.locator('[data-view="change-password"]').getByRole('button', { name: '修改密码' });
    await submit.tap();
    await expect(app.getByText('请输入旧密码')).toBeVisible();
    await expect(app.getByText('请输入新密码')).toBeVisible();
    await expect(app.getByText('请确认新密码')).toBeVisible();
    await field(app, 'change-password', '旧密码').fill('first-pass');
    // Breaks two rules in one go: five characters is one short of six, and the confirmation
    // differs in its last digit. The old password is right, so the errors concern the new one
    // alone.
    await field(app, 'change-password', '新密码').fill('12345');
    await field(app, 'change-password', '确认新密码').fill('12346');
    await submit.tap();
    await expect(app.getByText('密码长度不能小于6位')).toBeVisible();
    await expect(app.getByText('两次密码输入不一致')).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/change-password-errors.png` });
    await field(app, 'change-password', '新密码').fill('second-pass');
    await field(app, 'change-password', '确认新密码').fill('second-pass');
    await submit.tap();
    await expect(toast(app, '密码修改成功')).toBeVisible();
    await expect(app.locator('[data-view="change-password"]')).toHaveCount(0);
    // The user stays signed in after the change. This shows that an entry exists, not that it is
    // the same token as before.
    expect(await hasStoredToken(app)).toBe(true);

    await open(app, '/login', 'login');
    await logIn(app, name, 'first-pass');
    // the service's message alone, not the error's text form
    await expect(toast(app, /^用户名或密码错误$/)).toBeVisible();
    await expect(app.locator('[data-view="login"]')).toBeVisible();
    // The failed login leaves the form in place for the second attempt, which should not start
    // while the progress dialog is still up.
    await expect(app.locator('.progress-dialog')).toBeHidden();
    await logIn(app, name, 'second-pass');
    await expect(app.locator('[data-view="login"]')).toHaveCount(0);
  });

  test('login validates only when sent, toggles the password and links to the other screens', async ({ app }) => {
    await open(app, '/login', 'login');
    await expect(app.getByText('登录享受完整体验')).toBeVisible();
    await expect(field(app, 'login', '用户名')).toHaveAttribute('placeholder', '请输入用户名');
    await expect(field(app, 'login', '密码')).toHaveAttribute('placeholder', '请输入密码');
    await app.screenshot({ path: `${SCREENS}/login.png` });

    const password = field(app, 'login', '密码');
    await password.fill('123');
    // Three characters are already too few, but nothing has been sent, so no message may show yet.
    await expect(app.getByText('密码长度不能少于6位')).toHaveCount(0);
    // Without `exact`, a button name matches by substring, so any other button whose name contains
    // these two characters would match as well.
    await app.locator('[data-view="login"]').getByRole('button', { name: '登录', exact: true }).tap();
    // The placeholder reads the same, but `getByText` does not look at placeholders, so this finds
    // the error message itself.
    await expect(app.getByText('请输入用户名')).toBeVisible();
    await expect(app.getByText('密码长度不能少于6位')).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/login-errors.png` });

    await expect(password).toHaveAttribute('type', 'password');
    // The button's name states what a tap will do, so finding it under the other name afterwards
    // also proves that the label flipped.
    await app.getByRole('button', { name: '显示密码' }).tap();
    await expect(password).toHaveAttribute('type', 'text');
    await app.getByRole('button', { name: '隐藏密码' }).tap();
    await expect(password).toHaveAttribute('type', 'password');

    await app.getByRole('button', { name: '还没有账号？注册' }).tap();
    await expect(app.locator('[data-view="register"]')).toBeVisible();
    await app.locator('[data-view="register"] .van-nav-bar__left').tap();
    await expect(app.locator('[data-view="login"]')).toBeVisible();
    await app.getByRole('button', { name: '忘记密码？' }).tap();
    await expect(app.locator('[data-view="forgot-password"]')).toBeVisible();
    await app.locator('[data-view="forgot-password"] .van-nav-bar__left').tap();
    // Login was opened by URL, yet after the two detours its back arrow must lead to home.
    await app.locator('[data-view="login"] .van-nav-bar__left').tap();
    await expect(app.locator('[data-view="home"]')).toBeVisible();
  });

  test('forgot password checks the address and stays open after the request', async ({ app }) => {
    await open(app, '/forgot-password', 'forgot-password');
    await expect(app.getByText('请输入您的邮箱获取新密码')).toBeVisible();
    const email = field(app, 'forgot-password', '邮箱');
    await expect(email).toHaveAttribute('type', 'email');
    await expect(email).toHaveAttribute('placeholder', '请输入邮箱');
    await app.screenshot({ path: `${SCREENS}/forgot.png` });

    const send = app.locator('[data-view="forgot-password"]').getByRole('button', { name: '重置密码' });
    await send.tap();
    await expect(app.getByText('请输入邮箱', { exact: true })).toBeVisible();
    // The browser's own rule for e-mail inputs accepts an address whose domain has no dot, so this
    // message has to come from a stricter check in the app.
    await email.fill('someone@example');
    await send.tap();
    await expect(app.getByText('请输入有效的邮箱地址')).toBeVisible();
    await email.fill('someone@example.com');
    await send.tap();
    await expect(toast(app, '新密码已发送，请查收邮件')).toBeVisible();
    await expect(app.locator('[data-view="forgot-password"]')).toBeVisible();
    await expect(app.locator('.progress-dialog')).toBeHidden();
  });

  test('registering from the login screen comes back to it with the new name and an empty password', async ({ app }) => {
    const name = freshName('back');
    await open(app, '/login', 'login');
    // Both fields are filled beforehand so the later checks prove a replacement: the name must
    // change from 'somebody' to the new one, and the typed password must be cleared.
    await field(app, 'login', '用户名').fill('somebody');
    await field(app, 'login', '密码').fill('typed-before');
    await app.getByRole('button', { name: '还没有账号？注册' }).tap();
    await register(app, name, 'fresh-pass1');
    await expect(toast(app, '注册成功')).toBeVisible();
    await expect(app.locator('[data-view="register"]')).toHaveCount(0);
    await expect(field(app, 'login', '用户名')).toHaveValue(name);
    await expect(field(app, 'login', '密码')).toHaveValue('');
    await app.screenshot({ path: `${SCREENS}/login-after-register.png` });
    // Just the password is typed, so this login depends on the name that the register screen
    // handed back.
    await field(app, 'login', '密码').fill('fresh-pass1');
    await app.locator('[data-view="login"]').getByRole('button', { name: '登录', exact: true }).tap();
    await expect(app.locator('[data-view="login"]')).toHaveCount(0);
    expect(await hasStoredToken(app)).toBe(true);
  });
});

test('registration works with an application key set at run time, not the build default', async ({ page }) => {
  // The key is passed when the stack starts, so a registration that succeeds shows that client and
  // service both work with it.
  const stack = await startStack({ withService: true, appKey: 'Rt5kQ8zW2m' });
  try {
    // The full address is needed here: `open` resolves against the current page, and this one has
    // not visited the app yet.
    await page.goto(stack.url + '/register');
    await expect(page.locator('[data-view="register"]')).toBeVisible();
    await register(page, freshName('key'), 'keyed-pass1');
    await expect(toast(page, '注册成功')).toBeVisible();
  } finally {
    // Runs even when an expectation above fails, so the stack is not left running for later tests.
    await stack.close();
  }
});
