/*
 * Drives the deferred-view prefetch with hand-operated signals in place of real paint and idle
 * events. signals() records what the installer asks for, and the tests fire those records to step
 * from painted cover to idle moment to load. Release is checked at both waiting stages.
 */
import { describe, expect, it } from 'vitest';
import { installDeferredViewsPrefetch } from '@/app/deferred_views';
import { COVER_TIMING_NAME, PREFETCH_IDLE_TIMEOUT_MS } from '@/modules/play/play_prefetch';

function signals() {
  const painted: { identifier: string; fire: () => void; stopped: boolean }[] = [];
  const idle: { run: () => void; timeout: number; cancelled: boolean }[] = [];
  let loads = 0;
  const options = {
    elementTiming: {
      onFirstPaint: (identifier: string, fire: () => void) => {
        const entry = { identifier, fire, stopped: false };
        painted.push(entry);
        // Stopping just sets a flag, which lets a test see that release reached this signal.
        return () => void (entry.stopped = true);
      },
    },
    idle: {
      schedule: (run: () => void, timeout: number) => {
        const entry = { run, timeout, cancelled: false };
        idle.push(entry);
        return () => void (entry.cancelled = true);
      },
    },
    load: async () => void loads++,
  };
  // loads is a function because a plain number would be copied here at 0 and stay there.
  return { painted, idle, options, loads: () => loads };
}

describe('installDeferredViewsPrefetch', () => {
  it('loads the screens at the first idle moment after the first cover, not before', () => {
    const s = signals();
    installDeferredViewsPrefetch(s.options);
    expect(s.painted.map((entry) => entry.identifier)).toEqual([COVER_TIMING_NAME]);
    expect(s.idle).toEqual([]);

    s.painted[0]!.fire();
    expect(s.idle.map((entry) => entry.timeout)).toEqual([PREFETCH_IDLE_TIMEOUT_MS]);
    expect(s.loads()).toBe(0);
    s.idle[0]!.run();
    expect(s.loads()).toBe(1);
  });

  it('released, it stops waiting for the cover and cancels a scheduled load', () => {
    const early = signals();
    installDeferredViewsPrefetch(early.options)();
    expect(early.painted[0]!.stopped).toBe(true);

    const late = signals();
    const release = installDeferredViewsPrefetch(late.options);
    // Firing the cover moves the wait on to the idle stage, so release has an idle entry to
    // cancel.
    late.painted[0]!.fire();
    release();
    expect(late.idle[0]!.cancelled).toBe(true);
  });
});
