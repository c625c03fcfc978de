import { fromWireError, SqliteError } from './errors';
import type { DbRequest, StatementResult } from './protocol';
import type { OpenInfo, WorkerRequest, WorkerResponse } from './worker_protocol';

type Body<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Waiter {
  resolve(response: WorkerResponse): void;
  reject(error: Error): void;
}

/** This tab's side of its database worker: numbered requests, replies matched by id. */
export class WorkerLink {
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

  async open(name: string, txIdleTimeoutMs?: number): Promise<OpenInfo> {
    const response = await this._call({ type: 'open', name, txIdleTimeoutMs });
    if (response.type !== 'opened') throw new SqliteError(`Unexpected worker reply ${response.type}`);
    return response.info;
  }

  async request(req: DbRequest): Promise<StatementResult> {
    const response = await this._call({ type: 'db', req });
    if (response.type !== 'result') throw new SqliteError(`Unexpected worker reply ${response.type}`);
    return response.result;
  }

  /**
   * Closes the database (requests sent before still get their answers), then ends the worker; a worker
   * stuck in a statement is ended after `timeoutMs` all the same.
   */
  async close(timeoutMs = 2000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!this._broken) {
        await Promise.race([
          this._call({ type: 'close' }),
          new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
        ]);
      }
    } finally {
      clearTimeout(timer);
      this.terminate();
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
