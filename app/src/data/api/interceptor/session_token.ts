import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import { appSecureStore, type SecureStore } from '@/platform/secure_store';
import type { TabBroadcast } from '@/platform/tab_broadcast';
import type { LockManagerLike } from '@/platform/web_lock';

/** The secure-store entry that holds the session token. */
export const TOKEN_KEY = 'token';
/** The key-value entry that notes that no token is stored (nothing secret: the token is never there). */
export const NO_TOKEN_KEY = 'noToken';
/** Held by every change of the stored token and of the note, in every tab. */
const TOKEN_LOCK = 'tavelu-token';

/**
 * A note that no token is stored, readable at once at start where the secure store answers only after
 * a round trip. It may say "unknown" when there is none, never "none" when there is one.
 */
export interface TokenAbsence {
  /** True once a read or a sign-out proved the store empty, and no sign-in has begun since. */
  proven(): boolean;
  /** Skipped while the note cannot be written: it is only ever a shortcut. */
  record(): void;
  /** Throws when the note cannot be cleared, so that no token is stored behind it. */
  forget(): void;
}

/** The note in a key-value store; `storage` gives null while the store is not open. */
export function tokenAbsenceIn(storage: () => KeyValueStore | null): TokenAbsence {
  const opened = (): KeyValueStore => {
    const store = storage();
    if (!store) throw new Error('key-value store read before it was opened');
    return store;
  };
  return {
    proven: () => storage()?.readBool(NO_TOKEN_KEY) === true,
    record: () => storage()?.write(NO_TOKEN_KEY, true),
    forget: () => opened().remove(NO_TOKEN_KEY),
  };
}

export interface SessionTokenOptions {
  absence?: TokenAbsence | null;
  /** Without Web Locks no absence is ever noted: another tab could sign in between the proof and the note. */
  locks?: LockManagerLike | null;
}

/**
 * The session token in memory. The secure store is read once; sign-in and sign-out here write through,
 * and a sign-in or sign-out in another tab reads it again. Every request reads the token, and an
 * IndexedDB read per request would queue behind whatever the page is busy with.
 */
export class SessionToken {
  // undefined until the store has been read
  private _value: string | null | undefined = undefined;
  private _reading: Promise<string | null> | null = null;
  // Bumped by every change: a read begun earlier must not overwrite what came after it.
  private _generation = 0;
  // The note is trusted only until the first read has answered: later changes come from other tabs,
  // whose notes this tab's copy of the key-value store does not see.
  private _trustNote = true;
  private readonly _absence: TokenAbsence | null;
  private readonly _locks: LockManagerLike | null;

  constructor(
    private readonly _store: () => SecureStore = appSecureStore,
    options: SessionTokenOptions = {},
  ) {
    this._absence = options.absence ?? null;
    this._locks = options.locks ?? null;
  }

  /**
   * The token, from memory once the store has been read; a failed read is tried again next time. While
   * the first read is on its way, a note that no token is stored answers for it.
   */
  read(): Promise<string | null> {
    if (this._value !== undefined) return Promise.resolve(this._value);
    const reading = this._reading ?? this._startReading();
    if (this._trustNote && this._absence?.proven()) return Promise.resolve(null);
    return reading;
  }

  /** Stored first: a token in memory that the store refused would be gone at the next start. */
  async write(token: string): Promise<void> {
    const generation = ++this._generation;
    await this._changeStored(async () => {
      // before the token is stored, so that the note never outlives it
      this._absence?.forget();
      await this._store().write(TOKEN_KEY, token);
    });
    if (generation === this._generation) this._value = token;
  }

  /** Gone from memory at once, so no request carries it any more, even when the store fails. */
  async delete(): Promise<void> {
    this._generation++;
    this._value = null;
    await this._changeStored(async () => {
      await this._store().delete(TOKEN_KEY);
      if (this._locks) this._absence?.record();
    });
  }

  /** Reads the store again: another tab has changed it. */
  reload(): Promise<string | null> {
    this._reading = null;
    this._value = undefined;
    this._generation++;
    this._trustNote = false;
    return this.read();
  }

  /** Follows the sign-ins and sign-outs of the other tabs; returns the function that stops. */
  followTabs(tabs: Pick<TabBroadcast, 'subscribe'>): () => void {
    return tabs.subscribe((message) => {
      if (message.type === 'auth') this.reload().catch((error: unknown) => console.log('Error reading token: ' + String(error)));
    });
  }

  private _startReading(): Promise<string | null> {
    const reading = this._readStored().finally(() => {
      if (this._reading === reading) this._reading = null;
    });
    this._reading = reading;
    return reading;
  }

  private async _readStored(): Promise<string | null> {
    const generation = this._generation;
    const stored = await this._store().read(TOKEN_KEY);
    this._trustNote = false;
    if (stored === null && this._absence && !this._absence.proven()) void this._noteAbsence();
    if (generation !== this._generation) return this._value !== undefined ? this._value : stored;
    this._value = stored;
    return stored;
  }

  /** Proved again under the lock that sign-ins take: no token can be stored between the proof and the note. */
  private async _noteAbsence(): Promise<void> {
    const absence = this._absence;
    if (!absence || !this._locks) return;
    try {
      await this._locks.request(TOKEN_LOCK, async () => {
        if ((await this._store().read(TOKEN_KEY)) === null) absence.record();
      });
    } catch (error) {
      // without the note the next start waits for the store, as it always may
      console.log('Error noting no token: ' + String(error));
    }
  }

  /** One change at a time across tabs, so that a note and the stored token never disagree. */
  private _changeStored(change: () => Promise<void>): Promise<void> {
    return this._locks ? this._locks.request(TOKEN_LOCK, change) : change();
  }
}

function openedAppStorage(): KeyValueStore | null {
  try {
    return appStorage();
  } catch {
    return null;
  }
}

let shared: SessionToken | null = null;

/** The run's one token, shared by the request headers and the sign-in state. */
export function appSessionToken(): SessionToken {
  return (shared ??= new SessionToken(appSecureStore, { absence: tokenAbsenceIn(openedAppStorage), locks: globalThis.navigator?.locks ?? null }));
}
