/**
 * The persistent key-value store: one JSON entry per key in `localStorage`, read once at open so that
 * every later read is synchronous.
 */
export class KeyValueStore {
  /**
   * Keyed without the prefix and holding parsed values. Reads are answered from here alone, so a
   * change another tab makes to the storage is not seen until the next open.
   */
  private readonly _values = new Map<string, unknown>();

  private constructor(
    private readonly _storage: Storage | null,
    private readonly _prefix: string,
  ) {}

  static get isSupported(): boolean {
    // Where the browser blocks storage, merely touching `localStorage` can throw, which counts as
    // unsupported.
    try {
      return typeof localStorage !== 'undefined';
    } catch {
      return false;
    }
  }

  static async open(options: { storage?: Storage | null; prefix?: string } = {}): Promise<KeyValueStore> {
    // An explicit null asks for a store in memory only; leaving `storage` out picks `localStorage`
    // where it is available.
    const storage = options.storage !== undefined ? options.storage : KeyValueStore.isSupported ? localStorage : null;
    const store = new KeyValueStore(storage, options.prefix ?? 'tavelu:');
    store._load();
    return store;
  }

  read<T = unknown>(key: string): T | null {
    // `??` replaces only a missing value, so a stored false, 0 or '' comes back as it is.
    return (this._values.get(key) as T | undefined) ?? null;
  }

  readString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  readBool(key: string): boolean | null {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  readInt(key: string): number | null {
    const value = this._values.get(key);
    // No rounding or parsing: 3 is returned, while 3.5 and the string '3' give null.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  write(key: string, value: unknown): void {
    if (value === undefined || value === null) return this.remove(key);
    // The map keeps the reference itself: changing the object later shows in reads but is not
    // saved until the next `write`.
    this._values.set(key, value);
    try {
      this._storage?.setItem(this._prefix + key, JSON.stringify(value));
    } catch (error) {
      // a full or blocked storage keeps the in-memory value for this run
      console.error('Error writing storage: ' + String(error));
    }
  }

  remove(key: string): void {
    this._values.delete(key);
    this._storage?.removeItem(this._prefix + key);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  private _load(): void {
    if (!this._storage) return;
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (!name?.startsWith(this._prefix)) continue;
      const raw = this._storage.getItem(name);
      if (raw === null) continue;
      try {
        // With the prefix 'tavelu:', the entry 'tavelu:volume' is kept under 'volume', the key
        // callers use.
        this._values.set(name.slice(this._prefix.length), JSON.parse(raw));
      } catch {
        // an entry written by something else is not ours to read
      }
    }
  }
}

let store: KeyValueStore | null = null;

export async function openAppStorage(options?: Parameters<typeof KeyValueStore.open>[0]): Promise<KeyValueStore> {
  // Assigned only once loading is done; a repeated call replaces the shared store, while earlier
  // holders keep their old one.
  store = await KeyValueStore.open(options);
  return store;
}

/** The store opened at start-up. */
export function appStorage(): KeyValueStore {
  if (!store) throw new Error('key-value store read before it was opened');
  return store;
}
