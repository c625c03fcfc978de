/*
 * Checks how a count of items to build grows in idle time, using a hand-driven window in place of
 * the browser's. The fake window queues the idle callbacks, and a test runs them one by one
 * through idle(), so each step can be observed. The growth is created inside an effect scope,
 * because stopping that scope is what has to cancel the pending work.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { useIdleGrowth } from '@/modules/home/widgets/idle_growth';
import { IdleScheduler, type IdleWindow } from '@/platform/idle';

/** Idle callbacks that run only when the test says the page is idle. */
function idleWindow(): IdleWindow & { idle(): void; pending(): number } {
  const queue = new Map<number, () => void>();
  let next = 1;
  // The setTimeout stub never runs its callback, so the count can grow through the idle queue
  // alone.
  return {
    requestIdleCallback: (callback) => {
      const id = next++;
      queue.set(id, () => callback());
      return id;
    },
    cancelIdleCallback: (id) => void queue.delete(id),
    setTimeout: (() => 0) as unknown as typeof globalThis.setTimeout,
    clearTimeout: () => {},
    idle() {
      const [id, run] = [...queue][0] ?? [];
      if (id === undefined || !run) return;
      // Removed before it runs, so a callback that asks for another idle moment leaves exactly
      // that new request pending.
      queue.delete(id);
      run();
    },
    pending: () => queue.size,
  };
}

describe('useIdleGrowth', () => {
  it('holds the first items until started, then adds a step at each idle moment up to the total', () => {
    const win = idleWindow();
    const scope = effectScope();
    const growth = scope.run(() => useIdleGrowth(() => 8, 3, 3, new IdleScheduler({ window: win })))!;
    expect(growth.count.value).toBe(3);
    win.idle();
    expect(win.pending()).toBe(0);
    growth.start();
    // The second start must not queue a second callback.
    growth.start();
    expect(win.pending()).toBe(1);
    const seen: number[] = [];
    while (win.pending() > 0) {
      win.idle();
      seen.push(growth.count.value);
    }
    // From 3, one step of 3 gives 6; the next would give 9 and is capped at the total of 8.
    expect(seen).toEqual([6, 8]);
    scope.stop();
  });

  it('a list that arrives or grows after the start is built too; a stopped scope builds nothing more', async () => {
    const win = idleWindow();
    const total = shallowRef(0);
    const scope = effectScope();
    const growth = scope.run(() => useIdleGrowth(() => total.value, 6, 3, new IdleScheduler({ window: win })))!;
    growth.start();
    expect(win.pending()).toBe(0);
    total.value = 9;
    await nextTick();
    // One step is enough here: 6 + 3 = 9.
    win.idle();
    expect(growth.count.value).toBe(9);
    total.value = 15;
    await nextTick();
    expect(win.pending()).toBe(1);
    scope.stop();
    expect(win.pending()).toBe(0);
    win.idle();
    expect(growth.count.value).toBe(9);
  });
});
