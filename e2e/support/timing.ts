import { expect, type Locator, type Page } from '@playwright/test';

/** One rendered frame of the page: the pace at which a finger's moves reach the app. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Waits until the page has drawn `count` more frames. */
export function afterFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = (): void => (--left <= 0 ? resolve() : void requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/**
 * Lets `ms` pass on the page's own clock. The page runs its timers in the order they fall due, so every
 * timer of the app due within `ms` from now has run when this returns, however busy the machine is: for
 * checks that something a timer would start did not happen, and for presses that must outlast one.
 */
export async function afterPageTimers(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
}

/** Waits until no finite CSS animation or transition is running (covers faded in, sheets in place). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Waits until a sheet or popup has finished sliding in. Before that a tap lands where a control was a
 * frame ago, on whatever is there now, which a busy machine can stretch into a missed tap.
 */
export async function slidIn(overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  await expect.poll(() => overlay.evaluate((el) => /-enter-/.test((el.closest('.van-popup') ?? el).className))).toBe(false);
}
