import { appSecureStore, type SecureStore } from '@/platform/secure_store';
import type { TabBroadcast } from '@/platform/tab_broadcast';

/** The secure-store entry that holds the session token. */
export const TOKEN_KEY = 'token';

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

  constructor(private readonly _store: () => SecureStore = appSecureStore) {}

  /** The token, from memory once the store has been read; a failed read is tried again next time. */
  read(): Promise<string | null> {
    if (this._value !== undefined) return Promise.resolve(this._value);
    if (this._reading) return this._reading;
    const reading = this._readStored().finally(() => {
      if (this._reading === reading) this._reading = null;
    });
    this._reading = reading;
    return reading;
  }

  /** Stored first: a token in memory that the store refused would be gone at the next start. */
  async write(token: string): Promise<void> {
    const generation = ++this._generation;
    await this._store().write(TOKEN_KEY, token);
    if (generation === this._generation) this._value = token;
  }

  /** Gone from memory at once, so no request carries it any more, even when the store fails. */
  async delete(): Promise<void> {
    this._generation++;
    this._value = null;
    await this._store().delete(TOKEN_KEY);
  }

  /** Reads the store again: another tab has changed it. */
  reload(): Promise<string | null> {
    this._reading = null;
    this._value = undefined;
    this._generation++;
    return this.read();
  }

  /** Follows the sign-ins and sign-outs of the other tabs; returns the function that stops. */
  followTabs(tabs: Pick<TabBroadcast, 'subscribe'>): () => void {
    return tabs.subscribe((message) => {
      if (message.type === 'auth') this.reload().catch((error: unknown) => console.log('Error reading token: ' + String(error)));
    });
  }

  private async _readStored(): Promise<string | null> {
    const generation = this._generation;
    const stored = await this._store().read(TOKEN_KEY);
    if (generation !== this._generation) return this._value !== undefined ? this._value : stored;
    this._value = stored;
    return stored;
  }
}

let shared: SessionToken | null = null;

/** The run's one token, shared by the request headers and the sign-in state. */
export function appSessionToken(): SessionToken {
  return (shared ??= new SessionToken());
}
