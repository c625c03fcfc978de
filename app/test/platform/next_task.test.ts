/*
 * Checks that nextTask uses the scheduler's yield when there is one, and otherwise resolves in a
 * later task by message channel or timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTask, type NextTaskGlobals } from '@/platform/next_task';

describe('nextTask', () => {
  it('takes the browser’s own yield where there is one', async () => {
    const yieldFn = vi.fn(() => Promise.resolve());
    await nextTask({ scheduler: { yield: yieldFn }, MessageChannel, setTimeout: () => {} });
    expect(yieldFn).toHaveBeenCalledOnce();
  });

  it.each<[string, NextTaskGlobals]>([
    ['a message to itself', { MessageChannel, setTimeout: () => {} }],
    ['a timer, without message channels', { setTimeout: (callback, ms) => setTimeout(callback, ms) }],
  ])('otherwise resolves in a later task, by %s, not among the microtasks of this one', async (_name, globals) => {
    let done = false;
    const later = nextTask(globals).then(() => (done = true));
    // Twenty awaits let twenty rounds of microtasks pass. A nextTask built on a resolved promise
    // would already have set done by then.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(done).toBe(false);
    await later;
    expect(done).toBe(true);
  });
});
