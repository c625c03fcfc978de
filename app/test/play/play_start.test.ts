/*
 * Exercises the start-of-playback signal and the idle counter that waits for it, with no real time
 * passing. The harness records limit timers and idle tasks in plain arrays, and a test fires them
 * by hand and then reads the refs. Control goes from a start that ends, through its promise, to
 * the first idle task, so a test must flush microtasks before it looks at the idle queue.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { PlayStart, useIdleStages } from '@/modules/play/play_start';

/** A manual clock for the start's limit and an idle queue the test runs by hand. */
function harness() {
  const timers: { callback: () => void; ms: number; cancelled: boolean }[] = [];
  const idle: { callback: () => void; cancelled: boolean }[] = [];
  return {
    timers,
    idle,
    setTimer: (callback: () => void, ms: number) => {
      const timer = { callback, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    scheduler: {
      schedule: (callback: () => void) => {
        const task = { callback, cancelled: false };
        idle.push(task);
        return () => (task.cancelled = true);
      },
    },
    // Takes one task off the queue, even a cancelled one, which is dropped without running. A task
    // queued by that callback waits for the next call.
    runIdle(): void {
      const task = idle.shift();
      if (task && !task.cancelled) task.callback();
    },
  };
}

/**
 * Three microtask turns let short promise chains, such as a `then` on `over`, finish before the
 * expectations.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('PlayStart', () => {
  it('is over once, when told or at its limit, whichever comes first', async () => {
    const h = harness();
    const told = new PlayStart({ setTimer: h.setTimer, limitMs: 5000 });
    let settled = 0;
    void told.over.then(() => settled++);
    expect(h.timers.map((t) => t.ms)).toEqual([5000]);
    told.end();
    told.end();
    await flush();
    expect([told.isOver.value, settled, h.timers[0]!.cancelled]).toEqual([true, 1, true]);

    const late = new PlayStart({ setTimer: h.setTimer, limitMs: 5000 });
    expect(late.isOver.value).toBe(false);
    // Index 1, because the first start put its own timer at index 0 of the shared harness.
    h.timers[1]!.callback();
    expect(late.isOver.value).toBe(true);
    expect(PlayStart.ended().isOver.value).toBe(true);
  });

  it('told at the first frame, is over only once that frame has been drawn', () => {
    const h = harness();
    const frames: (() => void)[] = [];
    const start = new PlayStart({ setTimer: h.setTimer, afterFrame: (callback) => frames.push(callback) });
    start.endAfterFrame();
    expect(start.isOver.value).toBe(false);
    frames.shift()!();
    expect(start.isOver.value).toBe(true);
  });
});

describe('useIdleStages', () => {
  it('counts up one idle moment at a time once the start is over, and stops when its scope goes', async () => {
    const h = harness();
    const start = new PlayStart({ setTimer: h.setTimer });
    const scope = effectScope();
    const stage = scope.run(() => useIdleStages(start, 3, h.scheduler))!;
    await flush();
    expect([stage.value, h.idle.length]).toEqual([0, 0]);
    start.end();
    await flush();
    h.runIdle();
    expect(stage.value).toBe(1);
    h.runIdle();
    expect(stage.value).toBe(2);
    scope.stop();
    // Stage 3 was still to come, so stopping the scope has to cancel a task that is already
    // waiting.
    expect(h.idle.every((task) => task.cancelled)).toBe(true);
    h.runIdle();
    expect(stage.value).toBe(2);
  });

  it('ends at the last stage', async () => {
    const h = harness();
    const stage = effectScope().run(() => useIdleStages(PlayStart.ended(), 2, h.scheduler))!;
    await flush();
    h.runIdle();
    h.runIdle();
    expect([stage.value, h.idle.length]).toEqual([2, 0]);
  });
});
