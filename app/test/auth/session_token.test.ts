/*
 * Tests how SessionToken keeps a token in memory in front of a secure store: concurrent reads
 * share one request, a sign-in or sign-out wins over a read that answers late, and changes
 * announced by other tabs are followed. The second suite adds a note in the key-value store saying
 * that no token is stored, so that the first read can answer null without waiting. That note must
 * not outlive the absence it claims, which fixes the order of every step around it. Deferred store
 * replies and a held lock force the awkward interleavings.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_TOKEN_KEY, SessionToken, TOKEN_KEY, tokenAbsenceIn } from '@/data/api/interceptor/session_token';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import type { LockManagerLike } from '@/platform/web_lock';
import { TabBroadcast } from '@/platform/tab_broadcast';
import { BroadcastHub } from '../fakes/fake_broadcast_channel';
import { deferred } from './fakes';

describe('SessionToken', () => {
  it('reads the secure store once, however many requests ask', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'tok-1');
    const reads = vi.spyOn(store, 'read');
    const token = new SessionToken(() => store);
    // Both reads start before the store has answered and must share one request. The third comes
    // later and is answered from memory, so the count stays at one.
    expect(await Promise.all([token.read(), token.read()])).toEqual(['tok-1', 'tok-1']);
    expect(await token.read()).toBe('tok-1');
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('a sign-in is in memory once stored, and a sign-out at once, even when the store fails', async () => {
    const store = new MemorySecureStore();
    const token = new SessionToken(() => store);
    expect(await token.read()).toBeNull();
    await token.write('tok-2');
    expect(await token.read()).toBe('tok-2');
    expect(await store.read(TOKEN_KEY)).toBe('tok-2');

    vi.spyOn(store, 'delete').mockRejectedValueOnce(new Error('store locked'));
    // Not awaited, because memory must already say null while the store is still busy. The store's
    // failure must still reach whoever called delete.
    const signOut = token.delete();
    expect(await token.read()).toBeNull();
    await expect(signOut).rejects.toThrow('store locked');
  });

  it('keeps the previous token when the store refuses a new one', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'tok-old');
    const token = new SessionToken(() => store);
    // Brings 'tok-old' into memory first, so the last read shows that the refused write did not
    // replace it.
    await token.read();
    vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('quota'));
    await expect(token.write('tok-new')).rejects.toThrow('quota');
    expect(await token.read()).toBe('tok-old');
  });

  it.each([
    ['a sign-in', async (token: SessionToken) => token.write('tok-mine'), 'tok-mine'],
    ['a sign-out', async (token: SessionToken) => token.delete(), null],
  ])('a read that answers after %s does not undo it', async (_name, change, expected) => {
    const store = new MemorySecureStore();
    const slow = deferred<string | null>();
    // Holds back the first store read, so the change below overtakes it.
    vi.spyOn(store, 'read').mockReturnValueOnce(slow.promise);
    const token = new SessionToken(() => store);
    const first = token.read();
    await change(token);
    slow.resolve('tok-stale');
    // This read began before the change and still returns the newer state: 'tok-stale' is dropped
    // for the waiting caller as well as for memory.
    expect(await first).toBe(expected);
    expect(await token.read()).toBe(expected);
  });

  it('tries a failed read again at the next request', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'tok-3');
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('store locked'));
    const token = new SessionToken(() => store);
    // A failed read must not be kept as the shared answer, or the next one would reject with the
    // same error without asking the store.
    await expect(token.read()).rejects.toThrow('store locked');
    expect(await token.read()).toBe('tok-3');
  });

  it('follows a sign-in and a sign-out announced by another tab', async () => {
    // two tabs of one browser: one secure store, one channel
    const hub = new BroadcastHub();
    const store = new MemorySecureStore();
    const here = new SessionToken(() => store);
    const there = new SessionToken(() => store);
    const otherTab = new TabBroadcast('tabs', { BroadcastChannel: hub.Channel });
    const stop = here.followTabs(new TabBroadcast('tabs', { BroadcastChannel: hub.Channel }));
    // Puts null into memory, so 'tok-4' can appear below only if the announcement makes this tab
    // look at the store again.
    expect(await here.read()).toBeNull();

    await there.write('tok-4');
    // The message carries no token, just the news of a change. The token must therefore be in the
    // shared store before the message is posted.
    otherTab.post({ type: 'auth', event: 'signedIn' });
    await hub.settle();
    await vi.waitFor(async () => expect(await here.read()).toBe('tok-4'));

    await there.delete();
    otherTab.post({ type: 'auth', event: 'signedOut' });
    await hub.settle();
    await vi.waitFor(async () => expect(await here.read()).toBeNull());

    // once it stops following, another tab's sign-in stays unknown here until it reads again
    stop();
    await there.write('tok-5');
    otherTab.post({ type: 'auth', event: 'signedIn' });
    await hub.settle();
    // Still the null remembered from the sign-out, although the store now holds 'tok-5'.
    expect(await here.read()).toBeNull();
    otherTab.close();
  });
});

/** Web Locks as one tab sees them: callbacks for one name run one at a time, in order. */
class FakeLocks implements LockManagerLike {
  /**
   * Settles when the last queued callback is done; each request chains onto it.
   */
  private _tail: Promise<void> = Promise.resolve();
  readonly granted: string[] = [];
  request(name: string, callback: () => Promise<void>): Promise<void> {
    const run = this._tail.then(() => {
      this.granted.push(name);
      return callback();
    });
    // The queue swallows a failure while the caller still gets it through run. Without the catch,
    // one rejected callback would keep all later ones from starting.
    this._tail = run.catch(() => undefined);
    return run;
  }
}

