/**
 * What the app may throw away: the temporary folder and the caches. In a browser the temporary folder is
 * "tmp" in the app's storage (OPFS), and the cache is the service worker's runtime cache together with the
 * player's cache folder. The app shell's caches (needed to start offline), downloads and the databases are
 * never touched.
 */
export const RUNTIME_CACHE_NAME = 'tavelu-runtime';
export const TEMP_DIRECTORY_NAME = 'tmp';

/** The parts of an OPFS directory handle walked here. */
export interface DirectoryLike {
  readonly kind: 'directory';
  getDirectoryHandle(name: string): Promise<DirectoryLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<DirectoryLike | FileLike>;
}

export interface FileLike {
  readonly kind: 'file';
  getFile(): Promise<{ size: number }>;
}

export interface StorageUsageOptions {
  caches?: Pick<CacheStorage, 'has' | 'open' | 'delete'> | null;
  /** The app storage's root directory. */
  root?: () => Promise<DirectoryLike>;
  /** Folder names under the root that hold cached data (the player's cache folder). */
  cacheDirectories?: () => readonly string[];
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function directorySize(dir: DirectoryLike): Promise<number> {
  let total = 0;
  for await (const entry of dir.values()) {
    total += entry.kind === 'file' ? (await entry.getFile()).size : await directorySize(entry);
  }
  return total;
}

function defaultRoot(): (() => Promise<DirectoryLike>) | undefined {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return undefined;
  return async () => (await storage.getDirectory()) as unknown as DirectoryLike;
}

export class StorageUsage {
  private readonly _caches: Pick<CacheStorage, 'has' | 'open' | 'delete'> | null;
  private readonly _root: (() => Promise<DirectoryLike>) | undefined;
  private readonly _cacheDirectories: () => readonly string[];

  constructor(options: StorageUsageOptions = {}) {
    this._caches = options.caches !== undefined ? options.caches : (globalThis.caches ?? null);
    this._root = options.root ?? defaultRoot();
    this._cacheDirectories = options.cacheDirectories ?? (() => []);
  }

  get isSupported(): boolean {
    return this._caches !== null || this._root !== undefined;
  }

  /** Bytes held by the temporary folder and the caches. */
  async measure(): Promise<number> {
    let total = await this._runtimeCacheSize();
    for (const name of [TEMP_DIRECTORY_NAME, ...this._ownDirectories()]) total += await this._directorySize(name);
    return total;
  }

  /** Deletes the temporary folder with all its content; a missing one is already clear. */
  async clearTemporaryDirectory(): Promise<void> {
    await this._removeDirectory(TEMP_DIRECTORY_NAME);
  }

  /** Deletes the runtime cache and the cache folders. */
  async clearCacheDirectory(): Promise<void> {
    if (this._caches && (await this._caches.has(RUNTIME_CACHE_NAME))) await this._caches.delete(RUNTIME_CACHE_NAME);
    for (const name of this._ownDirectories()) await this._removeDirectory(name);
  }

  // a cache folder that names the temporary one, or something beneath, is still one folder under the root
  private _ownDirectories(): string[] {
    return [...new Set(this._cacheDirectories().filter((name) => name !== '' && name !== TEMP_DIRECTORY_NAME && !/[/\\]/.test(name) && name !== '.' && name !== '..'))];
  }

  private async _runtimeCacheSize(): Promise<number> {
    if (!this._caches || !(await this._caches.has(RUNTIME_CACHE_NAME))) return 0;
    const cache = await this._caches.open(RUNTIME_CACHE_NAME);
    let total = 0;
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response) continue;
      const length = Number(response.headers.get('content-length'));
      total += Number.isFinite(length) && length > 0 ? length : (await response.blob()).size;
    }
    return total;
  }

  private async _directorySize(name: string): Promise<number> {
    if (!this._root) return 0;
    try {
      return await directorySize(await (await this._root()).getDirectoryHandle(name));
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
  }

  private async _removeDirectory(name: string): Promise<void> {
    if (!this._root) return;
    try {
      await (await this._root()).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

const MIB = 1024 * 1024;

/** A size as the settings show it: megabytes with two decimals, "0MB" when nothing is held. */
export function formatCacheSize(bytes: number): string {
  return bytes <= 0 ? '0MB' : `${(bytes / MIB).toFixed(2)}MB`;
}
