import { getCurrentScope, onScopeDispose, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';

/** The part of `window` the manager uses; tests pass a fake history. */
export interface OverlayWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const MARK = 'tavelu.overlay';

/**
 * Knows the open sheets, dialogs, panels and the full-screen view, topmost last, and makes the system
 * back action close the topmost one before it leaves the page.
 *
 * While anything is open there is exactly one extra history entry above the page. It repeats the
 * page's URL and router state, so the router sees stepping off it as staying where it is. Back pops
 * that entry: the topmost overlay closes and, if others are still open, a fresh entry is pushed.
 * When the last overlay closes by other means the manager steps back over the entry itself, and
 * holds any overlay opened meanwhile until that step has landed (a push before it would be undone).
 */
export class OverlayManager {
  private readonly _open: { close: () => void }[] = [];
  private _token: number | null = null;
  private _nextToken = 1;
  private _steppingBack = false;
  private _listening = false;
  private _win: OverlayWindow | null;
  private _settled: (() => void)[] = [];

  constructor(win?: OverlayWindow) {
    this._win = win ?? (typeof window === 'undefined' ? null : window);
  }

  get depth(): number {
    return this._open.length;
  }

  /**
   * Registers an open overlay; `close` is called when the system back action closes it. The returned
   * function tells the manager that the overlay closed by other means (calling it again does nothing).
   */
  open(close: () => void): () => void {
    const entry = { close };
    this._open.push(entry);
    this._ensureEntry();
    return () => this._release(entry);
  }

  /** Settles once a step back over the overlay entry has landed, so that a navigation made then stays. */
  whenSettled(): Promise<void> {
    if (!this._steppingBack) return Promise.resolve();
    return new Promise((resolve) => this._settled.push(resolve));
  }

  /** Closes the topmost overlay as the system back action would; false when nothing is open. */
  closeTopmost(): boolean {
    const top = this._open.pop();
    if (!top) return false;
    top.close();
    if (!this._open.length) this._removeEntry();
    return true;
  }

  private _release(entry: { close: () => void }): void {
    const index = this._open.indexOf(entry);
    if (index < 0) return;
    this._open.splice(index, 1);
    if (!this._open.length) this._removeEntry();
  }

  private _isCurrent(): boolean {
    const state = this._win?.history.state as Record<string, unknown> | null | undefined;
    return this._token !== null && state?.[MARK] === this._token;
  }

  private _ensureEntry(): void {
    const win = this._win;
    if (!win || this._token !== null || this._steppingBack || !this._open.length) return;
    this._listen();
    this._token = this._nextToken++;
    win.history.pushState({ ...(win.history.state as object | null), [MARK]: this._token }, '');
  }

  private _removeEntry(): void {
    const win = this._win;
    if (!win || this._token === null) return;
    const current = this._isCurrent();
    this._token = null;
    if (current) {
      this._steppingBack = true;
      win.history.back();
    }
  }

  private readonly _onPopState = (): void => {
    if (this._steppingBack) {
      this._steppingBack = false;
      this._ensureEntry();
      for (const resolve of this._settled.splice(0)) resolve();
      return;
    }
    // Arriving back on the entry (from a page pushed above it) changes nothing; leaving it is a back.
    if (this._token === null || this._isCurrent()) return;
    this._token = null;
    this._open.pop()?.close();
    this._ensureEntry();
  };

  private _listen(): void {
    if (this._listening || !this._win) return;
    this._listening = true;
    this._win.addEventListener('popstate', this._onPopState);
  }

  /** Stops listening; used by tests that make their own manager. */
  dispose(): void {
    if (this._listening) this._win?.removeEventListener('popstate', this._onPopState);
    this._listening = false;
    this._open.length = 0;
    this._token = null;
    this._win = null;
    this._steppingBack = false;
    for (const resolve of this._settled.splice(0)) resolve();
  }
}

let appOverlays: OverlayManager | null = null;

/** The app's overlay manager (made on first use). */
export function overlays(): OverlayManager {
  appOverlays ??= new OverlayManager();
  return appOverlays;
}

/**
 * Makes the system back action close an overlay while it is shown. With a writable ref, closing sets it
 * to false; otherwise pass `close`. Registration ends when the overlay hides or the calling scope ends.
 *
 * Vant popups should be given `:close-on-popstate="false"`: the manager does that job, and Vant's own
 * listener would also close a popup that opened just before an unrelated history step.
 */
export function useBackClose(show: Ref<boolean>, close?: () => void, manager?: OverlayManager): void;
export function useBackClose(show: MaybeRefOrGetter<boolean>, close: () => void, manager?: OverlayManager): void;
export function useBackClose(show: MaybeRefOrGetter<boolean>, close?: () => void, manager: OverlayManager = overlays()): void {
  const closeIt = close ?? (() => ((show as Ref<boolean>).value = false));
  let release: (() => void) | null = null;
  watch(
    () => toValue(show),
    (shown) => {
      if (shown && !release) {
        release = manager.open(() => {
          release = null;
          closeIt();
        });
      } else if (!shown && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  if (getCurrentScope()) {
    onScopeDispose(() => {
      release?.();
      release = null;
    });
  }
}
