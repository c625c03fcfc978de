// The play screen keeping what the user set and chose: the volume across screens, a long slider drag, the
// highlight after a failed resolution, the position across a line switch, and a detail that fails to load.
import type { CDPSession, Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { nextFrame } from './support/timing';

test.describe.configure({ mode: 'parallel' });

interface Point {
  x: number;
  y: number;
}

const video = (page: Page) => page.locator('.play-page video');
const currentTime = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).currentTime);
const volume = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).volume);
const surface = (page: Page) => page.locator('.play-page__frame [data-testid="video-gestures"]');
const bottomBar = (page: Page) => page.locator('.play-page .video-normal-controls__bar--bottom');

async function openPlay(page: Page, baseUrl: string, videoId: number): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=${videoId}`);
  await expect(page.locator('.video-info__name')).toBeVisible();
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

/** One finger through the browser's own touch pipeline. */
class Finger {
  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  async down(at: Point): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  }

  /**
   * Moves at a finger's pace (a frame a move; unpaced while the page's clock stands still, which holds its
   * frames too), and comes to rest at `to` (a finger still moving when it lifts flings).
   */
  async moveTo(from: Point, to: Point, steps = 8, paced = true): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this._move({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }, paced);
    }
    for (let i = 0; i < 6; i++) await this._move(to, paced);
  }

  async up(): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  private async _move(to: Point, paced: boolean): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
    if (paced) await nextFrame(this._page);
  }
}

/** Shows the portrait bars with a single tap on the picture (after letting bars that are up go). */
async function showBars(page: Page): Promise<void> {
  await expect(bottomBar(page)).toHaveCount(0, { timeout: 5_000 });
  const box = (await surface(page).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2 - 20);
  await expect(bottomBar(page)).toBeVisible();
}

/** The point of the progress strip at `share` (0..1) of its track. */
async function sliderPoint(page: Page, share: number): Promise<Point> {
  const box = (await page.locator('.play-page .player-slider').boundingBox())!;
  return { x: box.x + 8 + (box.width - 16) * share, y: box.y + box.height / 2 };
}

/** Fails the tunnel calls whose request names `marker` (the request text travels as plain UTF-8). */
async function failCalls(page: Page, marker: string): Promise<() => Promise<void>> {
  const handler = async (route: Route): Promise<void> => {
    const body = route.request().postDataBuffer()?.toString('utf8') ?? '';
    if (body.includes(marker)) await route.abort('connectionreset');
    else await route.continue();
  };
  await page.route('**/funCall.FunCallService/Request', handler);
  return () => page.unroute('**/funCall.FunCallService/Request', handler);
}

test.describe('play screen continuity', () => {
  const uncaught = new WeakMap<Page, Error[]>();
  test.beforeEach(({ page }) => {
    const errors: Error[] = [];
    uncaught.set(page, errors);
    page.on('pageerror', (error) => errors.push(error));
  });
  test.afterEach(({ page }) => {
    expect(uncaught.get(page) ?? []).toEqual([]);
  });

  test('the volume set by a drag on the picture holds on the next play screen', async ({ page, stack }) => {
    // the page's timers stand still during the drag, so however slowly a busy machine delivers the moves
    // the press never lasts long enough on the page's clock to become a long press
    await page.clock.install();
    await openPlay(page, stack.url, 1);
    expect(await volume(page)).toBe(1);
    const box = (await surface(page).boundingBox())!;
    const from = { x: box.x + box.width * 0.75, y: box.y + box.height * 0.3 };
    const finger = await Finger.of(page);
    // on the right half, 60 pixels down takes 0.6 off the volume
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await finger.down(from);
    await finger.moveTo(from, { x: from.x, y: from.y + 60 }, 12, false);
    await finger.up();
    await page.clock.resume();
    await expect.poll(() => volume(page)).toBeLessThan(0.6);
    const level = await volume(page);

    await page.goBack();
    await expect(page.locator('.play-page')).toHaveCount(0);
    await page.locator('[data-view="recommend"] .video-item').nth(1).tap();
    await expect(page.locator('.video-info__name')).toBeVisible();
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(await volume(page)).toBeCloseTo(level, 5);
  });

  test('a slider drag held past the 3 s hide keeps the bars and seeks where the finger let go', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await showBars(page);
    const finger = await Finger.of(page);
    const start = await sliderPoint(page, 0.02);
    const target = await sliderPoint(page, 0.5);
    await finger.down(start);
    await finger.moveTo(start, target);
    // the media clock runs on meanwhile: 3.5 s of playing means the 3 s hide is past
    const heldAt = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(heldAt + 3.5);
    await expect(bottomBar(page)).toBeVisible();
    await finger.up();
    const duration = await video(page).evaluate((el) => (el as HTMLVideoElement).duration);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(duration * 0.45);
    await expect(bottomBar(page)).toHaveCount(0, { timeout: 6_000 });
  });

  test('a failed resolution leaves the highlight on what plays; tapping the episode again tries again', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    const selected = page.locator('.video-info__episode--selected');
    const cells = page.locator('[data-testid="episode-cell"]');
    const first = (await selected.textContent())!.trim();
    const second = (await cells.nth(1).textContent())!.trim();
    const stop = await failCalls(page, '/api/vod/parse');
    await cells.nth(1).tap();
    await expect(page.getByText('解析资源失败,请先切换其他线路')).toBeVisible();
    await expect(selected).toHaveText(first);
    // the first episode plays on; after the retry the second one starts from its beginning
    const at = await currentTime(page);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(at + 0.5);

    await stop();
    await cells.nth(1).tap();
    await expect(selected).toHaveText(second);
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeLessThan(at);
  });

  test('switching line keeps the position when the episode is on the new line', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await expect(page.locator('.video-info__line--current')).toContainText('线路1');
    // seek to about 20 s, which the new line's shorter stream has too
    const duration = await video(page).evaluate((el) => (el as HTMLVideoElement).duration);
    await showBars(page);
    const finger = await Finger.of(page);
    const start = await sliderPoint(page, 0.02);
    await finger.down(start);
    await finger.moveTo(start, await sliderPoint(page, 20 / duration));
    await finger.up();
    await expect.poll(() => currentTime(page)).toBeGreaterThan(17);
    const before = await currentTime(page);

    await page.locator('[data-testid="play-line"]', { hasText: '线路2' }).tap();
    await expect(page.locator('.video-info__line--current')).toContainText('线路2');
    await expect(page.locator('.video-info__episode--selected')).toHaveText('01');
    // from 0 the new line could not get this far in the time allowed
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(before - 2);
  });

  test('a detail that fails to load ends in an error with a Chinese reason and "重试", which loads it', async ({ app }) => {
    const stop = await failCalls(app, '/api/vod/detail');
    await app.locator('[data-view="recommend"] .video-item').first().tap();
    const error = app.locator('[data-testid="video-info-error"]');
    await expect(error).toBeVisible({ timeout: 35_000 });
    await expect(error).toContainText('无法连接服务器，请检查网络后重试');
    await expect(error).not.toContainText(/Error|Exception|\[/);
    await expect(app.locator('.video-info__loading')).toHaveCount(0);
    await app.screenshot({ path: 'test-results/screens/play-detail-error.png' });

    await stop();
    await error.getByRole('button', { name: '重试' }).tap();
    await expect(app.locator('.video-info__name')).toBeVisible();
    await expect.poll(() => currentTime(app), { timeout: 20_000 }).toBeGreaterThan(0.5);
  });
});
