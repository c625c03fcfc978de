export type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>;

/** What the watch reads of a picture element. */
export type ArrivingImage = Pick<HTMLImageElement, 'complete' | 'naturalWidth'>;

export interface ImageArrivalWatch {
  /**
   * Calls `arrived` at the first frame that finds the picture in with a size of its own, telling whether
   * that frame is the first since the watch began (the picture's element has not been painted yet). One
   * that is done without a size (failed, or a drawing with none) is left to its load or error event. The
   * returned function stops the watch.
   */
  watch(image: ArrivingImage, arrived: (beforeFirstPaint: boolean) => void): () => void;
}

/**
 * Frames a picture is looked for at most: this is for pictures that come with the page's first frames, while
 * the page is too busy to run their load events at once. A slower one is left to its load event, and an
 * idle page draws no frames for it.
 */
export const ARRIVAL_WATCH_FRAMES = 60;

interface Watch {
  arrived: (beforeFirstPaint: boolean) => void;
  framesLeft: number;
}

/**
 * A picture's load event is a task of its own, which a busy start-up runs only after its other tasks: the
 * picture may be in for several frames before anyone hears of it. One frame callback for every watched
 * picture, asked for only while some are on their way.
 */
export function createImageArrivalWatch(win: FrameWindow | undefined = globalThis.window): ImageArrivalWatch {
  const waiting = new Map<ArrivingImage, Watch>();
  let frame: number | null = null;

  function check(): void {
    frame = null;
    for (const [image, watch] of [...waiting]) {
      if (waiting.get(image) !== watch) continue;
      if (image.complete) {
        waiting.delete(image);
        if (image.naturalWidth > 0) watch.arrived(watch.framesLeft === ARRIVAL_WATCH_FRAMES);
      } else if (--watch.framesLeft <= 0) {
        waiting.delete(image);
      }
    }
    request();
  }

  function request(): void {
    if (frame === null && waiting.size > 0 && win) frame = win.requestAnimationFrame(check);
  }

  return {
    watch(image, arrived) {
      const watch = { arrived, framesLeft: ARRIVAL_WATCH_FRAMES };
      waiting.set(image, watch);
      request();
      return () => {
        if (waiting.get(image) !== watch) return;
        waiting.delete(image);
        if (waiting.size === 0 && frame !== null) {
          win?.cancelAnimationFrame(frame);
          frame = null;
        }
      };
    },
  };
}

export const imageArrival = createImageArrivalWatch();
