/*
 * Checks two helpers that delay work: one runs a callback after the page has painted, the other
 * tells when no begun piece of work is left. Frames, idle moments and time limits are collected in
 * arrays and run by hand, so each test decides the order of events. The helpers answer through
 * callbacks or promises, so a test gives microtasks time to run before it reads a promised result.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterPaint, BusyTracker } from '@/core/start_gate';

/** A window whose frames and idle moments run when the test says. */
function fakeWindow(withIdle: boolean) {
  const frames: Array<() => void> = [];
  const idles: Array<() => void> = [];
  const win = {
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(() => callback(0)),
    ...(withIdle ? { requestIdleCallback: (callback: IdleRequestCallback) => idles.push(() => callback({ didTimeout: false, timeRemaining: () => 10 })) } : {}),
  };
  // The queue is emptied before its callbacks run, so a frame requested from inside one waits for
  // the next `frame()` call. That is what lets a test tell the first frame from the second.
  const frame = () => frames.splice(0).forEach((run) => run());
  const idle = () => idles.splice(0).forEach((run) => run());
  return { win: win as unknown as Window, frame, idle };
}

describe('afterPaint', () => {
  it('waits two frames, then the next idle moment', () => {
    const { win, frame, idle } = fakeWindow(true);
    const done = vi.fn();
    afterPaint(done, win);
    frame();
    // An idle moment between the two frames must not count.
    idle();
    expect(done).not.toHaveBeenCalled();
    frame();
    expect(done).not.toHaveBeenCalled();
    idle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('without idle callbacks, goes on right after the second frame', async () => {
    vi.useFakeTimers();
    try {
      const { win, frame } = fakeWindow(false);
      const done = vi.fn();
      afterPaint(done, win);
      frame();
      // Running all timers here shows that no timeout gets past the second frame.
      await vi.runAllTimersAsync();
      expect(done).not.toHaveBeenCalled();
      frame();
      await vi.runAllTimersAsync();
      expect(done).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('BusyTracker', () => {
  /** A tracker whose limits lapse when the test says, and whether `whenQuiet` has settled. */
  function tracker() {
    const limits: Array<() => void> = [];
    // The tracker hands its limit callbacks to the array in the order the pieces begin, so
    // `limits[0]` belongs to the first one.
    const busy = new BusyTracker((callback) => limits.push(callback));
    let quiet = false;
    const watchQuiet = (): void => {
      quiet = false;
      void busy.whenQuiet().then(() => (quiet = true));
    };
    return { busy, limits, watchQuiet, quiet: async () => (await settle(), quiet) };
  }
  const settle = async (): Promise<void> => {
    // A chain of promises needs several microtask turns to settle, so one turn could report "not
    // quiet" too early.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('is quiet at once with nothing begun, and once every piece has ended, however often each is ended', async () => {
    const t = tracker();
    t.watchQuiet();
    expect(await t.quiet()).toBe(true);

    const first = t.busy.begin(5000);
    const second = t.busy.begin(5000);
    t.watchQuiet();
    first();
    // The repeated call must not count for the second piece: a plain counter would go from 2 to 0
    // here and report quiet too soon.
    first();
    expect(await t.quiet()).toBe(false);
    expect(t.busy.isBusy).toBe(true);
    second();
    expect(await t.quiet()).toBe(true);
    expect(t.busy.isBusy).toBe(false);
  });

  it('ends a piece nobody ended when its limit lapses', async () => {
    const t = tracker();
    const end = t.busy.begin(5000);
    t.watchQuiet();
    t.limits[0]!();
    expect(await t.quiet()).toBe(true);
    // ending it late changes nothing for a piece begun since
    t.busy.begin(5000);
    t.watchQuiet();
    // This piece has already lapsed, so its end function must leave the newer piece running.
    end();
    expect(await t.quiet()).toBe(false);
  });
});
