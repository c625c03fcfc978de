export interface IdleWindow extends Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

export interface IdleSchedulerOptions {
  window?: IdleWindow;
}

/** Without idle callbacks, work waits this long instead, which leaves the current burst of tasks alone. */
export const IDLE_FALLBACK_MS = 200;

/**
 * Runs work when the page has nothing else to do (`requestIdleCallback`), or after a short timer where a
 * browser lacks it. `timeoutMs` bounds the wait on a page that never goes idle.
 */
export class IdleScheduler {
  private readonly _window: IdleWindow;

  constructor(options: IdleSchedulerOptions = {}) {
    this._window = options.window ?? (globalThis as unknown as IdleWindow);
  }

  get isSupported(): boolean {
    return typeof this._window.requestIdleCallback === 'function';
  }

  /** Schedules `callback`; the returned function cancels it unless it has run. */
  schedule(callback: () => void, timeoutMs: number, fallbackMs = IDLE_FALLBACK_MS): () => void {
    const win = this._window;
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      callback();
    };
    if (this.isSupported) {
      const handle = win.requestIdleCallback!(run, { timeout: timeoutMs });
      return () => {
        if (done) return;
        done = true;
        win.cancelIdleCallback?.(handle);
      };
    }
    const handle = win.setTimeout(run, fallbackMs);
    return () => {
      if (done) return;
      done = true;
      win.clearTimeout(handle);
    };
  }
}

export const idleScheduler = new IdleScheduler();
