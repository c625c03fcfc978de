/*
 * Checks the settings controller and the storage accounting in two halves. The controller half
 * runs over a recording cache fake and a key-value store on in-memory storage, so a restart is
 * played by starting a second controller on the same backing. The storage half runs StorageUsage
 * over a fake directory tree and fake caches, then looks at what survived. Start-up is
 * asynchronous: the shared helper waits for the first theme, while tests that need a measured size
 * wait for it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from '@/platform/kv_store';
import { formatCacheSize, StorageUsage } from '@/platform/storage_usage';
import { StartGate } from '@/core/start_gate';
import { DARK_MODE_KEY, SettingsController, type CacheStore } from '@/modules/settings/controllers/settings_controller';
import type { ThemeMode } from '@/themes';
import { MemoryStorage } from '../fakes/memory_storage';
import { FakeCaches, FakeDirectory } from './fake_storage';

const MIB = 1024 * 1024;

/**
 * The overrides are spread last and replace the recording defaults, so an overridden clear method
 * leaves no trace in `calls` unless it pushes there itself.
 */
function fakeCache(overrides: Partial<CacheStore> = {}): CacheStore & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    measure: async () => 0,
    clearTemporaryDirectory: async () => void calls.push('temporary'),
    clearCacheDirectory: async () => void calls.push('cache'),
    ...overrides,
  };
}

interface Setup {
  controller: SettingsController;
  themes: ThemeMode[];
  snackbars: string[];
}

