/**
 * One database shared by every tab of the app.
 *
 * The sahpool VFS takes its OPFS files exclusively, so exactly one tab may run the database at a time.
 * That tab is whoever holds the Web Lock "tavelu-sqlite:<name>"; every other tab queues for the same
 * lock, which the browser hands on when the holder closes or crashes. The holder starts the worker
 * (retrying while the previous holder's handles are still being let go) and announces itself on the
 * BroadcastChannel of the same name; the others send it their requests there and get the replies.
 *
 * Requests are never lost silently in a hand-over. The owner acks a request when it hands it to its
 * worker, so each waiting request is in one of three states when a new owner is announced:
 * - not sent yet, or sent to the old owner but not acked: the old owner never ran it, send it again;
 * - acked: it may have run. A plain read runs again; anything else fails with SqliteHandoverError.
 * Statements of a transaction that began at the old owner fail as well: the new owner does not know
 * the transaction (its half-done writes were rolled back from the journal) and refuses them rather
 * than running them outside it. A transaction of a tab that died is rolled back by the owner's idle
 * timeout (server.ts).
 */
import { SqliteClosedError, SqliteError, SqliteHandoverError, fromWireError, toWireError } from './errors';
import { isRetryable, type DbRequest, type StatementResult, type WireError } from './protocol';
import { randomId } from './random_id';
import type { WorkerDatabase } from './worker_link';
import type { OpenInfo } from './worker_protocol';

export type TabMessage =
  | { kind: 'hello'; from: string }
  | { kind: 'owner'; owner: string }
  | { kind: 'request'; from: string; to: string; id: number; req: DbRequest }
  | { kind: 'ack'; to: string; id: number; owner: string }
  | { kind: 'response'; to: string; id: number; owner: string; result: StatementResult }
  | { kind: 'failure'; to: string; id: number; owner: string; error: WireError }
  /** Sent by a tab to itself: everything the channel carried before it has been delivered. */
  | { kind: 'marker'; to: string; nonce: number };

export interface TabHubGlobals {
  /** The database on this tab's worker, which serves every database the tab holds. */
  workerDatabase: (name: string) => WorkerDatabase;
  locks: LockManager;
  BroadcastChannel: typeof BroadcastChannel;
}

export interface TabHubStatus {
  name: string;
  tabId: string;
  /** The tab that runs the database now, when known. */
  owner: string | null;
  /** Set once this tab runs the database. */
  opened?: OpenInfo;
}

export interface TabHubOptions {
  txIdleTimeoutMs?: number;
  onStatus?: (status: TabHubStatus) => void;
}

interface Pending {
  req: DbRequest;
  /** Where it was sent; null while no owner is known. */
  target: string | null;
  acked: boolean;
  resolve(result: StatementResult): void;
  reject(error: Error): void;
}

export class TabHub {
  readonly tabId = randomId();
  private readonly _channel: BroadcastChannel;
  private readonly _pending = new Map<number, Pending>();
  private readonly _lockAbort = new AbortController();
  private readonly _streams = new Map<string, Array<() => void>>();
  private _nextId = 0;
  private _owner: string | null = null;
  private _link: WorkerDatabase | null = null;
  private _openFailure: Error | null = null;
  private _opened: OpenInfo | undefined;
  /** This tab has told the others it runs the database. */
  private _announced = false;
  private _releaseLock: (() => void) | null = null;
  private _disposed = false;
  private _channelClosed = false;
  private _nextNonce = 0;
  private readonly _markers = new Map<number, () => void>();

  constructor(
    readonly name: string,
    private readonly _globals: TabHubGlobals,
    private readonly _options: TabHubOptions = {},
  ) {
    this._channel = new _globals.BroadcastChannel(`tavelu-sqlite:${name}`);
    this._channel.onmessage = (event: MessageEvent<TabMessage>) => this._onMessage(event.data);
    this._post({ kind: 'hello', from: this.tabId });
    _globals.locks
      .request(`tavelu-sqlite:${name}`, { signal: this._lockAbort.signal }, () => this._own())
      .catch((error: unknown) => {
        if (!this._disposed) console.error(`sqlite: lock for ${name} failed: ${String(error)}`);
      });
  }

  get isOwner(): boolean {
    return this._owner === this.tabId;
  }

  request(req: DbRequest): Promise<StatementResult> {
    if (this._disposed) return Promise.reject(new SqliteClosedError(this.name));
    const id = ++this._nextId;
    return new Promise((resolve, reject) => {
      const pending: Pending = { req, target: null, acked: false, resolve, reject };
      this._pending.set(id, pending);
      this._route(id, pending);
    });
  }

