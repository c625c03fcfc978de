import { describe, expect, it, vi } from 'vitest';
import { afterPaint } from '@/core/start_gate';

/** A window whose frames and idle moments run when the test says. */
function fakeWindow(withIdle: boolean) {
  const frames: Array<() => void> = [];
  const idles: Array<() => void> = [];
  const win = {
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(() => callback(0)),
    ...(withIdle ? { requestIdleCallback: (callback: IdleRequestCallback) => idles.push(() => callback({ didTimeout: false, timeRemaining: () => 10 })) } : {}),
  };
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
