import { describe, expect, it } from 'vitest';
import { holdLockForLife, type LockManagerLike } from '@/platform/web_lock';

/** One holder at a time per name, the next waiting until the holder's callback settles. */
function fakeLocks(): LockManagerLike {
  const queues = new Map<string, Promise<void>>();
  return {
    request(name, callback) {
      const previous = queues.get(name) ?? Promise.resolve();
      const held = previous.then(callback);
      queues.set(name, held);
      return held;
    },
  };
}

describe('holdLockForLife', () => {
  it('gives the lock to the first tab for good; a second waits', async () => {
    const locks = fakeLocks();
    await holdLockForLife('x', locks);
    let second = false;
    void holdLockForLife('x', locks)!.then(() => (second = true));
    void holdLockForLife('y', locks);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(second).toBe(false);
  });

  it('has nothing to wait for where there are no Web Locks', () => {
    expect(holdLockForLife('x', null)).toBeNull();
  });
});
