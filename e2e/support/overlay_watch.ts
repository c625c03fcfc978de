import type { JSHandle, Page } from '@playwright/test';

/** What the page saw of the danmaku overlay frame by frame, in the video's media time at those frames. */
export interface OverlaySeen {
  /** Media time of the first frame on the next source with nothing drawn: the watch counts from there. */
  armedAt: number | null;
  /** Media time of the first frame after that with something drawn. */
  firstLitAt: number | null;
  /** Frames looked at since the watch was armed. */
  frames: number;
  done: boolean;
}

export interface OverlayWatch {
  /** Waits until the watch has its answer and returns what it saw. */
  result(timeout: number): Promise<OverlaySeen>;
}

/**
 * Starts watching the overlay inside the page on every frame, so what is seen does not depend on how
 * often the test gets to ask. The watch waits for the video's source to change (the next episode) and
 * for the overlay to be empty on it, so what the previous episode left on screen does not count; then
 * it notes the media time of the first frame with something drawn. It ends there, or, with `until`,
 * once the media time reaches `until`.
 */
export async function watchNextEpisodeOverlay(page: Page, options: { until?: number } = {}): Promise<OverlayWatch> {
  const state: JSHandle<OverlaySeen> = await page.evaluateHandle((until) => {
    const seen: OverlaySeen = { armedAt: null, firstLitAt: null, frames: 0, done: false };
    const startSrc = document.querySelector('video')?.currentSrc ?? '';
    const scratch = document.createElement('canvas');
    const scratchContext = scratch.getContext('2d', { willReadFrequently: true })!;

    // the overlay draws from a worker, so its last frame is copied to be read
    const isLit = (canvas: HTMLCanvasElement): boolean => {
      if (canvas.width === 0 || canvas.height === 0) return false;
      if (scratch.width !== canvas.width || scratch.height !== canvas.height) {
        scratch.width = canvas.width;
        scratch.height = canvas.height;
      } else {
        scratchContext.clearRect(0, 0, scratch.width, scratch.height);
      }
      scratchContext.drawImage(canvas, 0, 0);
      const data = scratchContext.getImageData(0, 0, scratch.width, scratch.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
      return false;
    };

    const step = (): void => {
      const media = document.querySelector('video');
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-canvas"]');
      if (media && canvas && media.currentSrc !== '' && media.currentSrc !== startSrc) {
        const time = media.currentTime;
        const lit = isLit(canvas);
        if (seen.armedAt === null) {
          if (!lit) seen.armedAt = time;
        } else {
          seen.frames++;
          if (lit && seen.firstLitAt === null) seen.firstLitAt = time;
          seen.done = until === null ? seen.firstLitAt !== null : time >= until;
        }
      }
      if (!seen.done) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    return seen;
  }, options.until ?? null);

  return {
    async result(timeout) {
      try {
        await page.waitForFunction((seen) => seen.done, state, { timeout });
      } catch (error) {
        throw new Error(`the overlay watch did not end: ${JSON.stringify(await state.jsonValue())}`, { cause: error });
      }
      return state.jsonValue();
    },
  };
}
