/*
 * Checks the platform adapters for wake lock, page lifecycle and full screen against small fakes
 * of the browser APIs. The fakes keep the state a browser would keep and fire the same events, so
 * each adapter can be taken through late answers, repeated calls and refusals. Cases where an API
 * is absent expect calls to finish quietly without an effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { observeAppLifecycle, type AppLifecycleState } from '@/platform/lifecycle';
import { AppScreen, type FullscreenDocument } from '@/platform/screen';
import { ScreenWakeLock, type WakeLockSentinelLike } from '@/platform/wake_lock';

class FakeSentinel implements WakeLockSentinelLike {
  /**
   * Also set by hand in a test, to imitate the browser dropping the lock without release being
   * called.
   */
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

function wakeLockNavigator() {
  const requests: { resolve: (sentinel: FakeSentinel) => void; sentinel: FakeSentinel }[] = [];
  return {
    requests,
    navigator: {
      wakeLock: {
        // Leaves the promise pending and stores its resolver, so a test decides when the browser
        // answers and can act in between. The resolver hands over its own sentinel whatever
        // argument it is given.
        request: () =>
          new Promise<FakeSentinel>((resolve) => {
            const sentinel = new FakeSentinel();
            requests.push({ resolve: () => resolve(sentinel), sentinel });
          }),
      },
    },
  };
}

describe('ScreenWakeLock', () => {
  it('holds the lock after enable and releases it on disable', async () => {
    const { navigator, requests } = wakeLockNavigator();
    const lock = new ScreenWakeLock({ navigator });
    expect(lock.isSupported).toBe(true);
    // Not awaited yet, because the promise cannot settle until the request is resolved on the next
    // line.
    const enabling = lock.enable();
    requests[0]!.resolve(requests[0]!.sentinel);
    await enabling;
    expect(lock.isHeld).toBe(true);
    await lock.disable();
    expect(requests[0]!.sentinel.released).toBe(true);
    expect(lock.isHeld).toBe(false);
  });

  it('releases a lock that arrives after it was no longer wanted, and asks once for repeated enables', async () => {
    const { navigator, requests } = wakeLockNavigator();
    const lock = new ScreenWakeLock({ navigator });
    const first = lock.enable();
    const second = lock.enable();
    // The second enable joins the pending request instead of starting another, which would leave
    // two sentinels to release.
    expect(requests).toHaveLength(1);
    // Finishes while the request is still open, so disable does not wait for it. The sentinel that
    // arrives afterwards must be released at once, or the screen would stay awake with nobody
    // wanting it.
    await lock.disable();
    requests[0]!.resolve(requests[0]!.sentinel);
    await Promise.all([first, second]);
    expect(requests[0]!.sentinel.released).toBe(true);
    expect(lock.isHeld).toBe(false);
  });

  it('asks again once the browser dropped the lock (page hidden)', async () => {
    const { navigator, requests } = wakeLockNavigator();
    const lock = new ScreenWakeLock({ navigator });
    const enabling = lock.enable();
    requests[0]!.resolve(requests[0]!.sentinel);
    await enabling;
    requests[0]!.sentinel.released = true;
    // Left unawaited because this second request is never answered; only the fact that it was made
    // matters.
    void lock.enable();
    expect(requests).toHaveLength(2);
  });

  it('does nothing where the API is missing', async () => {
    const lock = new ScreenWakeLock({ navigator: {} });
    expect(lock.isSupported).toBe(false);
    await lock.enable();
    await lock.disable();
    expect(lock.isHeld).toBe(false);
  });
});

describe('observeAppLifecycle', () => {
  function fakeDocument() {
    const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    target.visibilityState = 'visible';
    return target;
  }

  it('reports background and foreground once each, from visibility and page hide/show', () => {
    const doc = fakeDocument();
    const win = new EventTarget();
    const states: AppLifecycleState[] = [];
    const stop = observeAppLifecycle((state) => states.push(state), { document: doc, window: win });

    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The page already counts as hidden from visibilitychange, so this adds no second paused.
    win.dispatchEvent(new Event('pagehide'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // Here pagehide comes while the document is still visible, and alone it is enough for paused.
    // The persisted pageshow, a return from the back/forward cache, gives the matching resumed.
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(states).toEqual(['paused', 'resumed', 'paused', 'resumed']);

    // After stopping, a further change to hidden must leave the list at four entries.
    stop();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(states).toHaveLength(4);
  });
});

describe('AppScreen', () => {
  function fakeFullscreenDocument() {
    const target = new EventTarget();
    const doc = Object.assign(target, {
      fullscreenEnabled: true,
      fullscreenElement: null as Element | null,
      documentElement: {
        requestFullscreen: vi.fn(async () => {
          // The element is set before the event, so a listener that reads the document sees full
          // screen as already entered. Leaving follows the same order.
          doc.fullscreenElement = {} as Element;
          target.dispatchEvent(new Event('fullscreenchange'));
        }),
      },
      exitFullscreen: vi.fn(async () => {
        doc.fullscreenElement = null;
        target.dispatchEvent(new Event('fullscreenchange'));
      }),
    });
    return doc;
  }

  it('hides and shows the system bars through full screen and reports every exit', async () => {
    const doc = fakeFullscreenDocument();
    const screen = new AppScreen({ document: doc as unknown as FullscreenDocument, orientation: null });
    const exits = vi.fn();
    const stop = screen.onImmersiveExit(exits);
    await screen.hideSystemUi();
    // Already in full screen, so the second call must not send another request.
    await screen.hideSystemUi();
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    expect(screen.isImmersive).toBe(true);
    await screen.showSystemUi();
    expect(screen.isImmersive).toBe(false);
    // Leaving through showSystemUi counts as an exit too, not just leaving by the browser's own
    // controls.
    expect(exits).toHaveBeenCalledTimes(1);
    stop();
    // A second round after stop: the count stays at 1 because the listener is gone.
    await screen.hideSystemUi();
    await screen.showSystemUi();
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('locks landscape, and falls back to unlocking where a portrait lock is refused', async () => {
    const calls: string[] = [];
    const orientation = {
      lock: async (kind: string) => {
        calls.push(`lock:${kind}`);
        // Only the portrait lock is refused. The adapter has to absorb this error and release the
        // orientation instead, which gives the order lock, lock, unlock.
        if (kind === 'portrait-primary') throw new DOMException('not in full screen', 'NotSupportedError');
      },
      unlock: () => calls.push('unlock'),
    };
    const screen = new AppScreen({ document: fakeFullscreenDocument() as unknown as FullscreenDocument, orientation });
    await screen.allowLandscape();
    await screen.allowPortrait();
    expect(calls).toEqual(['lock:landscape', 'lock:portrait-primary', 'unlock']);
  });

  it('does nothing and fails nothing where the browser has neither API', async () => {
    // The document has neither a request nor an exit function, and orientation is null, so each
    // call below has to return without throwing.
    const doc = Object.assign(new EventTarget(), { documentElement: {} });
    const screen = new AppScreen({ document: doc as unknown as FullscreenDocument, orientation: null });
    expect(screen.isSupported).toBe(false);
    expect(screen.canLockOrientation).toBe(false);
    await screen.hideSystemUi();
    await screen.allowLandscape();
    await screen.allowPortrait();
    await screen.showSystemUi();
    expect(screen.isImmersive).toBe(false);
  });
});
