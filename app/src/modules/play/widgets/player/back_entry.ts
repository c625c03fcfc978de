export interface BackEntryWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const MARK = 'tavelu.backEntry';
let nextToken = 1;

/**
 * Adds a history entry for an overlay, so that the system back action closes the overlay before it
 * leaves the page. The entry repeats the current URL and router state, so the router sees the back
 * step as staying where it is. The returned function ends it: it stops listening and, when the
 * entry is still the current one (the overlay closed by other means), steps back over it.
 */
export function pushBackEntry(onBack: () => void, win: BackEntryWindow = window): () => void {
  const token = nextToken++;
  const current = (): boolean => (win.history.state as Record<string, unknown> | null)?.[MARK] === token;
  win.history.pushState({ ...(win.history.state as object | null), [MARK]: token }, '');
  let active = true;
  const onPopState = (): void => {
    if (!active || current()) return;
    release(false);
    onBack();
  };
  const release = (stepBack: boolean): void => {
    if (!active) return;
    active = false;
    win.removeEventListener('popstate', onPopState);
    if (stepBack && current()) win.history.back();
  };
  win.addEventListener('popstate', onPopState);
  return () => release(true);
}
