/*
 * Checks that both stores persist what they are given, by opening a second store over the same
 * backing storage and reading through that. Storage and database factory are passed in, so each
 * test has its own empty ones. The secure store is also looked at from beneath, through the raw
 * database and a spy on its transactions.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from '@/platform/kv_store';
import { BrowserSecureStore } from '@/platform/secure_store';
import { MemoryStorage } from '../fakes/memory_storage';

describe('KeyValueStore', () => {
  it('reads what an earlier run wrote, synchronously after open, and ignores foreign entries', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other-app', 'x');
    // Bears the store's own prefix but does not parse as JSON, so opening must get past it and not
    // report it as present.
    storage.setItem('tavelu:broken', '{not json');
    const first = await KeyValueStore.open({ storage });
    first.write('darkMode', true);
    first.write('searchHistoryKeywords', ['海贼', '进击']);
    first.write('lastSyncTime', 1700000000);
    const second = await KeyValueStore.open({ storage });
    expect(second.readBool('darkMode')).toBe(true);
    expect(second.read<string[]>('searchHistoryKeywords')).toEqual(['海贼', '进击']);
    expect(second.readInt('lastSyncTime')).toBe(1700000000);
    // A value of another type reads as null rather than being converted to text.
    expect(second.readString('darkMode')).toBeNull();
    expect(second.has('broken')).toBe(false);
    second.remove('darkMode');
    // A third store is needed here: asking `second` would not show that the removal reached the
    // storage.
    expect((await KeyValueStore.open({ storage })).readBool('darkMode')).toBeNull();
  });
});

describe('BrowserSecureStore', () => {
  it('keeps values sealed at rest and reads them back through the same database', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore(factory, globalThis.crypto);
    await store.write('token', 'tok-123');
    expect(await store.read('token')).toBe('tok-123');
    // A new instance shares nothing with the first but the factory, so whatever it needs to unseal
    // the value must be found through that.
    expect(await new BrowserSecureStore(factory, globalThis.crypto).read('token')).toBe('tok-123');

    // Goes round the store to see the records as they are kept.
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = factory.open('tavelu-secure', 1);
      open.onsuccess = () => {
        const request = open.result.transaction('entries').objectStore('entries').getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
      };
    });
    const sealed = raw as Array<{ data: ArrayBuffer }>;
    expect(sealed).toHaveLength(1);
    expect(new TextDecoder().decode(sealed[0]!.data)).not.toContain('tok-123');

    await store.delete('token');
    expect(await store.read('token')).toBeNull();
  });

  it('knows a database it has just created empty, once: later reads see what another tab wrote', async () => {
    const factory = new IDBFactory();
    // Spying on the prototype catches every connection, including those the store opens
    // internally.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const here = new BrowserSecureStore(factory, globalThis.crypto);
    expect(await here.read('token')).toBeNull();
    expect(transactions).not.toHaveBeenCalled();

    await new BrowserSecureStore(factory, globalThis.crypto).write('token', 'tok-other-tab');
    // The shortcut may serve only once: had `here` gone on believing the database empty, this
    // would be null.
    expect(await here.read('token')).toBe('tok-other-tab');
    transactions.mockRestore();
  });

  it('reads back what it wrote into a database it created itself', async () => {
    // Either operation can be the first to touch the new database, and neither may leave the store
    // thinking it is still empty. Each round gets a fresh factory, so the store creates the
    // database itself.
    for (const first of ['write', 'delete'] as const) {
      const store = new BrowserSecureStore(new IDBFactory(), globalThis.crypto);
      if (first === 'delete') await store.delete('token');
      await store.write('token', 'tok-1');
      // The second argument to `expect` names the failing round.
      expect(await store.read('token'), first).toBe('tok-1');
    }
  });
});
