import { describe, expect, it, vi } from 'vitest';
import { SessionToken, TOKEN_KEY } from '@/data/api/interceptor/session_token';
import { MemorySecureStore } from '@/platform/secure_store';
import { TabBroadcast } from '@/platform/tab_broadcast';
import { BroadcastHub } from '../fakes/fake_broadcast_channel';
import { deferred } from './fakes';

describe('SessionToken', () => {
  it('reads the secure store once, however many requests ask', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'tok-1');
    const reads = vi.spyOn(store, 'read');
    const token = new SessionToken(() => store);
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
    const signOut = token.delete();
    expect(await token.read()).toBeNull();
    await expect(signOut).rejects.toThrow('store locked');
  });

  it('keeps the previous token when the store refuses a new one', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'tok-old');
    const token = new SessionToken(() => store);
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
    vi.spyOn(store, 'read').mockReturnValueOnce(slow.promise);
    const token = new SessionToken(() => store);
    const first = token.read();
    await change(token);
    slow.resolve('tok-stale');
    expect(await first).toBe(expected);
    expect(await token.read()).toBe(expected);
  });

  it('tries a failed read again at the next request', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'tok-3');
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('store locked'));
    const token = new SessionToken(() => store);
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
    expect(await here.read()).toBeNull();

    await there.write('tok-4');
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
    expect(await here.read()).toBeNull();
    otherTab.close();
  });
});
