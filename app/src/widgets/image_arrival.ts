export type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>;

/** What the watch reads of a picture element. */
export type ArrivingImage = Pick<HTMLImageElement, 'complete' | 'naturalWidth'>;

export interface ImageArrivalWatch {
  /**
   * Calls `arrived` at the first frame that finds the picture in with a size of its own. One that is done
   * without one (failed, or a drawing with no size) is left to its load or error event. The returned
   * function stops the watch.
   */
  watch(image: ArrivingImage, arrived: () => void): () => void;
}

/**
 * A picture's load event is a task of its own, which a busy start-up runs only after its other tasks: the
 * picture may be in for several frames before anyone hears of it. One frame callback for every watched
 * picture, asked for only while some are on their way.
 */
export function createImageArrivalWatch(win: FrameWindow | undefined = globalThis.window): ImageArrivalWatch {
  const waiting = new Map<ArrivingImage, () => void>();
  let frame: number | null = null;

  function check(): void {
    frame = null;
    for (const [image, arrived] of [...waiting]) {
      if (!image.complete || !waiting.has(image)) continue;
      waiting.delete(image);
      if (image.naturalWidth > 0) arrived();
    }
    request();
  }

  function request(): void {
    if (frame === null && waiting.size > 0 && win) frame = win.requestAnimationFrame(check);
  }

  return {
    watch(image, arrived) {
      waiting.set(image, arrived);
      request();
      return () => {
        if (waiting.get(image) !== arrived) return;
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
