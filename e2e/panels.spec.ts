// The side panels of full screen, the sleep timer with its closed screen, the next-episode button,
// auto-play at the end and the intro and outro skips, on the whole stack with real playback.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fullScreenBars, portraitBars, revealBarsAndTap, showBars } from './support/player_bars';
import { slidIn } from './support/timing';

// Tests here may run at the same time in separate workers, so none may rely on what another left
// behind; each one opens the play screen for itself.
test.describe.configure({ mode: 'parallel' });

const video = (page: Page) => page.locator('video');
const currentTime = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).currentTime);
const fullScreen = (page: Page) => page.locator('[data-testid="full-screen-player"]');
/**
 * Matches any toast that contains the text, so the intro and outro toasts can be told apart.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text });
const selectedEpisode = (page: Page) => page.locator('.video-info__episode--selected');

/**
 * Returns only once the media is really playing, so callers can seek, pause or change the speed
 * straight away.
 */
async function openPlay(page: Page, baseUrl: string, videoId: number): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=${videoId}`);
  // the detail comes over the tunnel, which a machine busy with other tests makes slow
  await expect(page.locator('.video-info__name')).toBeVisible({ timeout: 30_000 });
  // The name shows that the detail has arrived, not that the media has; a position past 0.5 s
  // shows that playback has begun.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

async function enterFullScreen(page: Page): Promise<void> {
  await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
  await expect(fullScreen(page)).toBeVisible();
}

/** Taps a button of the full-screen bars. */
async function tapBarButton(page: Page, testId: string, opens?: Locator): Promise<void> {
  await revealBarsAndTap(fullScreenBars(page), page.locator(`[data-testid="${testId}"]`), { opens });
}

/**
 * Opens a side panel from its bar button and hands it back once it has stopped sliding. Full
 * screen must already be open, because its box supplies the edge to compare with. The wait matters
 * most to callers that tap raw coordinates, since a box measured in mid-slide would be out of date
 * by the time of the tap.
 */
async function openPanel(page: Page, button: string, panel: string): Promise<Locator> {
  const located = page.locator(`[data-testid="${panel}"]`);
  await tapBarButton(page, button, located);
  // slid in to its place at the right edge of the view
  const rightEdge = async (target: Locator): Promise<number> => {
    const box = (await target.boundingBox())!;
    // Rounded on both sides of the comparison, so that a layout fraction such as 389.99 against
    // 390 does not keep the poll from matching.
    return Math.round(box.x + box.width);
  };
  const viewRight = await rightEdge(fullScreen(page));
  await expect.poll(() => rightEdge(located.locator('section'))).toBe(viewRight);
  return located;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // A snackbar would cover part of the picture. It goes by itself, so the wait is longer than the
  // usual one instead of dismissing it.
  await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `test-results/screens/${name}` });
}

test.describe('full-screen panels', () => {
  test('speed, picture mode, episodes and skip times, each from its button', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await enterFullScreen(page);
    // the first episode is 32 s long: on a busy machine it could end, and auto-play move on, before its
    // panel is checked
    await tapBarButton(page, 'full-play-pause');
    await expect.poll(() => video(page).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);

    const speed = await openPanel(page, 'full-speed', 'speed-panel');
    await expect(speed.locator('.side-panel__title')).toHaveText('播放速度');
    // Given a list, toHaveText wants exactly these rows in this order, so an added, missing or
    // moved speed fails here.
    await expect(speed.locator('.panel-row')).toHaveText(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    await expect(speed.locator('.panel-row[data-selected="true"]')).toHaveText('1.0x');
    await screenshot(page, 'panel-speed.png');
    await speed.locator('.panel-row', { hasText: '1.5x' }).tap();
    await expect(speed).toBeHidden();
    // Read from the media element itself: the row has to change the playback, not just close the
    // panel. The rate can be read while the video is paused.
    await expect.poll(() => video(page).evaluate((el) => (el as HTMLVideoElement).playbackRate)).toBe(1.5);

    const surfaceWidth = () => page.locator('[data-testid="full-screen-player"] .video-player__surface').evaluate((el) => (el as HTMLElement).getBoundingClientRect().width);
    // Taken while the default picture mode still applies; it is the baseline for the stretched
    // width below, so it has to come before the mode is changed.
    const fitWidth = await surfaceWidth();
    const aspect = await openPanel(page, 'full-aspect-ratio', 'aspect-ratio-panel');
    await expect(aspect.locator('.panel-row')).toHaveText(['默认', '填充', '拉伸']);
    await expect(aspect.locator('.panel-row--selected')).toHaveText('默认');
    await aspect.locator('.panel-row', { hasText: '拉伸' }).tap();
    await expect(aspect).toBeHidden();
    // a 16:9 frame covering a portrait box is far wider than the box
    await expect.poll(surfaceWidth).toBeGreaterThan(fitWidth * 2);

    const episodes = await openPanel(page, 'full-episodes', 'episode-panel');
    await expect(episodes.locator('.episode-panel__lines .panel-row--selected')).toHaveText('线路1');
    await expect(episodes.locator('.episode-panel__episode[data-selected="true"]')).toHaveText('第01集');
    await screenshot(page, 'panel-episodes.png');
    await episodes.locator('.episode-panel__episode', { hasText: '第03集' }).tap();
    await expect(episodes).toBeHidden();
    // The title sits in the bars, so they are brought up again before it is read. Only its ending
    // is checked, because the episode name follows the title's name and a dash.
    await showBars(fullScreenBars(page));
    await expect(page.locator('.video-full-controls__title')).toHaveText(/-第03集$/);

    const skip = await openPanel(page, 'full-skip-segments', 'skip-segments-panel');
    await expect(skip.locator('.skip-panel__note')).toHaveText('设置跳过片头和片尾的时间 (秒)');
    await expect(skip.locator('[data-testid="panel-intro-value"]')).toHaveText('片头跳过: 0 秒');
    // The place along the rail decides the value, so the tap goes to measured coordinates. This
    // relies on openPanel having waited for the panel to come to rest.
    const rail = (await skip.locator('[data-testid="panel-outro-slider"]').boundingBox())!;
    await page.touchscreen.tap(rail.x + rail.width / 2, rail.y + rail.height / 2);
    // Half of the rail's width should give about 30 s; one second either way is allowed for the
    // rounding of the tap to the slider's steps.
    await expect(skip.locator('[data-testid="panel-outro-value"]')).toHaveText(/片尾跳过: (29|30|31) 秒/);
    // Read once, without a retry, after the label has changed. A missing entry gives null, which
    // Number turns into 0, so it fails as well; the lowest value the label check accepts, 29,
    // passes.
    expect(Number(await page.evaluate(() => localStorage.getItem('tavelu:outroSkipTime')))).toBeGreaterThan(28);
    await screenshot(page, 'panel-skip.png');
    await skip.locator('[data-testid="panel-close"]').tap();
    await expect(skip).toBeHidden();
  });

  test('the danmaku button, the pill with its input sheet and the danmaku settings panel', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await enterFullScreen(page);
    const toggle = page.locator('[data-testid="full-danmaku"]');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-testid="full-danmaku-prompt"]')).toHaveText('发个友善的弹幕');

    await tapBarButton(page, 'full-danmaku-prompt');
    const sheet = page.locator('[data-testid="danmaku-input-sheet"]');
    await expect(sheet).toBeVisible();
    // Back must take away the sheet alone. Full screen has to survive it, as the settings panel is
    // opened from its bars next.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(fullScreen(page)).toBeVisible();

    const settings = await openPanel(page, 'full-danmaku-settings', 'danmaku-settings-panel');
    await expect(settings.locator('.side-panel__title')).toHaveText('弹幕设置');
    await settings.locator('[data-testid="danmaku-show-top"]').tap();
    await settings.locator('.danmaku-settings__chip', { hasText: '半屏' }).tap();
    await screenshot(page, 'panel-danmaku-settings.png');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavelu:danmakuSettings') ?? '{}'));
    // The tap on the top switch has to turn it off, and the half-screen chip is stored as 0.5.
    // Other stored settings are ignored, and a missing entry is read as an empty object, which
    // fails here.
    expect(stored).toMatchObject({ showTop: false, area: 0.5 });
    await settings.locator('[data-testid="panel-close"]').tap();
    await expect(settings).toBeHidden();

    await tapBarButton(page, 'full-danmaku');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('[data-testid="full-danmaku-pill"]')).toHaveCount(0);
    await tapBarButton(page, 'leave-full-screen');
    // Turning the danmaku off in full screen has to carry over to the separate toggle of the
    // portrait page.
    await expect(page.locator('[data-testid="danmaku-toggle"]')).toHaveAttribute('aria-pressed', 'false');
  });

  test('the system back closes a panel first, then full screen, then the play screen', async ({ page, stack }) => {
    // Loading the home page first puts an entry below the play screen in the history, so the last
    // back has a page of the app to return to.
    await page.goto(stack.url);
    await expect(page.locator('.home-page, [data-view="recommend"]').first()).toBeVisible();
    await openPlay(page, stack.url, 1);
    await enterFullScreen(page);
    const speed = await openPanel(page, 'full-speed', 'speed-panel');
    await page.goBack();
    await expect(speed).toBeHidden();
    await expect(fullScreen(page)).toBeVisible();
    await page.goBack();
    await expect(fullScreen(page)).toBeHidden();
    await expect(page.locator('.play-page')).toBeVisible();
    // Two backs have been used and the address is still that of the play screen: the panel and
    // full screen each took one step of their own.
    await expect(page).toHaveURL(/\/play\?videoId=1/);
    await page.goBack();
    await expect(page.locator('.play-page')).toHaveCount(0);
  });

  test('the sleep timer counts down in its band, and at the end pauses and shows the closed screen', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await enterFullScreen(page);
    // This is a dialog and not a panel at the right edge, so openPanel's edge check does not fit
    // it; slidIn does the waiting instead.
    const panel = page.locator('[data-testid="sleep-timer-panel"]');
    await tapBarButton(page, 'full-sleep-timer', panel);
    await slidIn(panel);
    await expect(panel.locator('.sleep-timer-panel__row')).toHaveText(['关闭定时', '15 分钟后关闭', '30 分钟后关闭', '45 分钟后关闭', '60 分钟后关闭', '90 分钟后关闭', '120 分钟后关闭']);
    await expect(page.locator('[data-testid="sleep-timer-remaining"]')).toHaveCount(0);
    // tapping beside the dialog does not close it
    await page.touchscreen.tap(30, 400);
    await expect(panel).toBeVisible();

    // the page's timers under the test's hand from here on, so 15 minutes can pass at once; the clock
    // also runs by itself, so the exact count (901 s) is left to the unit test
    await page.clock.install();
    // The countdown has to start after the clock is installed; a timer set before that would run
    // on real time and ignore runFor.
    await panel.locator('.sleep-timer-panel__row', { hasText: '15 分钟后关闭' }).tap();
    await expect(panel).toBeHidden();
    await page.clock.runFor(5_000);
    await tapBarButton(page, 'full-sleep-timer', panel);
    await slidIn(panel);
    // Five seconds off a count of 901 s leaves 896 s, or 00:14:56. Any second of minute 14 is
    // accepted, because the clock also moves on during the taps and waits in between.
    await expect(page.locator('[data-testid="sleep-timer-remaining"]')).toHaveText(/^剩余 00:14:[0-5]\d$/);
    await screenshot(page, 'sleep-timer.png');
    // Choosing this row has to drop the running countdown; the dialog is opened once more to see
    // that no remaining time is shown.
    await panel.locator('.sleep-timer-panel__row', { hasText: '关闭定时' }).tap();
    await expect(panel).toBeHidden();
    await tapBarButton(page, 'full-sleep-timer', panel);
    await slidIn(panel);
    await expect(page.locator('[data-testid="sleep-timer-remaining"]')).toHaveCount(0);
    await panel.locator('.sleep-timer-panel__row', { hasText: '15 分钟后关闭' }).tap();
    await expect(panel).toBeHidden();

    // The second countdown starts afresh from 901 s, so 880 s leaves about 21 s, room for the real
    // time that passes as well. The next 30 s bring the total to 910 s, past the end.
    await page.clock.runFor(880_000);
    await expect(page.locator('[data-testid="sleep-closed-screen"]')).toHaveCount(0);
    await page.clock.runFor(30_000);
    const closed = page.locator('[data-testid="sleep-closed-screen"]');
    await expect(closed).toBeVisible();
    // The closed screen replaces full screen instead of lying over it, and the video behind it has
    // to stop.
    await expect(fullScreen(page)).toBeHidden();
    await expect.poll(() => video(page).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);
    await screenshot(page, 'sleep-closed.png');
    await page.clock.resume();

    await closed.locator('[data-testid="sleep-go-on"]').tap();
    await expect(closed).toBeHidden();
    await expect.poll(() => video(page).evaluate((el) => (el as HTMLVideoElement).paused)).toBe(false);
  });
});

test.describe('auto-play and skipping', () => {
  test('"下一集" and the end of an episode both play the next episode', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await expect(selectedEpisode(page)).toHaveText('第01集');
    await enterFullScreen(page);
    await tapBarButton(page, 'full-next');
    await expect(page.locator('.video-full-controls__title')).toHaveText(/-第02集$/, { timeout: 20_000 });
    // The change made in full screen must also show in the page's own episode list.
    await tapBarButton(page, 'leave-full-screen');
    await expect(selectedEpisode(page)).toHaveText('第02集');

    // The second episode must be playing before the seek below: until its metadata is loaded the
    // duration is NaN, and setting currentTime to NaN throws.
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // let it run out by itself from near its end
    await video(page).evaluate((el) => {
      const media = el as HTMLVideoElement;
      // Leaves two seconds to play, so the end is reached by playback and not by the seek; a 32 s
      // episode, for example, would go on from 30 s.
      media.currentTime = media.duration - 2;
    });
    await expect(selectedEpisode(page)).toHaveText('第03集', { timeout: 20_000 });
    // The highlight alone would not prove that the third episode plays, so its position has to
    // move too.
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  });

  test('skips the intro at the start and moves on at the outro, each with its toast', async ({ page, stack }) => {
    // Init scripts run before the page's own scripts, so both times are stored before the app can
    // read them. It has to be registered before goto.
    await page.addInitScript(() => {
      localStorage.setItem('tavelu:introSkipTime', '6');
      localStorage.setItem('tavelu:outroSkipTime', '20');
    });
    // openPlay is not used here: while it waited for the name and the position, the intro toast
    // could come and go unseen.
    await page.goto(`${stack.url}/play?videoId=1`);
    await expect(toast(page, '已跳过片头')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(6);
    // Skipping the intro stays within the episode. This has to be checked promptly, since only
    // about 6 s of playback lie between the 6 s mark and the outro at 12 s.
    await expect(selectedEpisode(page)).toHaveText('第01集');
    // the first episode is 32 s long: its outro starts at 12 s
    await expect(toast(page, '已跳过片尾')).toBeVisible({ timeout: 20_000 });
    await expect(selectedEpisode(page)).toHaveText('第02集');
    await screenshot(page, 'outro-skipped.png');
    // the next episode skips its own intro again
    await expect(toast(page, '已跳过片头')).toBeVisible({ timeout: 20_000 });
  });
});
