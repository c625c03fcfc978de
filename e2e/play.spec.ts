// The play screen on the whole stack with real HLS media: playback, the gesture surface, the control
// bars, full screen, the settings sheet and the episode and line selectors.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectWithBarsShown, fullScreenBars, portraitBars, revealBarsAndTap } from './support/player_bars';
import { slidIn } from './support/timing';

const video = (page: Page) => page.locator('video');
const currentTime = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).currentTime);
const paused = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).paused);

// Its first episode runs 92 s, so it does not end (and auto-play move on) while a slow test drives it.
const LONG_EPISODE_TITLE = 4;

async function openPlay(page: Page, baseUrl: string, videoId = 1): Promise<Locator> {
  await page.goto(`${baseUrl}/play?videoId=${videoId}`);
  await expect(page.locator('.video-info__name')).toBeVisible();
  // the media really plays: the position moves
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
  return page.locator('.play-page [data-testid="video-gestures"]');
}

/** A tap that the gesture surface sees as a single tap (it waits out the double-tap window). */
async function tapSurface(page: Page, surface: Locator, x = 120, y = 80): Promise<void> {
  const box = await surface.boundingBox();
  if (!box) throw new Error('no gesture surface');
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/** Waits out the app's start-up snackbar (the update check, 3 s) so that it does not cover the picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.app-snackbar')).toHaveCount(0);
  await page.screenshot({ path: `test-results/screens/${name}` });
}

/** Two taps well inside the double-tap window (300 ms). */
async function doubleTap(page: Page, surface: Locator): Promise<void> {
  const box = await surface.boundingBox();
  if (!box) throw new Error('no gesture surface');
  await page.touchscreen.tap(box.x + 150, box.y + 100);
  await page.touchscreen.tap(box.x + 152, box.y + 101);
}

test.describe('play screen', () => {
  test('plays, and taps, double taps and drags on the video drive the player', async ({ page, stack }) => {
    const surface = await openPlay(page, stack.url, LONG_EPISODE_TITLE);
    const bars = page.locator('.play-page .video-normal-controls__bar');

    await tapSurface(page, surface);
    await expect(bars).toHaveCount(2);
    await expect(page.locator('.play-page .video-normal-controls__title')).not.toHaveText('这是一个测试视频');
    await screenshot(page, 'play.png');
    await tapSurface(page, surface);
    await expect(bars).toHaveCount(0);
    await expect(page.locator('.play-page .video-normal-controls__line')).toBeVisible();

    await doubleTap(page, surface);
    await expect.poll(() => paused(page)).toBe(true);
    await doubleTap(page, surface);
    await expect.poll(() => paused(page)).toBe(false);

    // a drag across half the width seeks half the media forward
    const before = await currentTime(page);
    const box = (await surface.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 100);
    await page.mouse.down();
    for (let x = 60; x <= 40 + box.width / 2; x += 20) await page.mouse.move(box.x + x, box.y + 102);
    await expect(page.locator('.play-page [data-testid="feedback-seek"]')).toHaveText(/^\+\d{2}:\d{2}$/);
    await page.mouse.up();
    await expect(page.locator('.play-page [data-testid="feedback-seek"]')).toHaveCount(0);
    const duration = await video(page).evaluate((el) => (el as HTMLVideoElement).duration);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(before + duration * 0.3);
  });

  test('full screen opens over the page and the system back or its back arrow closes it', async ({ page, stack }) => {
    await openPlay(page, stack.url);
    await page.setViewportSize({ width: 844, height: 390 });
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'), { click: true });
    const full = page.locator('[data-testid="full-screen-player"]');
    await expect(full).toBeVisible();
    await expect(page.locator('.play-page__frame')).toHaveCount(0);
    // the same media element moved over and keeps playing
    const at = await currentTime(page);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(at + 0.5);
    await expectWithBarsShown(fullScreenBars(page), () => expect(full.locator('[data-testid="full-top-bar"]')).not.toHaveClass(/--hidden/, { timeout: 1_000 }));
    await screenshot(page, 'play-fullscreen.png');

    await page.goBack();
    await expect(full).toHaveCount(0);
    await expect(page).toHaveURL(/\/play\?videoId=1/);
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);
    expect(await paused(page)).toBe(false);

    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'), { click: true });
    await expect(full).toBeVisible();
    await revealBarsAndTap(fullScreenBars(page), full.locator('[data-testid="leave-full-screen"]'), { click: true });
    await expect(full).toHaveCount(0);
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);
    // the history entry of full screen is gone too: one back leaves the play screen
    await page.goBack();
    await expect(page.locator('.play-page')).toHaveCount(0);
  });

  test('the settings sheet sets the speed; episodes and lines switch what plays', async ({ page, stack }) => {
    const surface = await openPlay(page, stack.url);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="open-extra-sheet"]'), { click: true });
    const sheet = page.locator('[data-testid="player-extra-sheet"]');
    await expect(sheet.getByText('播放设置')).toBeVisible();
    await slidIn(sheet);
    await sheet.getByRole('button', { name: '1.5x' }).click();
    await expect.poll(() => video(page).evaluate((el) => (el as HTMLVideoElement).playbackRate)).toBe(1.5);
    await expect(sheet.getByRole('button', { name: '1.5x' })).toHaveClass(/--selected/);
    await screenshot(page, 'play-sheet.png');
    await sheet.locator('.player-extra-sheet__close').click();
    await expect(sheet).toBeHidden();

    await page.locator('[data-testid="open-detail"]').click();
    const detail = page.locator('[data-testid="video-detail-sheet"]');
    await expect(detail.getByText('年份：')).toBeVisible();
    await expect(detail.locator('.video-detail-sheet__name')).toHaveText((await page.locator('.video-info__name').textContent()) ?? '');
    await screenshot(page, 'play-detail.png');
    await detail.locator('.video-detail-sheet__close').click();
    await expect(detail).toBeHidden();

    const selected = page.locator('.video-info__episode--selected');
    const cells = page.locator('[data-testid="episode-cell"]');
    const firstName = await selected.textContent();
    await cells.nth(1).click();
    const secondName = (await cells.nth(1).textContent())!.trim();
    await expect(selected).toHaveText(secondName);
    expect(secondName).not.toBe(firstName?.trim());
    const title = page.locator('.play-page .video-normal-controls__title');
    // Each tap waits until it has shown the bars: a second tap inside the double-tap window would pause.
    await expect(async () => {
      if ((await title.count()) === 0) {
        await tapSurface(page, surface);
        await expect(title).toBeVisible();
      }
      await expect(title).toHaveText(new RegExp(`-${secondName}$`), { timeout: 1_000 });
    }).toPass();
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.3);

    const current = page.locator('.video-info__line--current');
    const before = (await current.textContent()) ?? '';
    const other = page.locator('[data-testid="play-line"]:not(.video-info__line--current)').first();
    const otherText = (await other.textContent()) ?? '';
    await other.click();
    await expect(current).toHaveText(otherText);
    expect(otherText).not.toBe(before);
    // the same episode number is selected on the new line
    const number = Number(/\d+/.exec(secondName)?.[0]);
    await expect.poll(async () => Number(/\d+/.exec((await selected.textContent()) ?? '')?.[0])).toBe(number);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.3);
  });
});
