import { fromWireError, SqliteError } from './errors';
import type { DbRequest, StatementResult } from './protocol';
import type { OpenInfo, WorkerRequest, WorkerResponse } from './worker_protocol';

type Body<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Waiter {
  resolve(response: WorkerResponse): void;
  reject(error: Error): void;
}

/** This tab's side of its database worker: numbered requests, replies matched by id. */
class WorkerLink {
  private readonly _waiting = new Map<number, Waiter>();
  private _nextId = 0;
  private _broken: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => this._onResponse(event.data);
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new SqliteError(`Database worker failed: ${event.message || 'could not start'}`, 'SqliteWorkerError'));
    };
  }

  get isBroken(): boolean {
    return this._broken !== null;
  }

  async open(name: string, txIdleTimeoutMs?: number): Promise<OpenInfo> {
    const response = await this._call({ type: 'open', name, txIdleTimeoutMs });
    if (response.type !== 'opened') throw new SqliteError(`Unexpected worker reply ${response.type}`);
    return response.info;
  }

  async request(name: string, req: DbRequest): Promise<StatementResult> {
    const response = await this._call({ type: 'db', name, req });
    if (response.type !== 'result') throw new SqliteError(`Unexpected worker reply ${response.type}`);
    return response.result;
  }

  /** Closes one database, waiting at most `timeoutMs`; requests sent before still get their answers. */
  async close(name: string, timeoutMs: number): Promise<void> {
    if (this._broken) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this._call({ type: 'close', name }).catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new SqliteError('Database worker stopped', 'SqliteWorkerError'));
  }

  private _call(body: Body<WorkerRequest>): Promise<WorkerResponse> {
    if (this._broken) return Promise.reject(this._broken);
    const id = ++this._nextId;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private _onResponse(response: WorkerResponse): void {
    const waiter = this._waiting.get(response.id);
    if (!waiter) return;
    this._waiting.delete(response.id);
    if (response.type === 'error') waiter.reject(fromWireError(response.error));
    else waiter.resolve(response);
  }

  private _fail(error: Error): void {
    this._broken ??= error;
    for (const waiter of this._waiting.values()) waiter.reject(error);
    this._waiting.clear();
  }
}

/** One database on the tab's database worker. */
export interface WorkerDatabase {
  open(txIdleTimeoutMs?: number): Promise<OpenInfo>;
  request(req: DbRequest): Promise<StatementResult>;
  /**
   * Closes the database (requests sent before still get their answers). The worker ends with the last
   * database it serves; one stuck in a statement is ended after `timeoutMs` all the same.
   */
  close(timeoutMs?: number): Promise<void>;
}

interface Running {
  readonly link: WorkerLink;
  /** The databases open on it. */
  readonly users: Set<string>;
}

/**
 * The tab's one database worker, shared by its databases so that the wasm is fetched and compiled once.
 * It starts with the first database opened and ends when the last one is closed; a worker that broke is
 * replaced for the databases opened after that.
 */
export class WorkerShare {
  private _current: Running | null = null;

  constructor(private readonly _createWorker: () => Worker) {}

  /** Whether a worker is running now. */
  get isRunning(): boolean {
    return this._current !== null;
  }

  database(name: string): WorkerDatabase {
    let running: Running | null = null;
    let done = false;
    const leave = (): void => {
      if (done || !running) return;
      done = true;
      running.users.delete(name);
      if (running.users.size > 0) return;
      if (this._current === running) this._current = null;
      running.link.terminate();
    };
    return {
      open: async (txIdleTimeoutMs) => {
        if (running) throw new SqliteError(`The database ${name} is already open here`);
        running = this._acquire(name);
        try {
          return await running.link.open(name, txIdleTimeoutMs);
        } catch (error) {
          // the requests sent behind the open get its reason before the worker may end
          await running.link.close(name, 2000);
          leave();
          throw error;
        }
      },
      request: (req) => (running && !done ? running.link.request(name, req) : Promise.reject(new SqliteError(`The database ${name} is not open`))),
      close: async (timeoutMs = 2000) => {
        if (!running || done) return;
        // a worker stuck in a statement is ended only once no other database needs it; until then
        // this close runs after the statement, and the next tab waits for the files
        await running.link.close(name, timeoutMs);
        leave();
      },
    };
  }

  private _acquire(name: string): Running {
    if (this._current?.link.isBroken) this._current = null;
    this._current ??= { link: new WorkerLink(this._createWorker()), users: new Set() };
    if (this._current.users.has(name)) throw new SqliteError(`The database ${name} is already open here`);
    this._current.users.add(name);
    return this._current;
  }
}
