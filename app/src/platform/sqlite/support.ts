/** The browser globals the OPFS backend needs; each can be replaced (tests, embedding). */
export interface BrowserSqliteGlobals {
  /** Starts the database worker; by default the module worker of this folder. */
  createWorker?: () => Worker;
  locks?: LockManager;
  BroadcastChannel?: typeof BroadcastChannel;
  storage?: StorageManager;
}

/**
 * Whether this page can keep databases in OPFS. Sync access handles exist only inside workers, so the
 * worker itself reports when they are missing; here we check what the page can see.
 */
export function isBrowserSqliteSupported(globals: BrowserSqliteGlobals = {}): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const locks = globals.locks ?? nav?.locks;
  const storage = globals.storage ?? nav?.storage;
  return (
    (globals.createWorker !== undefined || typeof Worker === 'function') &&
    typeof locks?.request === 'function' &&
    typeof (globals.BroadcastChannel ?? globalThis.BroadcastChannel) === 'function' &&
    typeof storage?.getDirectory === 'function'
  );
}
