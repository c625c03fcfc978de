/*
 * Exercises an overlay manager against a simulated session history, checking how open overlays,
 * history entries and back presses stay in step. Overlays share one history entry above the page:
 * a back press closes the topmost one, and the entry lasts until none is open. Stepping back is
 * asynchronous, so tests that end an overlay call `land()` before reading the index. The last
 * suite drives the same manager through Vue refs, where changes to a ref reach it only after
 * `nextTick()`.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { OverlayManager, useBackClose, type OverlayWindow } from '@/core/overlays';

/**
 * A session history as browsers keep it: `back()` only queues the traversal, and popstate fires
 * when `land()` runs it, so code can push in between as it can in a page.
 */
function fakeHistory(initial: object) {
  const entries: unknown[] = [initial];
  let index = 0;
  let queued = 0;
  const listeners = new Set<() => void>();
  const win: OverlayWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // A push drops whatever lay ahead of the current entry, as browsers do: with three entries
        // and index 0, the new state becomes entry 1 and the old entries 1 and 2 are gone.
        entries.splice(index + 1, entries.length, state);
        index++;
      },
      back() {
        queued++;
      },
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const land = (): void => {
    for (; queued > 0; queued--) {
      // A step back from the first entry goes nowhere and fires no popstate, but still uses up its
      // place in the queue.
      if (index === 0) continue;
      index--;
      // The index moves before the listeners run, so a listener reading `history.state` sees the
      // entry arrived at. A listener may push again here, which raises the index for the next
      // queued step.
      listeners.forEach((listener) => listener());
    }
  };
  /** The user's back press. */
  const pressBack = (): void => {
    win.history.back();
    land();
  };
  return { win, entries, index: () => index, land, pressBack };
}

describe('OverlayManager', () => {
  it('keeps the router state in its entry, and back closes only the topmost overlay', () => {
    const page = fakeHistory({ position: 3, current: '/play?videoId=1' });
    const manager = new OverlayManager(page.win);
    const closed: string[] = [];
    manager.open(() => closed.push('full screen'));
    manager.open(() => closed.push('sheet'));
    expect(page.entries[1]).toMatchObject({ position: 3, current: '/play?videoId=1' });
    // Two overlays are open but just one entry was pushed, so the index is 1 and not 2.
    expect(page.index()).toBe(1);

    page.pressBack();
    expect(closed).toEqual(['sheet']);
    // one overlay is still open, so back is still held above the page
    expect(page.index()).toBe(1);
    page.pressBack();
    expect(closed).toEqual(['sheet', 'full screen']);
    expect(page.index()).toBe(0);
    expect(manager.depth).toBe(0);
  });

  it('steps back over its entry when the last overlay closes by other means, once', () => {
    const page = fakeHistory({ position: 1 });
    const manager = new OverlayManager(page.win);
    const closed: string[] = [];
    const endSheet = manager.open(() => closed.push('sheet'));
    const endDialog = manager.open(() => closed.push('dialog'));
    endSheet();
    page.land();
    // Ending one of two overlays leaves the shared entry in place, because the dialog still needs
    // it.
    expect(page.index()).toBe(1);
    endDialog();
    endDialog();
    page.land();
    expect(page.index()).toBe(0);
    // Ending an overlay through the returned function does not run its close callback, which is
    // for closes that come from back or `closeTopmost`.
    expect(closed).toEqual([]);
  });

  it('an overlay opened while the step back is still on its way keeps a working entry', () => {
    const page = fakeHistory({ position: 1 });
    const manager = new OverlayManager(page.win);
    const closed: string[] = [];
    // Opens and ends the overlay in one statement, so its step back is queued but has not landed
    // when the second overlay opens.
    manager.open(() => closed.push('first'))();
    manager.open(() => closed.push('second'));
    page.land();
    expect(closed).toEqual([]);
    expect(page.index()).toBe(1);
    page.pressBack();
    expect(closed).toEqual(['second']);
    expect(page.index()).toBe(0);
  });

  it('tells when its step back has landed, so a page pushed after it stays', async () => {
    const page = fakeHistory({ position: 1 });
    const manager = new OverlayManager(page.win);
    await manager.whenSettled();
    manager.open(() => {})();
    let settled = false;
    const waiting = manager.whenSettled().then(() => (settled = true));
    // One microtask turn is enough for an already resolved promise to run its `then`, so `settled`
    // staying false shows that the wait really hangs on `land()`.
    await Promise.resolve();
    expect(settled).toBe(false);
    page.land();
    await waiting;
    expect(page.index()).toBe(0);
  });

  it('coming back to its entry from a page pushed above closes nothing', () => {
    const page = fakeHistory({ position: 1 });
    const manager = new OverlayManager(page.win);
    const closed: string[] = [];
    manager.open(() => closed.push('sheet'));
    page.win.history.pushState({ position: 2 }, '');
    // This press goes from index 2 to index 1, the overlay's own entry. The popstate must not be
    // taken for a back press on the sheet; the next one, from 1 to 0, closes it.
    page.pressBack();
    expect(closed).toEqual([]);
    page.pressBack();
    expect(closed).toEqual(['sheet']);
  });

  it('closeTopmost closes as back does and reports when nothing is open', () => {
    const page = fakeHistory({ position: 1 });
    const manager = new OverlayManager(page.win);
    const closed: string[] = [];
    manager.open(() => closed.push('sheet'));
    expect(manager.closeTopmost()).toBe(true);
    page.land();
    expect(closed).toEqual(['sheet']);
    expect(page.index()).toBe(0);
    expect(manager.closeTopmost()).toBe(false);
  });
});

describe('useBackClose', () => {
  it('registers while shown, closes through the ref on back, and lets go when its scope ends', async () => {
    const page = fakeHistory({ position: 1 });
    const manager = new OverlayManager(page.win);
    const scope = effectScope();
    const sheet = ref(false);
    const dialog = ref(true);
    let dialogClosed = 0;
    scope.run(() => {
      // Without a callback the ref itself is set to false on back; with a getter, as in the next
      // call, the callback is run instead.
      useBackClose(sheet, undefined, manager);
      useBackClose(() => dialog.value, () => dialogClosed++, manager);
    });
    expect(manager.depth).toBe(1);
    sheet.value = true;
    // The sheet's watcher runs on Vue's next flush, so it joins the manager after the dialog and
    // becomes the topmost, although its `useBackClose` call came first.
    await nextTick();
    expect(manager.depth).toBe(2);

    page.pressBack();
    expect(sheet.value).toBe(false);
    expect(dialogClosed).toBe(0);
    await nextTick();
    expect(manager.depth).toBe(1);

    // The dialog is still shown at this point, so it is the end of the scope that takes it off the
    // manager and queues the step back.
    scope.stop();
    expect(manager.depth).toBe(0);
    page.land();
    expect(page.index()).toBe(0);
  });
});
