// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StartGate } from '@/core/start_gate';
import { COVER_TIMING_NAME, installPlayPrefetch, PREFETCH_IDLE_TIMEOUT_MS } from '@/modules/play/play_prefetch';

/** The first-cover signal and the idle moment, both fired by the test. */
class Signals {
  painted: (() => void) | null = null;
  paintWatched: string | null = null;
  paintStopped = false;
  readonly idle: { run: () => void; timeout: number; cancelled: boolean }[] = [];

  readonly elementTiming = {
    onFirstPaint: (identifier: string, callback: () => void) => {
      this.paintWatched = identifier;
      this.painted = callback;
      // Stopping only sets the flag and leaves painted callable, so a test can still fire the
      // signal and see that it has no effect.
      return () => void (this.paintStopped = true);
    },
  };
  readonly scheduler = {
    schedule: (run: () => void, timeout: number) => {
      // The canceller marks the same object that was queued, so a test can read cancelled from
      // idle.
      const entry = { run, timeout, cancelled: false };
      this.idle.push(entry);
      return () => void (entry.cancelled = true);
    },
  };
  goIdle(): void {
    // splice empties the queue before anything runs, so an entry runs at most once and one
    // scheduled meanwhile waits for the next goIdle.
    for (const entry of this.idle.splice(0)) if (!entry.cancelled) entry.run();
  }
}

describe('installPlayPrefetch', () => {
  let signals: Signals;
  let loads: number;
  let stores: StartGate;
  let storeOpens: number;
  let release: () => void;
  let card: HTMLElement;
  let other: HTMLElement;

  const install = (): void => {
    release = installPlayPrefetch({ document, idle: signals.scheduler, elementTiming: signals.elementTiming, load: async () => void loads++, stores });
  };
  // The press lands on the inner img while data-video-id sits on an outer div; bubbling carries
  // the event up to listeners there or on the document.
  const press = (element: Element): void => void element.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  beforeEach(() => {
    signals = new Signals();
    loads = 0;
    stores = new StartGate();
    storeOpens = 0;
    // Bound before the method is replaced; calling stores.open from inside the wrapper would call
    // the wrapper again without end.
    const open = stores.open.bind(stores);
    stores.open = () => void (storeOpens++, open());
    document.body.innerHTML = '<div data-video-id="7"><div class="cover"><img></div></div><div class="tile"></div>';
    card = document.querySelector('img')!;
    other = document.querySelector('.tile')!;
  });

  afterEach(() => {
    // The last test has already released by then, so a second call must be harmless.
    release();
    document.body.innerHTML = '';
  });

  it('waits for the first cover and then for an idle moment, and loads once', () => {
    install();
    expect(signals.paintWatched).toBe(COVER_TIMING_NAME);
    expect(signals.idle).toEqual([]);
    expect(loads).toBe(0);

    signals.painted!();
    expect(signals.idle.map((entry) => entry.timeout)).toEqual([PREFETCH_IDLE_TIMEOUT_MS]);
    expect(loads).toBe(0);
    signals.goIdle();
    expect(loads).toBe(1);

    // A press can load by itself, so an unchanged count shows that the two triggers share one
    // load.
    press(card);
    expect(loads).toBe(1);
  });

  it('loads at a finger on a title card even before any cover, and no more after', () => {
    install();
    press(other);
    expect(loads).toBe(0);
    press(card);
    expect(loads).toBe(1);
    expect(signals.paintStopped).toBe(true);
    // Fires the stopped signal on purpose: neither it nor an idle moment nor another press may add
    // a second load.
    signals.painted?.();
    signals.goIdle();
    press(card);
    expect(loads).toBe(1);
  });

  it('cancels the idle wait when a finger came first', () => {
    install();
    signals.painted!();
    press(card);
    expect(signals.idle[0]?.cancelled).toBe(true);
    expect(loads).toBe(1);
  });

  it('opens the local stores at a finger on a title card only, even after the idle load', () => {
    install();
    press(other);
    expect(stores.isOpen).toBe(false);
    signals.painted!();
    signals.goIdle();
    expect(loads).toBe(1);
    // the stores still wait for the first cover's paint: the tap's history lookup would wait with them
    press(card);
    expect(stores.isOpen).toBe(true);
    expect(loads).toBe(1);
  });

  it('stops listening once the code is loaded and the stores are open', async () => {
    install();
    signals.painted!();
    signals.goIdle();
    stores.open();
    await stores.opened;
    await Promise.resolve();
    // The count is taken after the test's own open, which the wrapper counts too; the extra
    // microtask turn lets work waiting on opened run first.
    const opens = storeOpens;
    press(card);
    expect(storeOpens).toBe(opens);
  });

  it('does nothing once released', () => {
    install();
    release();
    expect(signals.paintStopped).toBe(true);
    press(card);
    signals.painted?.();
    signals.goIdle();
    expect(loads).toBe(0);
    expect(stores.isOpen).toBe(false);
  });
});
