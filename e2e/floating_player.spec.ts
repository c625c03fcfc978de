// The floating window with a document of its own: the video element itself moves there beside a small
// row of controls, the danmaku stop meanwhile, and everything returns to the play screen afterwards.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fullScreenBars, portraitBars, revealBarsAndTap } from './support/player_bars';
import { afterFrames } from './support/timing';

// Lets the tests of this file run in different workers at once. That works because each one opens
// its own page and relies on nothing a previous test left behind.
test.describe.configure({ mode: 'parallel' });

/**
 * Not narrowed to the first match, so a count of 0 or 1 shows which document holds the element at
 * the moment.
 */
const videoIn = (page: Page) => page.locator('video');
/**
 * Without a video this gives -1, so polling for a larger position keeps waiting while the element
 * is on its way between documents.
 */
const currentTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
/**
 * A missing video counts as paused, so an expectation of false also proves that the document has
 * one.
 */
const isPaused = (page: Page) => page.evaluate(() => document.querySelector('video')?.paused ?? true);
const selectedEpisode = (page: Page) => page.locator('.video-info__episode--selected');

/** Pixels the danmaku overlay has something drawn on (its worker's last frame, copied to be read). */
function litPixels(page: Page): Promise<number> {
  return page.locator('[data-testid="danmaku-canvas"]').first().evaluate((element) => {
    const el = element as HTMLCanvasElement;
    // Drawing from or reading back a canvas without width or height throws, so an overlay that has
    // no size yet counts as empty.
    if (el.width === 0 || el.height === 0) return 0;
    const copy = document.createElement('canvas');
    copy.width = el.width;
    copy.height = el.height;
    const context = copy.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(el, 0, 0);
    const data = context.getImageData(0, 0, copy.width, copy.height).data;
    let lit = 0;
    // The data holds four bytes per pixel, with alpha last: index 3 belongs to the first pixel, 7
    // to the second. Any alpha above zero counts, whatever the colour.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) lit++;
    return lit;
  });
}

