import { expect, type Page } from '@playwright/test';

/** A user name the service has not seen in this worker's stack. */
export function freshName(prefix: string): string {
  return `${prefix}${Date.now() % 10_000_000}${Math.floor(Math.random() * 100)}`;
}

/** An input of the screen `view`, found by its label. */
export function field(page: Page, view: string, label: string) {
  return page.locator(`[data-view="${view}"]`).getByLabel(label, { exact: true });
}

/** Fills the open register screen and sends it. */
export async function register(page: Page, userName: string, password: string): Promise<void> {
  await field(page, 'register', '用户名').fill(userName);
  await field(page, 'register', '密码').fill(password);
  await field(page, 'register', '确认密码').fill(password);
  await page.getByRole('button', { name: '注册', exact: true }).tap();
}

/** Fills the open login screen and sends it. */
export async function logIn(page: Page, userName: string, password: string): Promise<void> {
  await field(page, 'login', '用户名').fill(userName);
  await field(page, 'login', '密码').fill(password);
  await page.locator('[data-view="login"]').getByRole('button', { name: '登录', exact: true }).tap();
}

/** Creates the account and signs in with it, the way a user does: register, then log in. */
export async function signUpThroughScreens(page: Page, userName: string, password: string): Promise<void> {
  await page.goto(new URL('/register', page.url()).toString());
  await register(page, userName, password);
  await expect(page.locator('[data-view="register"]')).toHaveCount(0);

  await page.goto(new URL('/login', page.url()).toString());
  await logIn(page, userName, password);
  await expect(page.locator('[data-view="login"]')).toHaveCount(0);
}
