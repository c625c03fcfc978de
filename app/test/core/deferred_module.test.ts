/*
 * Exercises a wrapper that queues actions until its lazily loaded module is there. The test holds
 * the loader's promise open and settles it by hand, while `said` records which actions ran and in
 * what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredModule } from '@/core/deferred_module';

interface Kit {
  say(text: string): void;
}

/** A loader whose answer the test gives: `arrive` resolves the pending load, `fail` rejects it. */
function gated() {
  const said: string[] = [];
  const kit: Kit = { say: (text) => void said.push(text) };
  // Holds the resolvers of the latest load. It is null until the loader runs, when `arrive` and
  // `fail` do nothing, and a retry replaces it so that `arrive` settles the new load.
  let settle: { resolve: (kit: Kit) => void; reject: (error: Error) => void } | null = null;
  const loader = vi.fn(() => new Promise<Kit>((resolve, reject) => (settle = { resolve, reject })));
  return {
    said,
    loader,
    arrive: () => settle?.resolve(kit),
    fail: () => settle?.reject(new Error('chunk lost')),
  };
}

describe('deferredModule', () => {
  it('runs what was asked for before the code arrived once it has, in order, and later asks at once', async () => {
    const { said, loader, arrive } = gated();
    const toasts = deferredModule('toast', loader);
    toasts.use((kit) => kit.say('a'));
    toasts.use((kit) => kit.say('b'));
    expect(said).toEqual([]);
    arrive();
    await toasts.load();
    expect(said).toEqual(['a', 'b']);
    toasts.use((kit) => kit.say('c'));
    // Checked without waiting: once the module is loaded, an action runs within the `use` call.
    expect(said).toEqual(['a', 'b', 'c']);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('keeps an action asked for while the queued ones run behind them', async () => {
    const { said, loader, arrive } = gated();
    const toasts = deferredModule('toast', loader);
    toasts.use((kit) => {
      kit.say('first');
      // Asked for while the queue is being worked off. Run on the spot it would overtake "second",
      // so it has to join the end.
      toasts.use((again) => again.say('asked by first'));
    });
    toasts.use((kit) => kit.say('second'));
    arrive();
    await toasts.load();
    expect(said).toEqual(['first', 'second', 'asked by first']);
  });

  it('keeps the actions through a failed load and runs them when a later one succeeds', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { said, loader, arrive, fail } = gated();
    const toasts = deferredModule('toast', loader);
    toasts.use((kit) => kit.say('kept'));
    fail();
    // The rejection has not been processed yet, so this call joins the failing load. The loader
    // count of 2 below is made up of that load and the retry.
    await expect(toasts.load()).rejects.toThrow('chunk lost');
    expect(said).toEqual([]);
    // the prefetch after the first screen asks again
    const retried = toasts.load();
    arrive();
    await retried;
    expect(said).toEqual(['kept']);
    expect(loader).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('a throwing action does not keep the ones after it from running', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { said, loader, arrive } = gated();
    const toasts = deferredModule('toast', loader);
    toasts.use(() => {
      throw new Error('bad message');
    });
    toasts.use((kit) => kit.say('after'));
    arrive();
    await toasts.load();
    expect(said).toEqual(['after']);
    // The error is caught and logged for each action, so it neither stops the queue nor makes
    // `load` reject.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('bad message'));
    log.mockRestore();
  });
});