  /** Lets the database go: open requests of this tab fail, the next tab in line takes over. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const closed = new SqliteClosedError(this.name);
    for (const pending of this._pending.values()) pending.reject(closed);
    this._pending.clear();
    for (const drained of this._markers.values()) drained();
    this._lockAbort.abort();
    try {
      // requests the worker already has are answered (and their replies posted) before it closes
      await this._link?.close();
    } finally {
      this._link = null;
      this._channel.close();
      this._channelClosed = true;
      this._releaseLock?.();
    }
  }

  private async _own(): Promise<void> {
    if (this._disposed) return;
    const link = this._globals.workerDatabase(this.name);
    // Requests follow the open at once rather than after its reply (a turn of this tab's busy thread):
    // the worker runs them once the files are open, or fails them with the reason the open failed.
    const opening = link.open(this._options.txIdleTimeoutMs);
    this._link = link;
    const held = new Promise<void>((resolve) => (this._releaseLock = resolve));
    this._owner = this.tabId;
    for (const [id, pending] of this._pending) if (pending.target === null) this._route(id, pending);
    try {
      this._opened = await opening;
    } catch (error) {
      // keep the lock: another tab would fail the same way; every request gets this error instead
      this._openFailure = error instanceof Error ? error : new SqliteError(String(error));
      console.error(`sqlite: cannot open ${this.name}: ${String(error)}`);
    }
    // Only now are requests sent to the previous owner judged, and the others told. The lock can come
    // ahead of that owner's last acks and replies. They were on the channel before its worker let the
    // files go, but the page may run this tab's worker's answer ahead of them: a marker sent now comes
    // back behind them. Judged earlier, a write it ran and acked would run twice.
    await this._channelDrained();
    if (this._disposed) return;
    this._announced = true;
    this._post({ kind: 'owner', owner: this.tabId });
    this._setOwner(this.tabId);
    await held;
  }

  /** Settles once a marker posted now has come back over the channel (or this tab lets go). */
  private _channelDrained(): Promise<void> {
    if (this._disposed || this._channelClosed) return Promise.resolve();
    const nonce = ++this._nextNonce;
    const courier = new this._globals.BroadcastChannel(`tavelu-sqlite:${this.name}`);
    return new Promise<void>((resolve) => {
      this._markers.set(nonce, resolve);
      courier.postMessage({ kind: 'marker', to: this.tabId, nonce } satisfies TabMessage);
    }).finally(() => {
      this._markers.delete(nonce);
      courier.close();
    });
  }

  private _onMessage(message: TabMessage): void {
    if (this._disposed) return;
    switch (message.kind) {
      case 'marker':
        if (message.to === this.tabId) this._markers.get(message.nonce)?.();
        return;
      case 'hello':
        if (this.isOwner && this._announced) this._post({ kind: 'owner', owner: this.tabId });
        return;
      case 'owner':
        // while this tab holds the lock, another's claim is a late message of an owner that has gone
        if (!this.isOwner && message.owner !== this._owner) this._setOwner(message.owner);
        return;
      case 'request':
        if (message.to === this.tabId && this.isOwner) this._serve(message.from, message.id, message.req);
        return;
      case 'ack': {
        const pending = message.to === this.tabId ? this._pending.get(message.id) : undefined;
        if (pending && pending.target === message.owner) pending.acked = true;
        return;
      }
      case 'response':
      case 'failure': {
        const pending = message.to === this.tabId ? this._pending.get(message.id) : undefined;
        if (!pending || pending.target !== message.owner) return;
        this._pending.delete(message.id);
        if (message.kind === 'response') pending.resolve(message.result);
        else pending.reject(fromWireError(message.error));
        return;
      }
    }
  }

  /**
   * Each asking tab's requests run one at a time per stream (its plain requests, and each of its
   * transactions), and are acked only when handed to the worker: if this tab goes away, everything
   * not yet acked is safely sent again to the next owner, so at most one request per stream is in doubt.
   * Transactions get their own stream so that a plain request waiting for one cannot hold it up.
   */
  private _serve(from: string, id: number, req: DbRequest): void {
    const key = `${from}|${req.type === 'exec' ? (req.tx ?? '') : req.type === 'setup' ? '' : req.tx}`;
    const start = (): void => {
      // the ack goes out before the worker sees the request: unacked means it never ran
      this._post({ kind: 'ack', to: from, id, owner: this.tabId });
      this._runHere(req)
        .then(
          (result) => this._post({ kind: 'response', to: from, id, owner: this.tabId, result }),
          (error: unknown) => this._post({ kind: 'failure', to: from, id, owner: this.tabId, error: toWireError(error) }),
        )
        .finally(() => this._startNext(key));
    };
    const queue = this._streams.get(key);
    if (queue) queue.push(start);
    else {
      this._streams.set(key, []);
      start();
    }
  }

  private _startNext(key: string): void {
    const next = this._streams.get(key)?.shift();
    if (next && !this._disposed) next();
    else this._streams.delete(key);
  }

  private _runHere(req: DbRequest): Promise<StatementResult> {
    if (this._openFailure) return Promise.reject(this._openFailure);
    if (!this._link) return Promise.reject(new SqliteClosedError(this.name));
    return this._link.request(req);
  }

  private _setOwner(owner: string): void {
    this._owner = owner;
    this._options.onStatus?.({ name: this.name, tabId: this.tabId, owner, opened: this._opened });
    for (const [id, pending] of this._pending) {
      if (pending.target === owner) continue;
      if (pending.acked && !isRetryable(pending.req)) {
        this._pending.delete(id);
        pending.reject(new SqliteHandoverError());
      } else {
        this._route(id, pending);
      }
    }
  }

  private _route(id: number, pending: Pending): void {
    const owner = this._owner;
    pending.target = owner;
    pending.acked = false;
    if (owner === null) return;
    if (owner === this.tabId) {
      this._pending.delete(id);
      this._runHere(pending.req).then(pending.resolve, pending.reject);
      return;
    }
    this._post({ kind: 'request', from: this.tabId, to: owner, id, req: pending.req });
  }

  private _post(message: TabMessage): void {
    // replies that settle after dispose have nowhere to go; the asker retries with the next owner
    if (!this._channelClosed) this._channel.postMessage(message);
  }
}
