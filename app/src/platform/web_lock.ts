/** The parts of `navigator.locks` used here. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/**
 * Takes a named Web Lock and keeps it until the page goes away, so one tab of the origin at a time does
 * the job it guards. Resolves once the lock is held; null where the browser has no Web Locks (there is
 * nothing to wait for).
 */
export function holdLockForLife(name: string, locks: LockManagerLike | null = globalThis.navigator?.locks ?? null): Promise<void> | null {
  if (!locks) return null;
  return new Promise<void>((granted) => {
    void locks.request(name, () => {
      granted();
      return new Promise<void>(() => {});
    });
  });
}
