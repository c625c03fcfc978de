import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '@/platform/kv_store';
import { BrowserSecureStore } from '@/platform/secure_store';
import { MemoryStorage } from '../fakes/memory_storage';

describe('KeyValueStore', () => {
  it('reads what an earlier run wrote, synchronously after open, and ignores foreign entries', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other-app', 'x');
    storage.setItem('tavelu:broken', '{not json');
    const first = await KeyValueStore.open({ storage });
    first.write('darkMode', true);
    first.write('searchHistoryKeywords', ['海贼', '进击']);
    first.write('lastSyncTime', 1700000000);
    const second = await KeyValueStore.open({ storage });
    expect(second.readBool('darkMode')).toBe(true);
    expect(second.read<string[]>('searchHistoryKeywords')).toEqual(['海贼', '进击']);
    expect(second.readInt('lastSyncTime')).toBe(1700000000);
    expect(second.readString('darkMode')).toBeNull();
    expect(second.has('broken')).toBe(false);
    second.remove('darkMode');
    expect((await KeyValueStore.open({ storage })).readBool('darkMode')).toBeNull();
  });
});

describe('BrowserSecureStore', () => {
  it('keeps values sealed at rest and reads them back through the same database', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore(factory, globalThis.crypto);
    await store.write('token', 'tok-123');
    expect(await store.read('token')).toBe('tok-123');
    expect(await new BrowserSecureStore(factory, globalThis.crypto).read('token')).toBe('tok-123');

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
});