async function start(backing: Storage, cache: CacheStore = fakeCache()): Promise<Setup> {
  // A new store is opened over the given backing on each call, so nothing but the backing carries
  // a choice from one start to the next.
  const store = await KeyValueStore.open({ storage: backing });
  const themes: ThemeMode[] = [];
  const snackbars: string[] = [];
  const controller = new SettingsController({
    storage: () => store,
    applyTheme: (mode) => void themes.push(mode),
    cache,
    snackbar: (title, message) => void snackbars.push(`${title}: ${message}`),
  });
  controller._start();
  // The first applied theme is the sign that the stored choice has been read. It says nothing
  // about the cache size, whose measurement may still be pending here.
  await vi.waitFor(() => expect(themes.length).toBeGreaterThan(0));
  return { controller, themes, snackbars };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('SettingsController dark mode', () => {
  it('starts light with the switch off when nothing is stored', async () => {
    const { controller, themes } = await start(new MemoryStorage());
    expect(controller.darkMode.value).toBe(false);
    expect(themes).toEqual(['light']);
  });

  it('turns dark at once, keeps the choice and starts dark after a restart', async () => {
    const backing = new MemoryStorage();
    const first = await start(backing);
    first.controller.toggleTheme(true);
    expect(first.controller.darkMode.value).toBe(true);
    expect(first.themes).toEqual(['light', 'dark']);
    // Pins the stored form, prefix and text alike: a change to either would lose the choices users
    // have already saved.
    expect(backing.getItem(`tavelu:${DARK_MODE_KEY}`)).toBe('true');

    const second = await start(backing);
    expect(second.controller.darkMode.value).toBe(true);
    // The exact list matters: a leading 'light' would mean a flash of the wrong theme before the
    // stored one is applied.
    expect(second.themes).toEqual(['dark']);

    second.controller.toggleTheme(false);
    const third = await start(backing);
    expect(third.themes).toEqual(['light']);
  });
});

describe('SettingsController cache', () => {
  it('measures the cache at start and shows it in megabytes', async () => {
    const { controller } = await start(new MemoryStorage(), fakeCache({ measure: async () => 3.5 * MIB }));
    await vi.waitFor(() => expect(controller.cacheSize.value).toBe('3.50MB'));
  });

  it('applies the stored dark mode at once but measures only once the start-up gate opens', async () => {
    const backing = new MemoryStorage();
    backing.setItem(`tavelu:${DARK_MODE_KEY}`, 'true');
    const store = await KeyValueStore.open({ storage: backing });
    const gate = new StartGate();
    let measured = 0;
    const themes: ThemeMode[] = [];
    // Built by hand because `start` has no way to pass `measureAfter`.
    const controller = new SettingsController({
      storage: () => store,
      applyTheme: (mode) => void themes.push(mode),
      cache: fakeCache({ measure: async () => (++measured, MIB) }),
      measureAfter: gate.opened,
    });
    controller._start();
    await vi.waitFor(() => expect(themes).toEqual(['dark']));
    // Lets one timer turn pass, so a measurement that ignored the gate would have had time to run;
    // without it the zero below could merely mean too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(measured).toBe(0);
    gate.open();
    await vi.waitFor(() => expect(controller.cacheSize.value).toBe('1.00MB'));
    expect(measured).toBe(1);
  });

  it('keeps "0MB" when the measurement fails', async () => {
    const { controller } = await start(new MemoryStorage(), fakeCache({ measure: async () => Promise.reject(new Error('blocked')) }));
    // Gives the rejected measurement time to settle, so that the size is read after the failure
    // and not before it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.cacheSize.value).toBe('0MB');
  });

  it('clears the temporary folder first, then the cache, says so and shows what is left', async () => {
    // Read by the `measure` closure on each call, so setting it to 0 while clearing makes the
    // following measurement report an empty cache.
    let left = 2 * MIB;
    const cache = fakeCache({ measure: async () => left });
    const { controller, snackbars } = await start(new MemoryStorage(), cache);
    await vi.waitFor(() => expect(controller.cacheSize.value).toBe('2.00MB'));
    // Swapped on the object the controller already holds, after the first size has arrived. It
    // replaces the recording default, hence the push of its own.
    cache.clearCacheDirectory = async () => {
      cache.calls.push('cache');
      left = 0;
    };
    await controller.clearCache();
    expect(cache.calls).toEqual(['temporary', 'cache']);
    expect(snackbars).toEqual(['提示: 缓存清理完成']);
    expect(controller.cacheSize.value).toBe('0MB');
  });

  it('reads 0 after clearing even when the new measurement fails', async () => {
    const cache = fakeCache({ measure: async () => 2 * MIB });
    const { controller } = await start(new MemoryStorage(), cache);
    // Waiting for a nonzero size first proves that the later '0MB' comes from clearing and is not
    // the value shown before any measurement.
    await vi.waitFor(() => expect(controller.cacheSize.value).toBe('2.00MB'));
    cache.measure = async () => Promise.reject(new Error('blocked'));
    await controller.clearCache();
    expect(controller.cacheSize.value).toBe('0MB');
  });

  it('reports a failed clearing with its own message', async () => {
    const cache = fakeCache({ clearCacheDirectory: async () => Promise.reject(new Error('in use')) });
    const { controller, snackbars } = await start(new MemoryStorage(), cache);
    await controller.clearCache();
    // One entry and no more: a success message must not follow or precede the failure.
    expect(snackbars).toEqual(['错误: 清理缓存失败']);
  });
});

describe('StorageUsage', () => {
  function buildRoot(): FakeDirectory {
    const root = new FakeDirectory();
    // `nested` sits inside `tmp`, so its 500 bytes are counted only if the measurement descends
    // into subfolders.
    root.dir('tmp').file('a.part', 1000).dir('nested').file('b', 500);
    root.dir('taveluCache').file('seg0.ts', 2000);
    root.dir('downloads').file('episode.mp4', 50_000);
    root.dir('.opfs-sahpool').file('db', 80_000);
    return root;
  }

  function ourStorage() {
    const root = buildRoot();
    // The second response declares 700 bytes over a two-byte body, which tells a size taken from
    // the header apart from one taken by reading the body. The first has no such header and must
    // be measured by its 300 characters.
    const caches = new FakeCaches()
      .add('tavelu-runtime', 'http://app/a.png', 'x'.repeat(300))
      .add('tavelu-runtime', 'http://app/b.json', '{}', { 'content-length': '700' })
      .add('tavelu-shell-v7', 'http://app/index.html', 'y'.repeat(9000));
    const usage = new StorageUsage({ root: async () => root, caches, cacheDirectories: () => ['taveluCache'] });
    return { root, caches, usage };
  }

  it('counts only the temporary folder, the runtime cache and the player cache folder', async () => {
    const { usage } = ourStorage();
    // Comes to 4500. The 9000 of the shell cache, the 50,000 of the download and the 80,000 of the
    // database would each push the sum far off if they were counted.
    expect(await usage.measure()).toBe(1000 + 500 + 2000 + 300 + 700);
  });

  it('clears only those, never the app shell, downloads or databases', async () => {
    const { root, caches, usage } = ourStorage();
    await usage.clearTemporaryDirectory();
    await usage.clearCacheDirectory();
    // `tmp` and `taveluCache` are removed as entries, not just emptied. Sorting makes the check
    // independent of insertion order.
    expect([...root.entries.keys()].sort()).toEqual(['.opfs-sahpool', 'downloads']);
    expect([...caches.caches.keys()]).toEqual(['tavelu-shell-v7']);
    expect(await usage.measure()).toBe(0);
  });

  it('treats folders and caches that do not exist as already clear', async () => {
    // The fake directory throws NotFoundError for a missing name, so these calls resolve only if
    // that error is taken as nothing to clear.
    const usage = new StorageUsage({ root: async () => new FakeDirectory(), caches: new FakeCaches(), cacheDirectories: () => ['taveluCache'] });
    expect(await usage.measure()).toBe(0);
    await expect(usage.clearTemporaryDirectory()).resolves.toBeUndefined();
    await expect(usage.clearCacheDirectory()).resolves.toBeUndefined();
  });

  it('passes on a folder that cannot be removed', async () => {
    const { root, usage } = ourStorage();
    root.locked.add('tmp');
    await expect(usage.clearTemporaryDirectory()).rejects.toThrow('in use');
  });

  // Names that must not be accepted as a player cache folder: an empty one, the temporary folder
  // that has its own clearing step, and two containing a path separator. `caches: null` also
  // covers a platform without Cache Storage.
  it.each(['', 'tmp', '../downloads', 'downloads/x'])('never takes %j for a cache folder of its own', async (name) => {
    const root = buildRoot();
    const usage = new StorageUsage({ root: async () => root, caches: null, cacheDirectories: () => [name] });
    await usage.clearCacheDirectory();
    expect(root.entries.has('downloads')).toBe(true);
    expect(root.entries.has('tmp')).toBe(true);
  });

  // Zero is written without decimals, other sizes with two: 1536 * 1024 bytes are 1.5 MiB and give
  // '1.50MB'.
  it.each([
    [0, '0MB'],
    [MIB, '1.00MB'],
    [1536 * 1024, '1.50MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});
