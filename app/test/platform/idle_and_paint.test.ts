// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElementTiming } from '@/platform/element_timing';
import { IDLE_FALLBACK_MS, IdleScheduler, type IdleWindow } from '@/platform/idle';

/**
 * Builds the part of a window that the scheduler takes, with idle callbacks held in a map until a
 * test runs them by hand. With withIdle false the two idle functions are absent as properties, not
 * merely undefined, so either way of testing for them finds nothing.
 */
function idleWindow(withIdle: boolean): IdleWindow & { idle: Map<number, { run: () => void; timeout?: number }> } {
  const idle = new Map<number, { run: () => void; timeout?: number }>();
  let next = 1;
  return {
    idle,
    // read at call time, so fake timers installed by a test apply
    setTimeout: ((run: () => void, ms: number) => globalThis.setTimeout(run, ms)) as typeof setTimeout,
    clearTimeout: ((id: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(id)) as typeof clearTimeout,
    ...(withIdle
      ? {
          // Ids count up from 1, and the timeout is stored beside the work so a test can see which
          // bound was passed on.
          requestIdleCallback: (run: () => void, options?: { timeout: number }) => {
            const id = next++;
            idle.set(id, { run, timeout: options?.timeout });
            return id;
          },
          cancelIdleCallback: (id: number) => void idle.delete(id),
        }
      : {}),
  };
}

// The fallback test installs a fake clock; left in place it would stall timers in the tests after
// it.
afterEach(() => vi.useRealTimers());

describe('IdleScheduler', () => {
  it('runs work at an idle callback, bounded by the timeout, and cancels it', () => {
    const win = idleWindow(true);
    const scheduler = new IdleScheduler({ window: win });
    expect(scheduler.isSupported).toBe(true);
    const runs: string[] = [];
    scheduler.schedule(() => runs.push('a'), 3000);
    const cancel = scheduler.schedule(() => runs.push('b'), 3000);
    // Both entries are still queued here, so the two timeouts prove that the bound reached the
    // browser call unchanged.
    expect([...win.idle.values()].map((entry) => entry.timeout)).toEqual([3000, 3000]);
    cancel();
    expect(win.idle.size).toBe(1);
    // Cancelling deleted the entry of 'b', so the loop finds only 'a' to run.
    for (const entry of win.idle.values()) entry.run();
    expect(runs).toEqual(['a']);
  });

  it('falls back to a short timer where idle callbacks are missing, and cancels it', () => {
    vi.useFakeTimers();
    const win = idleWindow(false);
    const scheduler = new IdleScheduler({ window: win });
    expect(scheduler.isSupported).toBe(false);
    const runs: string[] = [];
    scheduler.schedule(() => runs.push('a'), 3000);
    // The trailing call invokes the returned cancel function at once, so 'b' is dropped before its
    // timer can fire.
    scheduler.schedule(() => runs.push('b'), 3000)();
    // Nothing may have run one millisecond early, and the next millisecond must run 'a'. Together
    // the two steps pin the delay to exactly IDLE_FALLBACK_MS, whatever timeout was passed.
    vi.advanceTimersByTime(IDLE_FALLBACK_MS - 1);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['a']);
  });
});

/**
 * Takes the place of PerformanceObserver. Construction registers the instance so a test can reach
 * the observer that ElementTiming made for itself, and deliver then plays the browser's part by
 * passing a batch of entries to the callback.
 */
class FakeObserver {
  static instances: FakeObserver[] = [];
  /**
   * Support is read from the class, not from an instance, so a test turns the API off by emptying
   * this list.
   */
  static supportedEntryTypes: readonly string[] = ['element'];
  observed: unknown = null;
  disconnected = false;
  constructor(private readonly _callback: (list: { getEntries(): unknown[] }) => void) {
    FakeObserver.instances.push(this);
  }
  observe(options: unknown): void {
    this.observed = options;
  }
  disconnect(): void {
    this.disconnected = true;
  }
  deliver(...identifiers: string[]): void {
    this._callback({ getEntries: () => identifiers.map((identifier) => ({ identifier })) });
  }
}

describe('ElementTiming', () => {
  // Both statics outlive a test, so instances[0] would be an old observer and support could stay
  // switched off without this reset.
  afterEach(() => {
    FakeObserver.instances = [];
    FakeObserver.supportedEntryTypes = ['element'];
  });

  it('reports the first paint of the named element once, past paints included, and stops observing', () => {
    const timing = new ElementTiming({ PerformanceObserver: FakeObserver as unknown as typeof PerformanceObserver });
    const paints: string[] = [];
    timing.onFirstPaint('cover', () => paints.push('cover'));
    const observer = FakeObserver.instances[0]!;
    expect(observer.observed).toEqual({ type: 'element', buffered: true });
    observer.deliver('banner');
    expect(paints).toEqual([]);
    observer.deliver('banner', 'cover');
    // The fake still calls back after disconnect, so the single report has to come from
    // ElementTiming itself and not from the observer falling silent.
    observer.deliver('cover');
    expect(paints).toEqual(['cover']);
    expect(observer.disconnected).toBe(true);
  });

  it('stands in with the first named picture’s load where the API is missing, until stopped', () => {
    FakeObserver.supportedEntryTypes = [];
    const doc = document.implementation.createHTMLDocument();
    const timing = new ElementTiming({ document: doc, PerformanceObserver: FakeObserver as unknown as typeof PerformanceObserver });
    expect(timing.isSupported).toBe(false);
    const picture = (name: string | null): HTMLImageElement => {
      const img = doc.createElement('img');
      if (name) img.setAttribute('elementtiming', name);
      doc.body.append(img);
      return img;
    };
    const banner = picture('banner');
    const cover = picture('cover');
    const paints: string[] = [];
    const stop = timing.onFirstPaint('cover', () => paints.push('first'));
    banner.dispatchEvent(new Event('load'));
    // An image with no elementtiming attribute must be passed over just like one with another
    // name.
    picture(null).dispatchEvent(new Event('load'));
    expect(paints).toEqual([]);
    cover.dispatchEvent(new Event('load'));
    cover.dispatchEvent(new Event('load'));
    expect(paints).toEqual(['first']);

    const later: string[] = [];
    // Stopped straight after it was registered, so the load that follows must not reach it.
    timing.onFirstPaint('cover', () => later.push('never'))();
    cover.dispatchEvent(new Event('load'));
    // The first paint was reported long before this, so stopping now must simply do nothing.
    stop();
    expect(later).toEqual([]);
  });
});
