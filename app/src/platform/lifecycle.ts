/** The two application life-cycle changes the app reacts to. */
export type AppLifecycleState = 'resumed' | 'paused';

type Listeners = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface AppLifecycleOptions {
  document?: Listeners & Pick<Document, 'visibilityState'>;
  window?: Listeners;
}

/** True where the page can tell that it goes to the background. */
export function isLifecycleSupported(options: AppLifecycleOptions = {}): boolean {
  const doc = options.document ?? globalThis.document;
  return doc !== undefined && typeof doc.visibilityState === 'string';
}

/**
 * Reports when the app goes to the background (hidden, or the page is being left) and comes back.
 * Repeated reports of the same state are folded into one. Returns the function that stops observing.
 */
export function observeAppLifecycle(listener: (state: AppLifecycleState) => void, options: AppLifecycleOptions = {}): () => void {
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? globalThis.window;
  if (!doc || !isLifecycleSupported({ document: doc })) return () => {};

  let last: AppLifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const report = (state: AppLifecycleState): void => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = (): void => report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = (): void => report('paused');
  // a page restored from the back-forward cache comes back without a visibility change
  const onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) report('resumed');
  };

  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', onPageHide);
  win?.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('pagehide', onPageHide);
    win?.removeEventListener('pageshow', onPageShow);
  };
}

/** Calls `listener` when the page is being left (closed, reloaded or navigated away). Returns the function that stops it. */
export function observePageLeave(listener: () => void, options: Pick<AppLifecycleOptions, 'window'> = {}): () => void {
  const win = options.window ?? globalThis.window;
  if (!win) return () => {};
  win.addEventListener('pagehide', listener);
  return () => win.removeEventListener('pagehide', listener);
}

/**
 * Calls `listener` each time the page may be about to go away: hidden, or being left. Unlike
 * `observeAppLifecycle` nothing is folded, so a page hidden first and closed later is reported twice.
 */
export function observeHideOrLeave(listener: () => void, options: AppLifecycleOptions = {}): () => void {
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? globalThis.window;
  if (!doc || !isLifecycleSupported({ document: doc })) return () => {};
  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') listener();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', listener);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('pagehide', listener);
  };
}
