// Danmaku on the whole stack with real playback: the seeded dense episode fills the overlay, the switch
// and its stored choice, sending one, items arriving at their second, and the block list.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshName, signUpThroughScreens } from './support/account';
import { watchNextEpisodeOverlay } from './support/overlay_watch';
import { otherDevice } from './support/service_client';
import { portraitBars, revealBarsAndTap } from './support/player_bars';
import { afterFrames } from './support/timing';

test.describe.configure({ mode: 'parallel' });

const PASSWORD = 'secret123';
const video = (page: Page) => page.locator('video');
const currentTime = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).currentTime);
const canvas = (page: Page) => page.locator('[data-testid="danmaku-canvas"]').first();
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text });

/**
 * What the overlay shows, as lit pixels per column band (32 bands). The overlay draws from a worker,
 * so its last frame is copied onto a scratch canvas to be read.
 */
function overlayBands(page: Page): Promise<number[]> {
  return canvas(page).evaluate((element) => {
    const el = element as HTMLCanvasElement;
    const bands = new Array<number>(32).fill(0);
    if (el.width === 0 || el.height === 0) return bands;
    const copy = document.createElement('canvas');
    copy.width = el.width;
    copy.height = el.height;
    const context = copy.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(el, 0, 0);
    const data = context.getImageData(0, 0, copy.width, copy.height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) bands[Math.floor((((i - 3) / 4) % copy.width) / (copy.width / 32))]++;
    return bands;
  });
}

/** Pixels of the overlay that something is drawn on. */
async function litPixels(page: Page): Promise<number> {
  return (await overlayBands(page)).reduce((sum, band) => sum + band, 0);
}

async function overlayPrint(page: Page): Promise<string> {
  return (await overlayBands(page)).join(',');
}

