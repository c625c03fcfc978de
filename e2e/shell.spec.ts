/*
 * Checks the main screen and what lies around it: switching tabs, building the profile tab late,
 * deep links, starting without the service, and leaving the play screen. Most tests take the app
 * fixture, already on the main screen, whereas the offline test takes a bare page because its
 * toast recorder must be installed before the first navigation. The last two tests assert that
 * something does not happen, so they let the page's timers run out through afterPageTimers before
 * they look.
 */
import { test, expect } from './fixtures';
import { afterPageTimers } from './support/timing';

test.describe('main screen', () => {
  test('starts on the main screen with both tabs, and each tab keeps its state', async ({ app }) => {
    const tabbar = app.locator('.van-tabbar');
    await expect(tabbar.getByText('首页')).toBeVisible();
    await expect(tabbar.getByText('我的')).toBeVisible();
    await expect(app.locator('[data-view="home"]')).toBeVisible();

    // Mark both tab roots: a tab that is rebuilt would lose the mark.
    await app.locator('[data-view="home"]').evaluate((el) => ((el as HTMLElement & { probe?: number }).probe = 1));
    await tabbar.getByText('我的').tap();
    await expect(app.locator('[data-view="profile"]')).toBeVisible();
    // A removed element would pass as hidden too; the mark read back below shows that the same
    // element was kept.
    await expect(app.locator('[data-view="home"]')).toBeHidden();
    // The profile root can be marked only now, since it does not exist until its tab is first
    // shown.
    await app.locator('[data-view="profile"]').evaluate((el) => ((el as HTMLElement & { probe?: number }).probe = 2));
    await tabbar.getByText('首页').tap();
    await expect(app.locator('[data-view="home"]')).toBeVisible();
    expect(await app.locator('[data-view="home"]').evaluate((el) => (el as HTMLElement & { probe?: number }).probe)).toBe(1);
    expect(await app.locator('[data-view="profile"]').evaluate((el) => (el as HTMLElement & { probe?: number }).probe)).toBe(2);
    await app.screenshot({ path: 'test-results/screens/main.png' });
  });

  test('the profile tab is built only when first shown, and then works', async ({ app }) => {
    // Waiting for a recommendation first means the home screen has its content, so the missing
    // profile view below is not merely a page caught too early. The tab's container is already
    // attached; only the view inside it is absent.
    await expect(app.locator('[data-view="recommend"] .recommend__cell').first()).toBeVisible();
    await expect(app.locator('[data-tab="profile"]')).toBeAttached();
    await expect(app.locator('[data-view="profile"]')).toHaveCount(0);
    await app.locator('.van-tabbar').getByText('我的').tap();
    const profile = app.locator('[data-view="profile"]');
    await expect(profile).toBeVisible();
    await expect(profile.getByText('点击登录')).toBeVisible();
    await profile.locator('.shortcut-card__item', { hasText: '历史记录' }).tap();
    await expect(app).toHaveURL(/\/history$/);
    await app.goBack();
    // Back must return to the profile tab it left, not to home.
    await expect(profile).toBeVisible();
  });

  test('a deep link opens above the main screen, and back leads home', async ({ app }) => {
    // The absolute path replaces the current path and query but keeps the origin, so the test does
    // not need to know the port.
    await app.goto(new URL('/settings', app.url()).toString());
    await expect(app.locator('.van-nav-bar__title', { hasText: '设置' })).toBeVisible();
    await app.locator('.van-nav-bar__left').tap();
    await expect(app.locator('[data-view="home"]')).toBeVisible();
  });
});

test('with the service down the toast appears once and the no-network screen is shown', async ({ page, offlineStack }) => {
  const toasts: string[] = [];
  // The exposed function runs in the test process, so the page's toasts end up in the array above.
  // It and the init script must both be in place before goto, or toasts from start-up could be
  // missed.
  await page.exposeFunction('recordToast', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast__text')) {
        if (el.dataset.seen) continue;
        // The mark keeps later mutations from recording the same element again. Setting it does
        // not wake the observer, which does not watch attributes.
        el.dataset.seen = '1';
        (window as unknown as { recordToast(text: string): void }).recordToast(el.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(offlineStack.url);
  await expect(page.getByText('网络初始化失败，请检查网络连接')).toBeVisible();
  await expect(page.locator('[data-view="no-network"]')).toBeVisible();
  await expect(page.getByText('无网络连接')).toBeVisible();
  await expect(page.locator('.van-tabbar')).toHaveCount(0);
  // a second toast from a retry or a second start would have shown by the time the page's next 500 ms of timers ran
  await afterPageTimers(page, 500);
  // Only toasts with this exact text are counted, so a different message would not fail the check.
  expect(toasts.filter((text) => text === '网络初始化失败，请检查网络连接')).toHaveLength(1);
  await page.screenshot({ path: 'test-results/screens/no-network.png' });
});

test('popping a page closes what it opened: leaving the play screen stops its player', async ({ app }) => {
  await app.locator('[data-view="recommend"] .video-item').first().tap();
  await expect(app).toHaveURL(/\/play\?videoId=\d+/);
  // Playback must pass half a second before leaving, so there is a running player to stop. While
  // no video element exists, the time counts as 0.
  await expect.poll(() => app.evaluate(() => document.querySelector('video')?.currentTime ?? 0)).toBeGreaterThan(0.5);

  await app.goBack();
  await expect(app.locator('[data-view="home"]')).toBeVisible();
  // the player's controller released its video and stopped fetching media
  await expect.poll(() => app.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  const mediaRequests: string[] = [];
  // Listening starts only once the video element is gone, so media requests sent during playback
  // are not counted.
  app.on('request', (request) => {
    if (/\/media\//.test(request.url())) mediaRequests.push(request.url());
  });
  // whatever the loader had scheduled on the page's timers has run by then
  await afterPageTimers(app, 1500);
  expect(mediaRequests).toEqual([]);
});
