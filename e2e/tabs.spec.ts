/*
 * Checks that two tabs sharing one browser context stay in step. The first tab registers, signs in
 * and signs out, while the second stays on its profile screen and is never reloaded or touched in
 * between. A watch record posted from another device beforehand shows that synced history reaches
 * the second tab too.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshName, logIn, register } from './support/account';
import { otherDevice } from './support/service_client';

const SCREENS = 'test-results/screens';
const PASSWORD = 'tabs-pass1';

/**
 * Returns a locator, which is looked up again on each use, so the same value serves for the
 * signed-out, signed-in and signed-out-again checks.
 */
async function openProfile(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
  const view = page.locator('[data-view="profile"]');
  await expect(view).toBeVisible();
  return view;
}

test.describe('two tabs of one browser', () => {
  test('a sign-in, its first sync and a sign-out in one tab reach the other at once', async ({ app, context, stack }) => {
    const userName = freshName('tabs');
    await app.goto(stack.url + '/register');
    await register(app, userName, PASSWORD);
    // The register screen going away shows the account was accepted; the other device's login
    // below needs it to exist.
    await expect(app.locator('[data-view="register"]')).toHaveCount(0);
    // what the account watched elsewhere is on the service before this browser signs in
    const other = otherDevice(stack, PASSWORD);
    await other.logIn(userName);
    await other.watched(5, new Date(Date.now() - 60_000), { episode: '第03集', position: '00:12:05' });

    const second = await context.newPage();
    await second.goto(stack.url);
    const profile = await openProfile(second);
    // Signed out and without records first, so what appears later can only come from the other
    // tab's sign-in.
    await expect(profile.getByRole('button', { name: '点击登录' })).toBeVisible();
    await expect(profile.locator('.recent-item')).toHaveCount(0);

    await app.goto(stack.url + '/login');
    await logIn(app, userName, PASSWORD);
    await expect(app.locator('[data-view="login"]')).toHaveCount(0);

    // the other tab follows: signed in with the profile, and the records the sign-in's sync brought in
    await expect(profile.locator('.profile-header__name')).toHaveText(userName);
    await expect(profile.locator('.recent-item[data-video-id="5"]')).toBeVisible();
    await second.screenshot({ path: `${SCREENS}/tabs-signed-in.png` });

    await app.goto(stack.url + '/settings');
    await app.locator('[data-view="settings"] .settings-tile', { hasText: '注销' }).tap();
    await expect(app.locator('.van-toast__text', { hasText: '退出登录成功' })).toBeVisible();

    await expect(profile.getByRole('button', { name: '点击登录' })).toBeVisible();
    await expect(profile.locator('.recent-item')).toHaveCount(0);
    await second.screenshot({ path: `${SCREENS}/tabs-signed-out.png` });

    await second.close();
  });
});
