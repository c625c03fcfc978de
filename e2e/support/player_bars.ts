import { expect, type Locator, type Page } from '@playwright/test';
import { afterPageTimers } from './timing';

/**
 * The player's gesture surface answers a single tap only once its double-tap window has passed; a tap
 * of ours inside that window after another one would be a double tap, which pauses.
 */
const DOUBLE_TAP_WINDOW_MS = 300;

/** How long a step keeps trying before it reports its last failure. */
const STEP_MS = 90_000;

/**
 * How long one try gives the tap on the bars. Longer than the bars stay up (3 s), so a try runs out
 * only when they are gone or the machine is too busy to tell, and the next try looks again.
 */
const TRY_MS = 5_000;

/** A player's gesture surface and what shows whether its bars are up. */
export interface PlayerBars {
  readonly surface: Locator;
  /** Attached exactly while the bars are shown (the full-screen bars only slide away when hidden). */
  readonly shown: Locator;
}

export function portraitBars(page: Page): PlayerBars {
  const frame = page.locator('.play-page__frame');
  return { surface: frame.locator('[data-testid="video-gestures"]'), shown: frame.locator('.video-normal-controls__bar--top') };
}

/** The full-screen player's bars; the lock button comes and goes with them, locked or not. */
export function fullScreenBars(page: Page): PlayerBars {
  const player = page.locator('[data-testid="full-screen-player"]');
  return { surface: player.locator('[data-testid="video-gestures"]'), shown: player.locator('[data-testid="full-lock"]') };
}

/**
 * One look at the bars: a tap on the surface if they are hidden (a tap while they are shown would hide
 * them), after any earlier tap has been answered.
 */
async function showOnce(bars: PlayerBars): Promise<void> {
  await afterPageTimers(bars.surface.page(), DOUBLE_TAP_WINDOW_MS);
  if ((await bars.shown.count()) === 0) {
    const box = await bars.surface.boundingBox();
    if (!box) throw new Error('no gesture surface');
    // above the centre, clear of what sits in the middle of the picture
    await bars.surface.tap({ position: { x: box.width / 2, y: box.height / 2 - 20 }, timeout: TRY_MS });
  }
  await expect(bars.shown).toBeAttached({ timeout: TRY_MS });
}

/** Brings the bars up if they are hidden; they may go again 3 s after they came. */
export async function showBars(bars: PlayerBars): Promise<void> {
  await expect(() => showOnce(bars)).toPass({ timeout: STEP_MS });
}

/**
 * Runs `check` with the bars up, bringing them up again if they went before it passed. The waits inside
 * `check` must be short (a second or so): the bars stay only 3 s.
 */
export async function expectWithBarsShown(bars: PlayerBars, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await showOnce(bars);
    await check();
  }).toPass({ timeout: STEP_MS });
}

export interface BarTapOptions {
  /** A mouse click instead of a touch tap. */
  readonly click?: boolean;
  /** Where on the control, from its top left corner; its centre if left out. */
  readonly position?: { x: number; y: number };
  /** What the tap shows; a tap that did not show it is tried again (the control must be idempotent). */
  readonly opens?: Locator;
}

/**
 * Taps `control` on the bars, bringing them up first. The bars hide by themselves 3 s after they
 * show, which a busy machine can let pass before the tap; Playwright then holds the tap back rather
 * than let it reach the surface beneath, and the whole step is tried again.
 */
export async function revealBarsAndTap(bars: PlayerBars, control: Locator, options: BarTapOptions = {}): Promise<void> {
  const { opens } = options;
  await expect(async () => {
    // an earlier try's tap may have been answered after that try gave up
    if (opens && (await opens.isVisible())) return;
    await showOnce(bars);
    const how = { position: options.position, timeout: TRY_MS };
    if (options.click) await control.click(how);
    else await control.tap(how);
    if (opens) await expect(opens).toBeVisible({ timeout: TRY_MS });
  }).toPass({ timeout: STEP_MS });
}
