// The full-screen status row: the network and battery that the browser reports, nothing made up.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectWithBarsShown, fullScreenBars, portraitBars, revealBarsAndTap, showBars } from './support/player_bars';

/**
 * Reaches full screen by the portrait player: the title has to be visible and the viewport turned
 * to 844 by 390 before the button behind the portrait bars is tapped. It ends by showing the
 * full-screen bars, so a caller's checks begin with them up.
 */
async function openFullScreen(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=1`);
  await expect(page.locator('.video-info__name')).toBeVisible();
  await page.setViewportSize({ width: 844, height: 390 });
  await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
  const full = page.locator('[data-testid="full-screen-player"]');
  await expect(full).toBeVisible();
  await showBars(fullScreenBars(page));
}

test.describe('full-screen status row', () => {
  test('shows the cellular link class and the battery level the browser reports', async ({ page, stack }) => {
    // Init scripts run before the page's own scripts at each navigation, so the fakes must be
    // registered before openFullScreen calls goto.
    await page.addInitScript(() => {
      const target = new EventTarget();
      // Object.assign keeps the EventTarget itself, so the page can add listeners to the fake
      // battery; the level 0.42 is expected to read "42%".
      const battery = Object.assign(target, { level: 0.42, charging: false });
      Object.defineProperty(navigator, 'getBattery', { value: async () => battery, configurable: true });
      const connection = Object.assign(new EventTarget(), { type: 'cellular', effectiveType: '4g' });
      Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    });
    await openFullScreen(page, stack.url);
    await expect(page.locator('[data-testid="status-network"]')).toHaveText('4G');
    await expect(page.locator('[data-testid="status-battery"]')).toHaveText('42%');
    // Waits until no snackbar is left, so that none covers the row in the screenshot.
    await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 8_000 });
    await page.screenshot({ path: 'test-results/screens/play-fullscreen-status.png' });
  });

  test('leaves out what a desktop browser cannot tell: no link type, no battery', async ({ page, stack }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'getBattery', { value: undefined, configurable: true });
      // Only effectiveType is given here. Without a type of "cellular" the same "4g" must leave
      // the network text empty.
      Object.defineProperty(navigator, 'connection', { value: Object.assign(new EventTarget(), { effectiveType: '4g' }), configurable: true });
    });
    await openFullScreen(page, stack.url);
    // the time is there while the bars are
    await expectWithBarsShown(fullScreenBars(page), () => expect(page.locator('[data-testid="full-status"]')).toHaveText(/^\s*\d{1,2}:\d{2}\s*$/, { timeout: 1_000 }));
    await expect(page.locator('[data-testid="status-network"]')).toHaveText('');
    await expect(page.locator('[data-testid="status-battery"]')).toHaveText('');
  });
});
