// The player beyond its own screen: the floating window, the system media controls, the keys on a
// desktop browser, and skip times kept for one title.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectWithBarsShown, fullScreenBars, portraitBars, revealBarsAndTap, showBars } from './support/player_bars';

// Tests here may run in separate workers at the same time, so each one opens its own page and none
// may count on state that another test leaves behind.
test.describe.configure({ mode: 'parallel' });

/**
 * Falls back to 0 when there is no video element, so a poll for a greater position keeps waiting
 * instead of throwing.
 */
const currentTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
/**
 * A missing video counts as paused. An expectation of false therefore proves two things at once:
 * the element exists and it is running.
 */
const isPaused = (page: Page) => page.evaluate(() => document.querySelector('video')?.paused ?? true);
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text });
/**
 * Expected to match a single element: toHaveText on this locator fails if two episodes are marked
 * as selected together.
 */
const selectedEpisode = (page: Page) => page.locator('.video-info__episode--selected');

/**
 * Returns only once the position has passed half a second, so callers start with loaded metadata
 * and a video that has really played. A visible title alone would not show that.
 */
async function openPlay(page: Page, baseUrl: string, videoId: number): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=${videoId}`);
  await expect(page.locator('.video-info__name')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

/**
 * Waits until no snackbar is left, since one on screen would end up in the picture. With none
 * showing the wait passes at once.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `test-results/screens/${name}` });
}

test.describe('picture-in-picture', () => {
  // the video element's own window, as in a browser without windows of a document of their own
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on each navigation, so the property is
    // already gone when the page looks for it. It has to be added before openPlay navigates.
    await page.addInitScript(() => delete (window as { documentPictureInPicture?: unknown }).documentPictureInPicture);
  });

  test('floats the video from the bar, keeps playing after leaving the screen, and brings the screen back', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    const button = page.locator('[data-testid="pip-toggle"]');
    await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 10_000 });
    await expectWithBarsShown(portraitBars(page), () => expect(button).toBeVisible({ timeout: 1_000 }));
    await screenshot(page, 'pip-button.png');
    // Browsers grant picture-in-picture only in answer to a user gesture, so the test goes through
    // the button rather than requesting the window from a script.
    await revealBarsAndTap(portraitBars(page), button);
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null)).toBe('VIDEO');

    // leaving the screen while it floats: the player lives on beneath the floating window
    await page.goBack();
    await expect(page).not.toHaveURL(/\/play/);
    // Hidden, not removed: the video must stay in the document for the floating window to go on,
    // and the checks below still read it through document.querySelector.
    await expect(page.locator('.play-page')).toBeHidden();
    const before = await currentTime(page);
    // With no video the helper would give 0, which can't exceed before + 1, so passing needs both
    // a surviving element and more than a second of progress.
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(before + 1);
    expect(await page.evaluate(() => document.pictureInPictureElement?.tagName ?? null)).toBe('VIDEO');
    // Kept as a lower bound for two later checks: the position after the window is left, and the
    // one a fresh page load reaches.
    const floated = await currentTime(page);

    // back to the player from the window (it keeps playing): the screen returns as it was
    await page.evaluate(() => document.exitPictureInPicture());
    // Nothing in the test navigates here. Leaving the floating window while the video runs is what
    // has to bring the address back.
    await expect(page).toHaveURL(/\/play\?videoId=1/);
    await expect(page.locator('.play-page')).toBeVisible();
    // Exactly one screen: the kept one must be shown again, not joined by a second copy.
    expect(await page.evaluate(() => document.querySelectorAll('.play-page').length)).toBe(1);
    expect(await isPaused(page)).toBe(false);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(floated);

    // the watch history went on being written while it floated: a fresh screen starts from there
    await page.goBack();
    // Now that nothing floats, going back must remove the screen altogether, where the earlier
    // goBack only hid it.
    await expect(page.locator('.play-page')).toHaveCount(0);
    await page.goto(`${stack.url}/play?videoId=1`);
    // The bound allows just under two seconds of lag. With floated at 7.8, Math.trunc gives 7 and
    // the position has to reach 6.
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(Math.trunc(floated) - 1);
  });

  test('auto-play moves on to the next episode inside the floating window', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="pip-toggle"]'));
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement !== null)).toBe(true);
    await page.goBack();
    await expect(page.locator('.play-page')).toBeHidden();
    await page.evaluate(() => {
      const element = document.querySelector('video')!;
      // Jumps close to the end so that the episode finishes by itself instead of through a made-up
      // event. The duration is known by now because openPlay waited for playback; assigning a NaN
      // position would throw.
      element.currentTime = element.duration - 0.5;
    });
    // The screen is still hidden here. toHaveText reads the text without needing the element to be
    // visible, so the selection can be checked from outside the screen.
    await expect(selectedEpisode(page)).toHaveText('第02集', { timeout: 30_000 });
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(await page.evaluate(() => document.pictureInPictureElement?.tagName ?? null)).toBe('VIDEO');
    expect(await isPaused(page)).toBe(false);
  });

  test('the window closed while the screen is gone releases the player', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="pip-toggle"]'));
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement !== null)).toBe(true);
    await page.goBack();
    await expect(page.locator('.play-page')).toBeHidden();
    // the window's close button pauses the video, then closes the window
    await page.evaluate(async () => {
      // Pausing first is what sets this apart from the first test, where the same exit with the
      // video running brings the screen back. Swapping the two calls would exit with a running
      // video and test the other case.
      document.querySelector('video')!.pause();
      await document.exitPictureInPicture();
    });
    // A count of 0 is stricter than toBeHidden, which a screen kept in the document would also
    // pass. The video has to be gone too, and the address must stay off the player.
    await expect(page.locator('.play-page')).toHaveCount(0);
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page).not.toHaveURL(/\/play/);
  });

  test('the button in the full-screen bar floats the video and leaves full screen', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
    const full = page.locator('[data-testid="full-screen-player"]');
    await expect(full).toBeVisible();
    await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 10_000 });
    await showBars(fullScreenBars(page));
    await screenshot(page, 'pip-button-full.png');
    // Scoped to the full-screen player because the portrait bar's button carries the same test id.
    await revealBarsAndTap(fullScreenBars(page), full.locator('[data-testid="pip-toggle"]'));
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null)).toBe('VIDEO');
    await expect(full).toBeHidden();
    await page.evaluate(() => document.exitPictureInPicture());
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    // The video has to be back inside the portrait frame, and only once, after both full screen
    // and the floating window are left.
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);
  });
});

test.describe('system media controls', () => {
  test('show the title, episode and cover, drive the player, and are cleared when the screen closes', async ({ page, stack }) => {
    // the handlers the page registers, so the test can press the system's buttons
    await page.addInitScript(() => {
      // Holds the latest handler for each action, or null once the page has cleared it. The last
      // check of this test relies on those nulls.
      const handlers: Record<string, ((details: object) => void) | null> = {};
      (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
      const session = navigator.mediaSession;
      // The native method must be called on its own session object, so it is bound before being
      // replaced; calling it detached would throw.
      const original = session.setActionHandler.bind(session);
      // Records the handler and then passes it on, so the browser's own media session still gets
      // it. This has to be in place before the page registers anything, hence the init script
      // ahead of openPlay.
      session.setActionHandler = (action, handler) => {
        handlers[action] = handler as ((details: object) => void) | null;
        original(action, handler);
      };
    });
    await openPlay(page, stack.url, 1);
    const name = (await page.locator('.video-info__name').textContent())!.trim();
    await expect(selectedEpisode(page)).toHaveText('第01集');
    // Copies the fields into a plain object, since only plain data crosses from the page to the
    // test. Gives null when no metadata is set, which the closing check waits for.
    const metadata = () =>
      page.evaluate(() => {
        const data = navigator.mediaSession.metadata;
        return data ? { title: data.title, artist: data.artist, artwork: data.artwork.map((item) => item.src) } : null;
      });
    await expect.poll(metadata).toMatchObject({ title: name, artist: '第01集' });
    expect((await metadata())!.artwork[0]).toMatch(/^https?:\/\//);
    // Calls the recorded handler as the browser would, with the action merged into the details:
    // press('seekto', { seekTime: 20 }) passes { action: 'seekto', seekTime: 20 }. evaluate takes
    // one argument, so both travel as a pair. An action that was never registered, or was cleared,
    // throws.
    const press = (action: string, details: object = {}) =>
      page.evaluate(([a, d]) => (window as unknown as { mediaHandlers: Record<string, ((details: object) => void) | null> }).mediaHandlers[a as string]!({ action: a, ...(d as object) }), [action, details] as const);

    await press('pause');
    await expect.poll(() => isPaused(page)).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await press('seekto', { seekTime: 20 });
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(19.5);
    await press('seekbackward');
    // No offset is passed, so the page picks its own step. From about 20 seconds, landing below 11
    // takes a step of roughly 9 or more. The video was paused above, which keeps playback from
    // blurring the distance.
    await expect.poll(() => currentTime(page)).toBeLessThan(11);
    await press('play');
    await expect.poll(() => isPaused(page)).toBe(false);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await press('nexttrack');
    await expect(selectedEpisode(page)).toHaveText('第02集', { timeout: 20_000 });
    // Polled apart from the selected episode, since the metadata may follow the switch a little
    // later.
    await expect.poll(metadata, { timeout: 20_000 }).toMatchObject({ title: name, artist: '第02集' });
    await press('previoustrack');
    await expect(selectedEpisode(page)).toHaveText('第01集', { timeout: 20_000 });

    await page.goBack();
    await expect(page.locator('.play-page')).toHaveCount(0);
    await expect.poll(metadata).toBeNull();
    // every() would also be true for an empty record, but the presses above could only work with
    // registered handlers, so each entry here is one the page has set back to null.
    expect(await page.evaluate(() => Object.values((window as unknown as { mediaHandlers: Record<string, unknown> }).mediaHandlers).every((handler) => handler === null))).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
  });
});

test.describe('per-title skip times', () => {
  test('times kept for one title skip its intro only; other titles keep the global times', async ({ page, stack }) => {
    await page.addInitScript(() => {
      // The init script runs again on each load, the reload below included. The flag lives as long
      // as the tab, so the zeros are written once and don't overwrite what the page has stored
      // since.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('tavelu:introSkipTime', '0');
        localStorage.setItem('tavelu:outroSkipTime', '0');
      }
    });
    await openPlay(page, stack.url, 1);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="open-extra-sheet"]'));
    const sheet = page.locator('.player-extra-sheet');
    await expect(sheet.locator('[data-testid="skip-scope-all"]')).toHaveAttribute('aria-checked', 'true');
    // The scope is switched before the slider is touched, so that the new time goes to this title
    // and not to the global setting.
    await sheet.locator('[data-testid="skip-scope-title"]').tap();
    await expect(sheet.locator('[data-testid="skip-scope-title"]')).toHaveAttribute('aria-checked', 'true');
    const rail = (await sheet.locator('[data-testid="intro-skip"] .van-slider').boundingBox())!;
    // Taps a tenth of the way along the rail, at mid height: a rail starting at 40 and 200 wide is
    // tapped at 60. The seconds this gives depend on the slider's range, so the value is read back
    // below.
    await page.touchscreen.tap(rail.x + rail.width * 0.1, rail.y + rail.height / 2);
    // Waits for the new value, because textContent below reads once without retrying and could
    // still see the old zero.
    await expect(sheet.locator('[data-testid="intro-skip"] .player-extra-sheet__value')).not.toHaveText('0秒');
    await screenshot(page, 'skip-scope-sheet.png');
    // Turns a text such as 12秒 into 12. Any other text left over would become NaN and fail both
    // comparisons.
    const intro = Number((await sheet.locator('[data-testid="intro-skip"] .player-extra-sheet__value').textContent())!.replace('秒', ''));
    expect(intro).toBeGreaterThan(2);
    expect(intro).toBeLessThan(20);
    // the global time stays as it was
    expect(await page.evaluate(() => localStorage.getItem('tavelu:introSkipTime'))).toBe('0');

    await page.reload();
    await expect(toast(page, '已跳过片头')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(intro);

    await openPlay(page, stack.url, 2);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="open-extra-sheet"]'));
    await expect(sheet.locator('[data-testid="skip-scope-all"]')).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.locator('[data-testid="intro-skip"] .player-extra-sheet__value')).toHaveText('0秒');
    // Checked last on purpose: a count of 0 passes at once, so it means something only after
    // openPlay has seen this title playing.
    await expect(toast(page, '已跳过片头')).toHaveCount(0);
  });

  test('the skip panel of full screen has the same switch', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
    await expect(page.locator('[data-testid="full-screen-player"]')).toBeVisible();
    await revealBarsAndTap(fullScreenBars(page), page.locator('[data-testid="full-skip-segments"]'));
    const panel = page.locator('[data-testid="skip-segments-panel"]');
    await panel.locator('[data-testid="skip-scope-title"]').tap();
    await expect(panel.locator('[data-testid="skip-scope-title"]')).toHaveAttribute('aria-checked', 'true');
    await screenshot(page, 'skip-scope-panel.png');
    // Switching the scope is enough to store an entry, as no slider is moved here. Exactly one
    // entry for title 1 is expected, with its other fields left open; a missing key reads as an
    // empty list and fails the comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavelu:titleSkipTimes') ?? '[]'))).toEqual([expect.objectContaining({ videoId: 1 })]);
  });
});

test.describe('keys on a desktop browser', () => {
  // Replaces the touch setup for this group. Without touch the tap helpers can't be used, so
  // everything below goes through the keyboard.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('play and pause, seek, volume, mute, full screen, danmaku and the next episode', async ({ page, stack }) => {
    await openPlay(page, stack.url, 1);
    await page.keyboard.press('k');
    await expect.poll(() => isPaused(page)).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(() => isPaused(page)).toBe(false);
    // Pauses again so that the seeks below are measured from a standing position, not one that
    // moves by itself.
    await page.keyboard.press('k');
    await expect.poll(() => isPaused(page)).toBe(true);
    const at = await currentTime(page);
    await page.keyboard.press('ArrowRight');
    // Rounded down with some slack: from 12.7 the position has to reach 16.
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(Math.trunc(at) + 4);
    const forward = await currentTime(page);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => currentTime(page)).toBeLessThanOrEqual(forward - 4);

    const volume = () => page.evaluate(() => document.querySelector('video')!.volume);
    const start = await volume();
    await page.keyboard.press('ArrowDown');
    // One press lowers the volume by 0.1 and stops at 0, so 1 becomes 0.9. The comparison is
    // approximate because such steps are not exact in floating point.
    await expect.poll(volume).toBeCloseTo(Math.max(0, start - 0.1), 5);
    await page.keyboard.press('m');
    await expect.poll(volume).toBe(0);
    await page.keyboard.press('m');
    // Unmuting must return to the lowered volume, not to the one the test started with.
    await expect.poll(volume).toBeCloseTo(Math.max(0, start - 0.1), 5);

    const toggle = page.locator('[data-testid="danmaku-toggle"]');
    const danmakuOn = () => toggle.getAttribute('aria-pressed');
    // Compared with its own earlier state, so the test holds whether danmaku starts on or off.
    const was = await danmakuOn();
    await page.keyboard.press('d');
    await expect.poll(danmakuOn).not.toBe(was);

    // a text field takes its keys for itself
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      // Placed inside the play page, so its key events bubble through the same elements as those
      // of a real field there.
      document.querySelector('.play-page')!.append(input);
    });
    await page.locator('#typing').focus();
    // Every character typed here is also a player shortcut. A handler that took one of them would
    // leave the field's value short or change the player.
    await page.keyboard.type('k f');
    await expect(page.locator('#typing')).toHaveValue('k f');
    expect(await isPaused(page)).toBe(true);
    await expect(page.locator('[data-testid="full-screen-player"]')).toBeHidden();
    // Focus has to leave the field first, or the f below would be typed into it.
    await page.locator('#typing').blur();

    await page.keyboard.press('f');
    await expect(page.locator('[data-testid="full-screen-player"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-testid="full-screen-player"]')).toBeHidden();
    await expect(page.locator('.play-page__frame video')).toHaveCount(1);

    await page.keyboard.press('n');
    await expect(selectedEpisode(page)).toHaveText('第02集', { timeout: 20_000 });
  });
});
