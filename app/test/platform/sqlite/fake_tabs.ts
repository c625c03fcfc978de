/**
 * Tabs in one Node process: a shared lock manager, Node's BroadcastChannel, and "workers" that run
 * the real DbServer over in-memory connections standing in for the OPFS files. A tab can be killed
 * (locks dropped, channels and workers gone without any goodbye) like a closed or crashed page.
 */
import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnection } from '@/platform/sqlite/connection';
import { toWireError } from '@/platform/sqlite/errors';
import { loadSqlite3 } from '@/platform/sqlite/load_sqlite';
import { emptyResult, type StatementResult, type WireValue } from '@/platform/sqlite/protocol';
import { DbServer } from '@/platform/sqlite/server';
import type { BrowserSqliteGlobals } from '@/platform/sqlite/support';
import type { TabMessage } from '@/platform/sqlite/tab_hub';
import type { WorkerRequest, WorkerResponse } from '@/platform/sqlite/worker_protocol';
import { ManualTimers } from './manual_timers';

interface LockRequest {
  tab: FakeTab;
  run(): void;
}

/** Grants in request order, one holder at a time; a lock granted to a tab that died meanwhile passes on. */
class FakeLocks {
  private readonly _held = new Map<string, LockRequest>();
  private readonly _queues = new Map<string, LockRequest[]>();

  request(tab: FakeTab, name: string, signal: AbortSignal | undefined, callback: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: LockRequest = {
        tab,
        run: () => {
          if (this._held.get(name) !== entry) return;
          if (tab.killed) this._release(name, entry);
          else callback().then(resolve, reject).finally(() => this._release(name, entry));
        },
      };
      signal?.addEventListener('abort', () => {
        const queue = this._queues.get(name) ?? [];
        if (queue.includes(entry)) {
          queue.splice(queue.indexOf(entry), 1);
          reject(new DOMException('aborted', 'AbortError'));
        }
      });
      const queue = this._queues.get(name) ?? [];
      this._queues.set(name, queue);
      if (this._held.has(name)) queue.push(entry);
      else this._grant(name, entry);
    });
  }

  dropTab(tab: FakeTab): void {
    for (const [name, queue] of this._queues) this._queues.set(name, queue.filter((e) => e.tab !== tab));
    for (const [name, entry] of this._held) if (entry.tab === tab) this._release(name, entry);
  }

  /** Taken at once, so a request made before the callback runs still waits its turn. */
  private _grant(name: string, entry: LockRequest): void {
    this._held.set(name, entry);
    setTimeout(entry.run, 0);
  }

  private _release(name: string, entry: LockRequest): void {
    if (this._held.get(name) !== entry) return;
    this._held.delete(name);
    const next = this._queues.get(name)?.shift();
    if (next) this._grant(name, next);
  }
}

/** What survives every tab: the "files". An open transaction left by a dead worker is a hot journal. */
export class FakeDisk {
  private readonly _files = new Map<string, Promise<DiskFile>>();
  /** Every open waits for it, as for files that are slow to come (replace it to hold them). */
  filesReady: Promise<void> = Promise.resolve();