describe('SessionToken with a note that no token is stored', () => {
  async function setUp(options: { noted?: boolean; locks?: LockManagerLike | null } = {}) {
    const kv = await KeyValueStore.open({ storage: null });
    if (options.noted) kv.write(NO_TOKEN_KEY, true);
    const store = new MemorySecureStore();
    const absence = tokenAbsenceIn(() => kv);
    // Null is a meaningful choice, standing for a browser without Web Locks, so the default
    // applies to undefined alone.
    const locks = options.locks === undefined ? new FakeLocks() : options.locks;
    const token = new SessionToken(() => store, { absence, locks });
    return { kv, store, absence, token };
  }

  it('answers the first read at once when the note is there, and waits for the store when it is not', async () => {
    for (const noted of [true, false]) {
      const { store, token } = await setUp({ noted });
      const slow = deferred<string | null>();
      vi.spyOn(store, 'read').mockReturnValueOnce(slow.promise);
      const answered = vi.fn();
      void token.read().then(answered);
      // A timer fires after the pending microtasks, so a count of zero means the read really waits
      // for the store and is not just a step late.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(answered, `noted: ${noted}`).toHaveBeenCalledTimes(noted ? 1 : 0);
      slow.resolve(null);
      await vi.waitFor(() => expect(answered).toHaveBeenCalledWith(null));
    }
  });

  it('is written once a read found nothing, proved again under the lock; never without Web Locks', async () => {
    const locked = await setUp();
    expect(await locked.token.read()).toBeNull();
    // Polled, because the read does not wait for the lock and can answer before the note is
    // written.
    await vi.waitFor(() => expect(locked.absence.proven()).toBe(true));

    const unlocked = await setUp({ locks: null });
    expect(await unlocked.token.read()).toBeNull();
    // Something that must not happen cannot be polled for, so the test gives it a turn to happen
    // and then looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unlocked.absence.proven()).toBe(false);
  });

  it('is not written when another tab stores a token between the read and the lock', async () => {
    const locks = new FakeLocks();
    const { store, absence, token } = await setUp({ locks });
    // the other tab holds the lock while it signs in
    let signedIn = () => {};
    void locks.request('tavelu-token', () => new Promise<void>((resolve) => (signedIn = resolve)));
    expect(await token.read()).toBeNull();
    // The read has already found nothing. This token arrives while the lock is held, so just the
    // second look, under the lock, can notice it.
    await store.write(TOKEN_KEY, 'tok-other-tab');
    signedIn();
    // The first grant is the other tab's, the second this token's own check. One more turn lets
    // that check finish.
    await vi.waitFor(() => expect(locks.granted).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(absence.proven()).toBe(false);
  });

  it('is gone before a token is stored, and a token is not stored when the note cannot be cleared', async () => {
    const { kv, store, absence, token } = await setUp({ noted: true });
    const write = vi.spyOn(store, 'write');
    // Checks the note at the very moment of storing, not afterwards. A failed expectation rejects
    // the write and so fails the test.
    write.mockImplementationOnce(async () => {
      expect(absence.proven()).toBe(false);
    });
    await token.write('tok-1');
    expect(write).toHaveBeenCalledTimes(1);

    kv.write(NO_TOKEN_KEY, true);
    // With no key-value store to reach, the note cannot be cleared, so the write must fail before
    // it gets to the secure store. A token stored beside a standing note would be reported as
    // missing by the next first read.
    const closed = new SessionToken(() => store, { absence: tokenAbsenceIn(() => null), locks: new FakeLocks() });
    await expect(closed.write('tok-2')).rejects.toThrow('key-value store read before it was opened');
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('is written by a sign-out only once the store has deleted the token', async () => {
    const { store, absence, token } = await setUp();
    await token.write('tok-1');
    const removed = deferred<void>();
    vi.spyOn(store, 'delete').mockReturnValueOnce(removed.promise);
    const signOut = token.delete();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // While the store is still deleting, the token may be there, so the note would be premature.
    expect(absence.proven()).toBe(false);
    removed.resolve();
    await signOut;
    // Checked without polling: the promise of delete covers writing the note too.
    expect(absence.proven()).toBe(true);
  });

  it('is not trusted once another tab has changed the token', async () => {
    const { store, token } = await setUp({ noted: true });
    await store.write(TOKEN_KEY, 'tok-other-tab');
    // this tab's copy of the key-value store still holds the note
    expect(await token.reload()).toBe('tok-other-tab');
  });
});
