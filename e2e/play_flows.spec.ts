// The play screen's user flows on the whole stack with real HLS media, driven by touch: opening a title
// from the home screen, seeking, double speed, the lock of full screen, picture modes, resuming from the
// watch history, the failure box of a broken stream and the disguised-segment stream.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectWithBarsShown, fullScreenBars, portraitBars, revealBarsAndTap, showBars } from './support/player_bars';
import { afterPageTimers, nextFrame, slidIn } from './support/timing';

test.describe.configure({ mode: 'parallel' });

interface Point {
  x: number;
  y: number;
}

// Its first episode runs 92 s, so it does not end (and auto-play move on) while a test drives it.
const LONG_EPISODE_TITLE = 4;

const video = (page: Page) => page.locator('video');
const currentTime = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).currentTime);
const duration = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).duration);
const playbackRate = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).playbackRate);
const portraitSurface = (page: Page) => page.locator('.play-page__frame [data-testid="video-gestures"]');
const fullScreen = (page: Page) => page.locator('[data-testid="full-screen-player"]');

/** Opens a title by its route and waits until its media really plays (the position moves). */
async function openPlay(page: Page, baseUrl: string, videoId: number): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=${videoId}`);
  await expect(page.locator('.video-info__name')).toBeVisible();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
}

/**
 * Counts the seeks of more than 2 s that the video element starts from now on: a gesture's seek, not the
 * small nudges the stream loader makes over a stall on a busy machine.
 */
async function countSeeks(page: Page): Promise<() => Promise<number>> {
  const handle = await video(page).evaluateHandle((el) => {
    const media = el as HTMLVideoElement;
    const seen = { count: 0, at: media.currentTime };
    media.addEventListener('timeupdate', () => (seen.at = media.currentTime));
    media.addEventListener('seeking', () => {
      if (Math.abs(media.currentTime - seen.at) > 2) seen.count++;
      seen.at = media.currentTime;
    });
    return seen;
  });
  return () => handle.evaluate((seen) => seen.count);
}

async function centreOf(locator: Locator, dx = 0, dy = 0): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
}

/** One finger through the browser's own touch pipeline (what the pointer events of the app see). */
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

  async moveTo(from: Point, to: Point, steps = 10): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this._cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }],
      });
      await nextFrame(this._page);
    }
  }

  async up(): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async drag(from: Point, to: Point, steps = 10): Promise<void> {
    await this.down(from);
    await this.moveTo(from, to, steps);
    await this.up();
  }
}

/** A single tap on the gesture surface; the app sees it after the double-tap window. */
async function tap(page: Page, surface: Locator): Promise<void> {
  const point = await centreOf(surface, 0, -20);
  await page.touchscreen.tap(point.x, point.y);
}

/**
 * Shows the controls over `surface` for a fresh 3 s, `marker` being one of them. Controls already up
 * may be about to go, so they are let go first: they hide by themselves 3 s after the tap that showed
 * them, and a tap to hide them could make a double tap (a pause) with the next one if they went anyway.
 */
async function showControls(page: Page, surface: Locator, marker: Locator): Promise<void> {
  await expect(marker).toHaveCount(0);
  await tap(page, surface);
  await expect(marker).toBeVisible();
}

async function showPortraitControls(page: Page): Promise<void> {
  await showControls(page, portraitSurface(page), page.locator('.play-page .video-normal-controls__bar--top'));
  await expect(page.locator('.play-page .video-normal-controls__bar')).toHaveCount(2);
}

/** Waits out the app's start-up snackbar (the update check, 3 s) so that it does not cover the picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.app-snackbar')).toHaveCount(0);
  await page.screenshot({ path: `test-results/screens/${name}` });
}

/** Opens the play settings sheet from the portrait controls. */
async function openSettings(page: Page): Promise<Locator> {
  await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="open-extra-sheet"]'));
  const sheet = page.locator('[data-testid="player-extra-sheet"]');
  await slidIn(sheet);
  return sheet;
}

/** Closes the sheet and waits for its dimming layer to fade, which would take the next tap. */
async function closeSettings(page: Page, sheet: Locator): Promise<void> {
  await sheet.locator('.player-extra-sheet__close').tap();
  await expect(sheet).toBeHidden();
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
}

async function enterFullScreen(page: Page): Promise<void> {
  await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
  await expect(fullScreen(page)).toBeVisible();
  await expect(page.locator('.play-page__frame')).toHaveCount(0);
}

/** The system back action closes the full-screen view (whatever its bars are doing). */
async function leaveFullScreen(page: Page): Promise<void> {
  await page.goBack();
  await expect(fullScreen(page)).toHaveCount(0);
  await expect(page.locator('.play-page__frame video')).toHaveCount(1);
}

test.describe('play screen flows', () => {
  // an exception that nobody caught is a fault even when the screen looks right
  const uncaught = new WeakMap<Page, Error[]>();
  test.beforeEach(({ page }) => {
    const errors: Error[] = [];
    uncaught.set(page, errors);
    page.on('pageerror', (error) => errors.push(error));
  });
  test.afterEach(({ page }) => {
    expect(uncaught.get(page) ?? []).toEqual([]);
  });

  test('the first card of the popular grid opens its title and the first episode plays', async ({ app }) => {
    const card = app.locator('[data-view="recommend"] .video-item').first();
    await expect(card).toBeVisible();
    const id = await card.getAttribute('data-video-id');
    const name = (await card.locator('.video-item__title').textContent())?.trim();
    await card.tap();
    await expect(app).toHaveURL(new RegExp(`/play\\?videoId=${id}$`));
    await expect(app.locator('.video-info__name')).toHaveText(name ?? '');
    const first = app.locator('[data-testid="episode-cell"]').first();
    await expect(first).toHaveClass(/--selected/);
    await expect.poll(() => currentTime(app)).toBeGreaterThan(0.5);
    const at = await currentTime(app);
    await expect.poll(() => currentTime(app)).toBeGreaterThan(at + 0.5);
    const title = `${name}-${(await first.textContent())?.trim()}`;
    await expectWithBarsShown(portraitBars(app), async () => {
      await expect(app.locator('.play-page .video-normal-controls__bar')).toHaveCount(2, { timeout: 1_000 });
      await expect(app.locator('.play-page .video-normal-controls__title')).toHaveText(title, { timeout: 1_000 });
    });
  });

  test('the progress slider and a horizontal drag on the video seek to where the finger went', async ({ page, stack }) => {
    await openPlay(page, stack.url, LONG_EPISODE_TITLE);
    const length = await duration(page);
    expect(length).toBeGreaterThan(20);
    const finger = await Finger.of(page);
    // paused, every position below is where a seek put it, not where a slow machine's playback got to
    // (the clip is short: played on, it could end and start the next episode between two steps)
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="play-pause"]'));
    await expect.poll(() => video(page).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);

    // drag the handle to three quarters of the track
    await showPortraitControls(page);
    const slider = page.locator('.play-page .video-normal-controls__slider');
    const box = (await slider.boundingBox())!;
    const track = box.width - 16;
    const handle = await centreOf(slider.locator('.player-slider__thumb'));
    const target = { x: box.x + 8 + track * 0.75, y: handle.y };
    await finger.down(handle);
    await finger.moveTo(handle, target);
    // the handle follows the finger, not the progress reports
    await expect(slider).toHaveAttribute('aria-valuenow', /^7[45]$/);
    await finger.up();
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(Math.trunc(length * 0.75) - 0.5);
    expect(await currentTime(page)).toBeLessThan(length * 0.75 + 2.5);

    // a tap on the track without movement does not seek
    const beforeTap = await currentTime(page);
    await revealBarsAndTap(portraitBars(page), slider, { position: { x: 8 + track * 0.1, y: box.height / 2 } });
    // a seek to the tapped place would have started by the time the page's timers due within 300 ms ran
    await afterPageTimers(page, 300);
    expect(await currentTime(page)).toBeGreaterThanOrEqual(beforeTap);

    // a horizontal swipe over 40 % of the width back moves back by 40 % of the length
    const surface = portraitSurface(page);
    const area = (await surface.boundingBox())!;
    const from = { x: area.x + area.width * 0.8, y: area.y + area.height / 2 };
    const to = { x: area.x + area.width * 0.4, y: area.y + area.height / 2 + 3 };
    const before = await currentTime(page);
    await finger.down(from);
    await finger.moveTo(from, to);
    const back = Math.round(length * 0.4);
    await expect(page.locator('.play-page [data-testid="feedback-seek"]')).toHaveText(new RegExp(`^-00:(${back - 1}|${back}|${back + 1})$`));
    await finger.up();
    await expect(page.locator('.play-page [data-testid="feedback-seek"]')).toHaveCount(0);
    const expected = before - length * 0.4;
    await expect.poll(() => currentTime(page)).toBeLessThan(expected + 2.5);
    expect(await currentTime(page)).toBeGreaterThan(expected - 2.5);
  });

  test('a long press plays at 2x while held and at 1x afterwards', async ({ page, stack }) => {
    await openPlay(page, stack.url, LONG_EPISODE_TITLE);
    const finger = await Finger.of(page);
    const at = await centreOf(portraitSurface(page));
    const speedBox = page.locator('.play-page [data-testid="feedback-speed"]');

    for (const chosen of ['1.0x', '1.5x']) {
      const sheet = await openSettings(page);
      await sheet.getByRole('button', { name: chosen }).tap();
      await expect.poll(() => playbackRate(page)).toBe(Number.parseFloat(chosen));
      await closeSettings(page, sheet);

      await finger.down(at);
      await expect(speedBox).toHaveText('2倍速');
      expect(await playbackRate(page)).toBe(2);
      // the rate holds for as long as the finger stays
      const held = await currentTime(page);
      await expect.poll(() => currentTime(page)).toBeGreaterThan(held + 1);
      expect(await playbackRate(page)).toBe(2);
      await finger.up();
      await expect(speedBox).toHaveCount(0);
      // back to normal speed, whatever was chosen before the press
      await expect.poll(() => playbackRate(page)).toBe(1);
      expect(await video(page).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(false);
    }
  });

  test('the lock of full screen leaves only the lock button and ignores gestures until unlocked', async ({ page, stack }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openPlay(page, stack.url, LONG_EPISODE_TITLE);
    await enterFullScreen(page);
    const full = fullScreen(page);
    const surface = full.locator('[data-testid="video-gestures"]');
    const lock = full.locator('[data-testid="full-lock"]');
    const bars = full.locator('[data-testid="full-top-bar"], [data-testid="full-bottom-bar"]');
    // the controls brought over from the portrait view go first, and with them the start-up snackbar
    await expect(lock).toHaveCount(0);
    await expect(page.locator('.app-snackbar')).toHaveCount(0);

    await expectWithBarsShown(fullScreenBars(page), () => expect(lock).toHaveAttribute('aria-label', '锁定', { timeout: 1_000 }));
    await revealBarsAndTap(fullScreenBars(page), lock);
    await expect(bars).toHaveCount(0);
    // the button itself goes with the controls, 3 s after they came
    await expectWithBarsShown(fullScreenBars(page), () => expect(lock).toHaveAttribute('aria-label', '解锁', { timeout: 1_000 }));
    await screenshot(page, 'play-locked.png');

    // the lock button hides with the controls and a tap brings back only it
    await expect(lock).toHaveCount(0);
    await showBars(fullScreenBars(page));
    await expect(bars).toHaveCount(0);

    // neither a double tap, nor a long press, nor a swipe does anything while locked
    const finger = await Finger.of(page);
    const centre = await centreOf(surface);
    const seeks = await countSeeks(page);
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x + 2, centre.y + 1);
    await finger.down(centre);
    // held past the long-press time (500 ms) on the page's clock: nothing may start
    await afterPageTimers(page, 700);
    await expect(full.locator('[data-testid="feedback-speed"]')).toHaveCount(0);
    await finger.up();
    await finger.drag({ x: centre.x - 200, y: centre.y }, { x: centre.x + 200, y: centre.y });
    await expect(full.locator('[data-testid="feedback-seek"]')).toHaveCount(0);
    expect(await video(page).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(false);
    expect(await playbackRate(page)).toBe(1);
    expect(await seeks()).toBe(0);

    // unlocking brings the bars back
    await expect(bars).toHaveCount(0);
    await revealBarsAndTap(fullScreenBars(page), lock);
    await expect(bars).toHaveCount(2);
    await expectWithBarsShown(fullScreenBars(page), () => expect(lock).toHaveAttribute('aria-label', '锁定', { timeout: 1_000 }));
    await expectWithBarsShown(fullScreenBars(page), () => expect(full.locator('[data-testid="full-top-bar"]')).not.toHaveClass(/--hidden/, { timeout: 1_000 }));
    await leaveFullScreen(page);
  });

  test('the picture mode chips change how the video fills the full-screen view', async ({ page, stack }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openPlay(page, stack.url, LONG_EPISODE_TITLE);
    const videoRatio = await video(page).evaluate((el) => (el as HTMLVideoElement).videoWidth / (el as HTMLVideoElement).videoHeight);
    expect(videoRatio).toBeCloseTo(16 / 9, 1);

    const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {};
    for (const label of ['自适应', '拉伸', '填充']) {
      const sheet = await openSettings(page);
      const chip = sheet.getByRole('button', { name: label });
      await chip.tap();
      await expect(chip).toHaveClass(/--selected/);
      await expect(sheet.locator('.player-extra-sheet__chip--selected')).toHaveCount(2);
      await closeSettings(page, sheet);
      await enterFullScreen(page);
      await expect.poll(async () => (await video(page).boundingBox())?.height ?? 0).toBeGreaterThan(0);
      boxes[label] = (await video(page).boundingBox())!;
      await leaveFullScreen(page);
    }
    const view = page.viewportSize()!;
    // own ratio, as large as fits, centred
    expect(boxes['自适应'].height).toBeCloseTo(view.height, 0);
    expect(boxes['自适应'].width).toBeCloseTo(view.height * videoRatio, -1);
    expect(boxes['自适应'].x).toBeGreaterThan(50);
    // the whole view, whatever the ratio
    expect(boxes['拉伸']).toEqual({ x: 0, y: 0, width: view.width, height: view.height });
    // a 16:9 frame covering the view, cut at the top and the bottom
    expect(boxes['填充'].width).toBeCloseTo(view.width, 0);
    expect(boxes['填充'].height).toBeCloseTo((view.width * 9) / 16, 0);
    expect(boxes['填充'].y).toBeCloseTo((view.height - (view.width * 9) / 16) / 2, 0);
  });

  test('leaving a title and opening it again resumes where it was left', async ({ app }) => {
    const card = app.locator('[data-view="recommend"] .video-item').first();
    await card.tap();
    await expect(app.locator('.video-info__name')).toBeVisible();
    await expect.poll(() => currentTime(app)).toBeGreaterThan(0.5);
    // speed the way past the 10th second up, then play on at normal speed
    const sheet = await openSettings(app);
    await sheet.getByRole('button', { name: '2.0x' }).tap();
    await expect.poll(() => currentTime(app)).toBeGreaterThan(10);
    await sheet.getByRole('button', { name: '1.0x' }).tap();
    await closeSettings(app, sheet);
    await expect.poll(() => currentTime(app)).toBeGreaterThan(12);
    // paused, the position stays put: what is left is where the last history write found it
    await revealBarsAndTap(portraitBars(app), app.locator('[data-testid="play-pause"]'));
    await expect.poll(() => video(app).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);
    const left = await currentTime(app);
    await app.getByRole('button', { name: '返回' }).tap();
    await expect(app.locator('.play-page')).toHaveCount(0);
    await expect(card).toBeVisible();

    // every seek of the next player, by where it went (media events reach a capturing listener too)
    await app.evaluate(() => {
      const seeks: number[] = [];
      (window as unknown as { seeks: number[] }).seeks = seeks;
      document.addEventListener('seeking', (event) => seeks.push((event.target as HTMLVideoElement).currentTime), true);
    });
    const seeks = () => app.evaluate(() => (window as unknown as { seeks: number[] }).seeks);
    await card.tap();
    await expect(app.locator('.video-info__name')).toBeVisible();
    // The history holds the position in whole seconds, written at most a second before the pause; the
    // restore seeks there at the first progress report, however long the machine takes to get there.
    await expect.poll(async () => (await seeks()).some((at) => at > left - 2.5 && at <= left + 0.5)).toBe(true);
    await expect.poll(() => currentTime(app)).toBeGreaterThan(left - 2.5);
    // a fresh player: the speed of the previous visit is not carried over
    expect(await playbackRate(app)).toBe(1);
  });

  test('a broken stream shows the failure box; "重试" tries again and a good line plays', async ({ page, stack }) => {
    const broken: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/media/broken/')) broken.push(request.url());
    });
    await openPlay(page, stack.url, 501);
    const lines = page.locator('[data-testid="play-line"]');
    await expect(lines.last()).toContainText('备用线路');
    const good = (await lines.first().textContent())!.replace(/\s.*$/, '');
    await lines.filter({ hasText: '备用线路' }).tap();
    await expect(page.locator('.video-info__line--current')).toContainText('备用线路');

    const failure = page.locator('.play-page [data-testid="feedback-error"]');
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('播放失败');
    await expect(failure.getByRole('button', { name: '重试' })).toBeVisible();
    expect(broken.length).toBeGreaterThan(0);
    // a stream that failed is not loading any more: no spinner under the box
    await expect(page.locator('.play-page [data-testid="feedback-buffering"]')).toHaveCount(0);
    await screenshot(page, 'play-error.png');

    const tries = broken.length;
    await failure.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => broken.length).toBeGreaterThan(tries);
    await expect(failure).toBeVisible();
    await expect(page.locator('.play-page [data-testid="feedback-buffering"]')).toHaveCount(0);

    await lines.filter({ hasText: good }).first().tap();
    await expect(failure).toHaveCount(0);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
    const at = await currentTime(page);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(at + 0.5);
  });

  test('an OVA title plays its top line, whose segments are disguised as .png images', async ({ page, stack }) => {
    const requests: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/media/')) requests.push(path);
    });
    await openPlay(page, stack.url, 621);
    await expect(page.locator('.video-info__line--current')).toContainText('线路2');
    const at = await currentTime(page);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(at + 1);
    expect(requests).toContain('/media/disguised/index.m3u8');
    expect(requests).toContain('/media/disguised/seg000.png');
    expect(requests.filter((path) => !path.endsWith('.m3u8')).every((path) => /^\/media\/disguised\/seg\d{3}\.png$/.test(path))).toBe(true);
    // the picture is really decoded, at the stream's size
    expect(await video(page).evaluate((el) => [(el as HTMLVideoElement).videoWidth, (el as HTMLVideoElement).videoHeight])).toEqual([320, 180]);
  });
});