  file(name: string): Promise<DiskFile> {
    let file = this._files.get(name);
    if (!file) {
      file = loadSqlite3().then((sqlite3) => ({ sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') }));
      this._files.set(name, file);
    }
    return file;
  }
}

interface DiskFile {
  sqlite3: Sqlite3Static;
  db: Sqlite3Db;
}

/**
 * A worker's handle on a file. A terminated worker's timers would still fire in this process (a real one's
 * die with it), so once its worker is gone the handle touches nothing.
 */
class WorkerConnection extends SqliteConnection {
  constructor(
    file: DiskFile,
    private readonly _isDead: () => boolean,
  ) {
    super(file.sqlite3, file.db);
  }

  override run(sql: string, params: readonly WireValue[]): StatementResult {
    return this._isDead() ? emptyResult() : super.run(sql, params);
  }

  override get inTransaction(): boolean {
    return !this._isDead() && super.inTransaction;
  }
}

class FakeWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /** While paused, requests wait unprocessed, as in a busy worker. */
  paused = false;
  /** The type of every message this worker was sent, in order. */
  readonly posted: Array<WorkerRequest['type']> = [];
  /** The databases open here, by name: one worker serves all of its tab's databases. */
  readonly servers = new Map<string, DbServer>();
  /** Each database's open as it goes, failed ones too: the requests sent behind it get its outcome. */
  private readonly _opening = new Map<string, Promise<DbServer>>();
  private _dead = false;
  private readonly _inbox: WorkerRequest[] = [];

  constructor(
    private readonly _disk: FakeDisk,
    private readonly _timers: ManualTimers,
    private readonly _failOpen: boolean,
  ) {}

  postMessage(message: WorkerRequest): void {
    this.posted.push(message.type);
    this._inbox.push(structuredClone(message));
    setTimeout(() => this.pump(), 0);
  }

  get terminated(): boolean {
    return this._dead;
  }

  terminate(): void {
    this._dead = true;
    this._inbox.length = 0;
  }

  pump(): void {
    while (!this.paused && !this._dead && this._inbox.length > 0) void this._handle(this._inbox.shift()!);
  }

  private async _handle(message: WorkerRequest): Promise<void> {
    let response: WorkerResponse;
    try {
      response = await this._respond(message);
    } catch (error) {
      response = { id: message.id, type: 'error', error: toWireError(error) };
    }
    if (!this._dead) this.onmessage?.({ data: structuredClone(response) } as MessageEvent<WorkerResponse>);
  }

  private async _open(name: string, txIdleTimeoutMs: number | undefined): Promise<DbServer> {
    await this._disk.filesReady;
    if (this._failOpen) throw new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
    let server: DbServer | null = null;
    // a closed database's handle touches nothing either
    const conn = new WorkerConnection(await this._disk.file(name), () => this._dead || (server !== null && this.servers.get(name) !== server));
    if (conn.inTransaction) conn.run('ROLLBACK', []);
    server = new DbServer(conn, { txIdleTimeoutMs, setTimer: this._timers.setTimer });
    this.servers.set(name, server);
    return server;
  }

  private async _respond(message: WorkerRequest): Promise<WorkerResponse> {
    switch (message.type) {
      case 'open': {
        // taken at once, as the worker does: requests sent behind the open wait for it
        const opening = this._open(message.name, message.txIdleTimeoutMs);
        this._opening.set(message.name, opening);
        await opening;
        return { id: message.id, type: 'opened', info: { journalMode: 'memory', synchronous: '2', attempts: 1 } };
      }
      case 'db': {
        const opening = this._opening.get(message.name);
        if (!opening) throw new Error(`${message.name} is not open`);
        return { id: message.id, type: 'result', result: await (await opening).handle(message.req) };
      }
      case 'close':
        this._opening.delete(message.name);
        this.servers.delete(message.name);
        return { id: message.id, type: 'closed' };
    }
  }
}

export class FakeTab {
  readonly workers: FakeWorker[] = [];
  /** Every message this tab's channels received, so a test can wait for a step of the protocol. */
  readonly received: TabMessage[] = [];
  killed = false;
  private readonly _channels: BroadcastChannel[] = [];
  private _held: Array<{ name: string; message: TabMessage }> | null = null;
  readonly globals: Required<Pick<BrowserSqliteGlobals, 'createWorker' | 'locks' | 'BroadcastChannel'>>;

  constructor(
    private readonly _browser: FakeBrowser,
    failOpen = false,
  ) {
    const browser = _browser;
    const channels = this._channels;
    const received = this.received;
    const heldMessages = (): Array<{ name: string; message: TabMessage }> | null => this._held;
    this.globals = {
      createWorker: () => {
        const worker = new FakeWorker(browser.disk, browser.timers, failOpen);
        this.workers.push(worker);
        return worker as unknown as Worker;
      },
      locks: {
        request: (name: string, options: LockOptions, callback: () => Promise<unknown>) =>
          browser.locks.request(this, name, options.signal, callback),
      } as unknown as LockManager,
      BroadcastChannel: class extends BroadcastChannel {
        constructor(name: string) {
          super(name);
          channels.push(this);
          this.addEventListener('message', (event) => received.push((event as MessageEvent<TabMessage>).data));
        }

        override postMessage(message: TabMessage): void {
          const held = heldMessages();
          if (held) held.push({ name: this.name, message });
          else super.postMessage(message);
        }
      },
    };
  }

  /**
   * From now on this tab's messages wait on their way to the others, even past its death, until
   * `deliver` sends them.
   */
  holdMessages(): { readonly kinds: ReadonlyArray<TabMessage['kind']>; deliver(): void } {
    const held: Array<{ name: string; message: TabMessage }> = [];
    this._held = held;
    return {
      get kinds() {
        return held.map((h) => h.message.kind);
      },
      deliver: () => {
        this._held = null;
        for (const { name, message } of held.splice(0)) {
          const courier = new BroadcastChannel(name);
          this._channels.push(courier);
          courier.postMessage(message);
        }
      },
    };
  }

  /** The page is gone: no dispose, no replies, its locks pass on. */
  kill(): void {
    this.killed = true;
    for (const worker of this.workers) worker.terminate();
    for (const channel of this._channels) channel.close();
    this._browser.locks.dropTab(this);
  }
}

export class FakeBrowser {
  readonly locks = new FakeLocks();
  readonly disk = new FakeDisk();
  /** The workers' idle time-outs: they lapse only when a test says so. */
  readonly timers = new ManualTimers();
}
