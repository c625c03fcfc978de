/** A store for secrets (the session token): values never rest in the clear. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** For Node and tests: lives as long as the process. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}

interface SealedEntry {
  key: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DB_NAME = 'tavelu-secure';
const ENTRIES = 'entries';
const KEYS = 'keys';
const MASTER = 'master';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * IndexedDB entries sealed with AES-GCM under a non-extractable key that is itself kept in IndexedDB:
 * scripts can use the key but never read it out, and the stored bytes are useless elsewhere.
 */
export class BrowserSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Set when this store has just created the database: the first read knows it empty without asking
  // (a first run's token read is on the way of the first requests). Anything else forgets it, since
  // another tab may write from then on.
  private _createdEmpty = false;

  constructor(
    private readonly _indexedDB: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  static get isSupported(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    if (this._createdEmpty) {
      this._createdEmpty = false;
      return null;
    }
    const entry = await promised<SealedEntry | undefined>(db.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    if (!entry) return null;
    try {
      const plain = await this._crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as BufferSource }, await this._masterKey(), entry.data);
      return new TextDecoder().decode(plain);
    } catch {
      // sealed under a key that no longer exists: the secret is gone
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._masterKey(), new TextEncoder().encode(value));
    const db = await this._open();
    this._createdEmpty = false;
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ key, iv, data } satisfies SealedEntry);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    this._createdEmpty = false;
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await transactionDone(tx);
  }

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= new Promise((resolve, reject) => {
      const request = this._indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = (event) => {
        request.result.createObjectStore(ENTRIES, { keyPath: 'key' });
        request.result.createObjectStore(KEYS);
        this._createdEmpty = event.oldVersion === 0;
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }));
  }

  private _masterKey(): Promise<CryptoKey> {
    return (this._key ??= (async () => {
      const db = await this._open();
      const existing = await promised<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing) return existing;
      const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).put(key, MASTER);
      await transactionDone(tx);
      return key;
    })());
  }
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

let store: SecureStore | null = null;

export function appSecureStore(): SecureStore {
  return (store ??= BrowserSecureStore.isSupported ? new BrowserSecureStore() : new MemorySecureStore());
}

export function setAppSecureStore(value: SecureStore): void {
  store = value;
}