async function openPlay(page: Page, baseUrl: string, videoId: number): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=${videoId}`);
  await expect(page.locator('.video-info__name')).toBeVisible({ timeout: 30_000 });
  // Returns only when playback is really under way, so the callers can float or seek at once.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

/** Taps the bar's button and returns the window that opens. */
async function float(page: Page): Promise<Page> {
  // The listener is set up before the tap; set up afterwards, it could miss a window that opens at
  // once.
  const opened = page.context().waitForEvent('page');
  await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="pip-toggle"]'));
  const floating = await opened;
  // the browser gives the page's emulated screen to every new page; this one is the small window
  await floating.setViewportSize({ width: 400, height: 225 });
  // The window exists before the element has moved into it, so callers get it only once the video
  // is there.
  await expect(videoIn(floating)).toHaveCount(1);
  return floating;
}

/** Taps a control that closes the window; the window may be gone before the tap has fully returned. */
async function closeBy(floating: Page, control: Locator): Promise<void> {
  // As with opening, the wait begins before the click, because the close may happen during it.
  const closed = floating.waitForEvent('close');
  await control.click().catch((error: unknown) => {
    // An error is swallowed only when the window is already gone; a click that failed on an open
    // window is still reported.
    if (!floating.isClosed()) throw error;
  });
  await closed;
}

test.describe('floating window with its own document', () => {
  test('holds the video itself and its controls while the danmaku stop, and gives both back', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    // the dense episode keeps the overlay full
    await expect.poll(() => litPixels(page), { timeout: 15_000 }).toBeGreaterThan(0);
    // Keeps a reference on the page's window, which the floating window reaches through its
    // opener. The comparison is then by identity, so a second element playing the same stream
    // would not pass.
    await page.evaluate(() => ((window as unknown as { playerVideo: Element }).playerVideo = document.querySelector('video')!));

    const floating = await float(page);
    // the same element, still attached to its stream and playing on
    expect(await floating.evaluate(() => document.querySelector('video') === (window.opener as { playerVideo?: Element } | null)?.playerVideo)).toBe(true);
    await expect(videoIn(page)).toHaveCount(0);
    expect(await isPaused(floating)).toBe(false);
    const moved = await currentTime(floating);
    // Measured from the position read just before, so only playback that advances by more than a
    // second passes, not one frozen where it was moved.
    await expect.poll(() => currentTime(floating)).toBeGreaterThan(moved + 1);
    await expect(page.locator('[data-testid="video-floating"]')).toHaveText('正在画中画中播放');

    // nothing is drawn in the screen's overlay while the video is away
    await expect.poll(() => litPixels(page)).toBe(0);
    // One empty reading could fall in a gap between comments. After 30 more frames the overlay
    // must still be blank.
    await afterFrames(page, 30);
    expect(await litPixels(page)).toBe(0);

    const bar = floating.locator('[data-testid="floating-bar"]');
    await floating.locator('[data-testid="floating-play-pause"]').click();
    await expect.poll(() => isPaused(floating)).toBe(true);
    // While paused, the controls must stay fully visible.
    await expect(bar).toHaveCSS('opacity', '1');
    await floating.screenshot({ path: 'test-results/screens/floating-window.png' });
    await page.screenshot({ path: 'test-results/screens/floating-window-screen.png' });
    await floating.locator('[data-testid="floating-play-pause"]').click();
    await expect.poll(() => isPaused(floating)).toBe(false);
    // a tap on the progress line seeks there
    const line = (await floating.locator('[data-testid="floating-progress"]').boundingBox())!;
    // Clicks the middle of the line. With a clip of 32 s that is 16 s, and the check below asks
    // for more than 14.4 s, which leaves room for an inexact hit.
    await floating.mouse.click(line.x + line.width * 0.5, line.y + line.height / 2);
    const duration = await floating.evaluate(() => document.querySelector('video')!.duration);
    await expect.poll(() => currentTime(floating)).toBeGreaterThan(duration * 0.45);

    await closeBy(floating, floating.locator('[data-testid="floating-back"]'));
    // Looks inside the play screen's own frame, so the video must be back in its place and not
    // just somewhere in the document.
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);
    await expect(page.locator('[data-testid="video-floating"]')).toHaveCount(0);
    expect(await isPaused(page)).toBe(false);
    const back = await currentTime(page);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(back + 0.5);
    await expect.poll(() => litPixels(page), { timeout: 15_000 }).toBeGreaterThan(0);
  });

  test('plays on after the screen is left, moves on to the next episode there, and ends when the screen returns', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    const floating = await float(page);
    await page.goBack();
    await expect(page).not.toHaveURL(/\/play/);
    // The screen is hidden but still in the document: the selected episode is read from it further
    // down while the window plays on.
    await expect(page.locator('.play-page')).toBeHidden();
    const before = await currentTime(floating);
    await expect.poll(() => currentTime(floating), { timeout: 20_000 }).toBeGreaterThan(before + 1);

    await floating.evaluate(() => {
      const element = document.querySelector('video')!;
      // Stops just short of the end, so that the clip finishes by itself and the switch to the
      // next episode comes from the player.
      element.currentTime = element.duration - 0.5;
    });
    // Has to come before the position check: until the switch, the old episode's position near its
    // end would also be above 0.5.
    await expect(selectedEpisode(page)).toHaveText('第02集', { timeout: 30_000 });
    await expect.poll(() => currentTime(floating), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(floating.isClosed()).toBe(false);
    expect(await isPaused(floating)).toBe(false);

    // forward again to the screen the user left: the video comes back to it
    const closed = floating.waitForEvent('close');
    await page.goForward();
    await closed;
    await expect(page).toHaveURL(/\/play\?videoId=1/);
    await expect(page.locator('.play-page')).toBeVisible();
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);
    expect(await isPaused(page)).toBe(false);
    await expect(selectedEpisode(page)).toHaveText('第02集');
  });

  test('the window closed while the screen is gone releases the player', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    const floating = await float(page);
    await page.goBack();
    await expect(page.locator('.play-page')).toBeHidden();
    await floating.close();
    // Here a count of 0 is required, not just a hidden screen: with neither screen nor window
    // left, the player has to be removed from the document.
    await expect(page.locator('.play-page')).toHaveCount(0);
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page).not.toHaveURL(/\/play/);
  });

  test('closed while the screen is open, the video is back there, paused', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    const floating = await float(page);
    await floating.close();
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);
    // Closing the window directly pauses the video, whereas the window's back button, used in the
    // first test, returns it playing.
    await expect.poll(() => isPaused(page)).toBe(true);
    await expect(page.locator('[data-testid="video-floating"]')).toHaveCount(0);
  });

  test('from the full-screen bar it leaves full screen, and gives the video back to the portrait player', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
    const full = page.locator('[data-testid="full-screen-player"]');
    await expect(full).toBeVisible();
    // The float helper works with the portrait bars, so the steps for opening the window are
    // repeated here with the full-screen ones.
    const opened = page.context().waitForEvent('page');
    await revealBarsAndTap(fullScreenBars(page), full.locator('[data-testid="pip-toggle"]'));
    const floating = await opened;
    await expect(videoIn(floating)).toHaveCount(1);
    // Full screen must end as the video leaves it, which is why the portrait frame is where it is
    // expected after the return.
    await expect(full).toBeHidden();
    await expect(videoIn(page)).toHaveCount(0);

    await closeBy(floating, floating.locator('[data-testid="floating-back"]'));
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);
    expect(await isPaused(page)).toBe(false);
  });
});