async function openPlay(page: Page, baseUrl: string, videoId: number): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=${videoId}`);
  // the detail comes over the tunnel, which a machine busy with other tests makes slow
  await expect(page.locator('.video-info__name')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

/** Picks an episode of the current line in the information tab and waits until it plays from its start. */
async function pickEpisode(page: Page, name: string): Promise<void> {
  const source = () => video(page).evaluate((el) => (el as HTMLVideoElement).currentSrc);
  const before = await source();
  await page.locator('[data-testid="episode-cell"]', { hasText: name }).tap();
  await expect.poll(source, { timeout: 20_000 }).not.toBe(before);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeLessThan(3);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `test-results/screens/${name}` });
}

test.describe('danmaku', () => {
  test('the dense episode fills the overlay while playing; items move, and stand still while paused', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await expect.poll(() => litPixels(page), { timeout: 15_000 }).toBeGreaterThan(2000);
    const first = await overlayPrint(page);
    await expect.poll(() => overlayPrint(page)).not.toBe(first);
    await screenshot(page, 'danmaku-dense.png');

    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="play-pause"]'));
    await expect.poll(() => video(page).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);
    // once the pause has reached the overlay, two samples apart in time are the same picture
    await expect
      .poll(async () => {
        const before = await overlayPrint(page);
        await afterFrames(page, 20);
        return before === (await overlayPrint(page));
      })
      .toBe(true);
    expect(await litPixels(page)).toBeGreaterThan(2000);
  });

  test('the switch turns danmaku off and on, and the choice is kept for the next visit', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    const toggle = page.locator('[data-testid="danmaku-toggle"]');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-testid="danmaku-prompt"]')).toHaveText('戳我发弹幕');
    await expect.poll(() => litPixels(page), { timeout: 15_000 }).toBeGreaterThan(0);

    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('[data-testid="danmaku-prompt"]')).toHaveCount(0);
    // what was on screen scrolls out; nothing new comes
    await expect.poll(() => litPixels(page), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'danmaku-off.png');

    await page.reload();
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(2);
    await expect(page.locator('[data-testid="danmaku-toggle"]')).toHaveAttribute('aria-pressed', 'false');
    expect(await litPixels(page)).toBe(0);

    await page.locator('[data-testid="danmaku-toggle"]').tap();
    await expect.poll(() => litPixels(page), { timeout: 15_000 }).toBeGreaterThan(0);
  });

  test('sends one from the switch and shows it a second later; a listener elsewhere gets it at its second', async ({ page, stack, browser }) => {
    const userName = freshName('dm');
    await page.goto(stack.url);
    await signUpThroughScreens(page, userName, PASSWORD);
    await openPlay(page, stack.url, 1);
    await pickEpisode(page, '第20集');
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(3);
    expect(await litPixels(page)).toBe(0);

    await page.locator('[data-testid="danmaku-prompt"]').tap();
    const sheet = page.locator('[data-testid="danmaku-input-sheet"]');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('[data-testid="danmaku-input"]')).toBeFocused();
    await sheet.locator('[data-testid="danmaku-input"]').fill('   ');
    await sheet.locator('[data-testid="danmaku-send"]').tap();
    await expect(toast(page, '弹幕内容不能为空')).toBeVisible();
    await expect(sheet).toBeVisible();

    await sheet.locator('[data-testid="danmaku-input"]').fill('第一条弹幕');
    const before = await currentTime(page);
    await sheet.locator('[data-testid="danmaku-send"]').tap();
    await expect(toast(page, '弹幕发送成功')).toBeVisible();
    const after = await currentTime(page);
    await expect(sheet).toBeHidden();
    // the app stamps the item with the second its progress reads, which trails the video by up to a
    // progress report, so the second it stored is read back rather than guessed
    const device = otherDevice(stack, PASSWORD);
    await device.logIn(userName);
    const stored = (await device.danmaku(1, '线路1', '第20集')).filter((item) => item.text === '第一条弹幕');
    expect(stored).toHaveLength(1);
    const sentAt = stored[0]!.time;
    expect(sentAt).toBeGreaterThanOrEqual(Math.trunc(before) - 1);
    expect(sentAt).toBeLessThanOrEqual(after);
    await expect.poll(() => litPixels(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await screenshot(page, 'danmaku-sent.png');

    // another viewer: nothing before that second, the item right after it
    const other = await browser.newPage();
    await openPlay(other, stack.url, 1);
    const watch = await watchNextEpisodeOverlay(other);
    await pickEpisode(other, '第20集');
    const seen = await watch.result(30_000);
    // the watch began before that second, so an item shown too early would have been seen
    expect(seen.armedAt!).toBeLessThan(sentAt - 0.5);
    expect(seen.firstLitAt!).toBeGreaterThanOrEqual(sentAt - 0.5);
    expect(seen.firstLitAt!).toBeLessThan(sentAt + 3);
    await other.close();
  });

  test('a blocked word hides its items, applied while playing', async ({ page, stack }) => {
    const userName = freshName('bl');
    await page.goto(stack.url);
    await signUpThroughScreens(page, userName, PASSWORD);
    const device = otherDevice(stack, PASSWORD);
    await device.logIn(userName);
    for (const time of [1, 2, 3, 4, 5, 6]) await device.sendDanmaku(1, '线路1', '第21集', `剧透警告${time}`, time);

    await openPlay(page, stack.url, 1);
    await pickEpisode(page, '第21集');
    await expect.poll(() => litPixels(page), { timeout: 15_000 }).toBeGreaterThan(0);

    // block it from the play settings sheet
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="open-extra-sheet"]'));
    await page.locator('[data-testid="open-danmaku-settings"]').tap();
    const settings = page.locator('[data-testid="danmaku-settings-sheet"]');
    await expect(settings).toBeVisible();
    await settings.locator('[data-testid="block-input"]').fill('剧透');
    await settings.locator('[data-testid="block-add"]').tap();
    await expect(settings.locator('[data-testid="block-entry"]')).toHaveText(['剧透']);
    await screenshot(page, 'danmaku-settings.png');
    await page.goBack();
    await expect(settings).toBeHidden();

    // the episode again from its start: the items' seconds pass with nothing shown
    await pickEpisode(page, '第22集');
    const watch = await watchNextEpisodeOverlay(page, { until: 8 });
    await pickEpisode(page, '第21集');
    const seen = await watch.result(60_000);
    expect(seen.armedAt!).toBeLessThan(1);
    expect(seen.frames).toBeGreaterThan(5);
    expect(seen.firstLitAt).toBeNull();
  });
});
