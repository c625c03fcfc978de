/*
 * Checks the history entry that lets the system back button close an overlay. The fake window
 * keeps a list of states and a current index, and `back` lowers the index and then calls the
 * registered listeners. Both ways out are covered: back pressed by the user, and the returned
 * function called by the page.
 */
import { describe, expect, it } from 'vitest';
import { pushBackEntry, type BackEntryWindow } from '@/modules/play/widgets/player/back_entry';

/** A history of states with the browser's popstate on back. */
function fakeWindow(initial: object) {
  const entries: unknown[] = [initial];
  let index = 0;
  const listeners = new Set<() => void>();
  const win: BackEntryWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Pushing drops the states ahead of the current index before adding the new one, as a
        // browser does.
        entries.splice(index + 1, entries.length, state);
        index++;
      },
      back() {
        if (index === 0) return;
        index--;
        listeners.forEach((listener) => listener());
      },
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return { win, entries, index: () => index, listeners };
}

describe('pushBackEntry', () => {
  it('keeps the router state in the new entry, and the system back calls the overlay off once', () => {
    const page = fakeWindow({ position: 3, current: '/play?videoId=1' });
    let backs = 0;
    const end = pushBackEntry(() => backs++, page.win);
    expect(page.entries[1]).toMatchObject({ position: 3, current: '/play?videoId=1' });
    page.win.history.back();
    expect(backs).toBe(1);
    expect(page.listeners.size).toBe(0);
    // closing afterwards does not step back over the page itself
    end();
    expect(page.index()).toBe(0);
  });

  it('closing the overlay by other means removes its entry', () => {
    const page = fakeWindow({ position: 1 });
    let backs = 0;
    const end = pushBackEntry(() => backs++, page.win);
    end();
    end();
    expect(page.index()).toBe(0);
    // Index 0 is reached through `back`, which fires listeners still registered, yet closing this
    // way must not report a back press.
    expect(backs).toBe(0);
  });
});
