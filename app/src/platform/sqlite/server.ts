/**
 * The single place where statements meet the connection. Requests from every caller (this tab, other
 * tabs) are run one at a time; an open transaction holds the connection: only its own statements run,
 * everything else waits in arrival order until it commits or rolls back. A transaction left idle longer
 * than `txIdleTimeoutMs` (its tab died, or its code forgot it) is rolled back so it cannot wedge the
 * database for everyone.
 */
import type { SqliteConnection } from './connection';
import { SqliteError, SqliteTransactionError } from './errors';
import { emptyResult, type DbRequest, type StatementResult, type WireValue } from './protocol';

export interface DbServerOptions {
  txIdleTimeoutMs?: number;
  /** Starts the idle timer and returns what stops it; tests pass a clock they move by hand. */
  setTimer?: (callback: () => void, ms: number) => () => void;
}

interface Waiting {
  req: DbRequest;
  resolve(result: StatementResult): void;
  reject(error: unknown): void;
}

const DEFAULT_TX_IDLE_TIMEOUT_MS = 10_000;

const defaultTimer = (callback: () => void, ms: number): (() => void) => {
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
};

export class DbServer {
  private _activeTx: string | null = null;
  private _cancelIdleTimer: (() => void) | null = null;
  private readonly _waiting: Waiting[] = [];
  private readonly _txIdleTimeoutMs: number;
  private readonly _setTimer: NonNullable<DbServerOptions['setTimer']>;
  private _closed = false;

  constructor(
    private readonly _conn: SqliteConnection,
    options: DbServerOptions = {},
  ) {
    this._txIdleTimeoutMs = options.txIdleTimeoutMs ?? DEFAULT_TX_IDLE_TIMEOUT_MS;
    this._setTimer = options.setTimer ?? defaultTimer;
  }

  handle(req: DbRequest): Promise<StatementResult> {
    return new Promise((resolve, reject) => {
      if (this._closed) return reject(new SqliteError('Database connection is closed'));
      if (this._mustWait(req)) {
        this._waiting.push({ req, resolve, reject });
        return;
      }
      this._settle({ req, resolve, reject });
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._clearIdleTimer();
    for (const waiting of this._waiting.splice(0)) waiting.reject(new SqliteError('Database connection is closed'));
    if (this._conn.inTransaction) this._conn.run('ROLLBACK', []);
    this._conn.close();
  }

  private _mustWait(req: DbRequest): boolean {
    if (this._activeTx === null) return false;
    return req.type === 'begin' || req.type === 'setup' || (req.type === 'exec' && req.tx === null);
  }

  private _settle(waiting: Waiting): void {
    try {
      waiting.resolve(this._run(waiting.req));
    } catch (error) {
      waiting.reject(error);
    }
    this._drain();
  }

  private _drain(): void {
    while (this._waiting.length > 0 && !this._mustWait(this._waiting[0]!.req)) {
      const next = this._waiting.shift()!;
      try {
        next.resolve(this._run(next.req));
      } catch (error) {
        next.reject(error);
      }
    }
  }

  private _run(req: DbRequest): StatementResult {
    switch (req.type) {
      case 'begin':
        this._conn.run('BEGIN IMMEDIATE', []);
        this._activeTx = req.tx;
        this._touch();
        return emptyResult();
      case 'commit':
        this._requireActive(req.tx);
        try {
          this._conn.run('COMMIT', []);
        } finally {
          // a failed COMMIT may leave the transaction open; it must not outlive its owner's attempt
          this._endTx();
        }
        return emptyResult();
      case 'rollback':
        // rolling back a transaction that is already gone is not an error: the goal is reached
        if (this._activeTx === req.tx) this._endTx();
        return emptyResult();
      case 'exec':
        return req.tx === null ? this._runAutocommit(req.sql, req.params) : this._runInTx(req.tx, req.sql, req.params);
      case 'setup':
        return this._setup(req.version, req.schema);
    }
  }

  /** One request where a transaction would cost its caller a round trip per statement. */
  private _setup(version: number, schema: readonly string[]): StatementResult {
    if (!Number.isSafeInteger(version) || version < 1) throw new SqliteError(`Invalid database version: ${String(version)}`, 'SqliteVersionError');
    const readVersion = (): number => Number(this._conn.run('PRAGMA user_version', []).rows[0]?.user_version ?? 0);
    let found = readVersion();
    if (found === 0 && schema.length > 0) {
      this._conn.run('BEGIN IMMEDIATE', []);
      try {
        found = readVersion();
        if (found === 0) {
          for (const sql of schema) this._conn.run(sql, []);
          // version is a checked integer; PRAGMA takes no bound parameters
          this._conn.run(`PRAGMA user_version = ${version}`, []);
        }
        this._conn.run('COMMIT', []);
      } catch (error) {
        if (this._conn.inTransaction) this._conn.run('ROLLBACK', []);
        throw error;
      }
    }
    return { ...emptyResult(), rows: [{ found }] };
  }

  private _runAutocommit(sql: string, params: readonly WireValue[]): StatementResult {
    let result: StatementResult;
    try {
      result = this._conn.run(sql, params);
    } catch (error) {
      this._rollbackStray();
      throw error;
    }
    if (this._rollbackStray()) throw new SqliteTransactionError('Use transaction() instead of BEGIN statements');
    return result;
  }

  /** A raw BEGIN would hold the shared connection outside any known transaction. */
  private _rollbackStray(): boolean {
    if (!this._conn.inTransaction) return false;
    this._conn.run('ROLLBACK', []);
    return true;
  }

  private _runInTx(tx: string, sql: string, params: readonly WireValue[]): StatementResult {
    this._requireActive(tx);
    this._touch();
    try {
      return this._conn.run(sql, params);
    } finally {
      // a raw COMMIT/ROLLBACK, or an error that SQLite answers with a rollback, has ended it
      if (!this._conn.inTransaction) this._endTx();
    }
  }

  private _requireActive(tx: string): void {
    if (this._activeTx !== tx) throw new SqliteTransactionError('The transaction is no longer open');
  }

  private _endTx(): void {
    this._clearIdleTimer();
    if (this._conn.inTransaction) this._conn.run('ROLLBACK', []);
    this._activeTx = null;
  }

  private _touch(): void {
    this._clearIdleTimer();
    const tx = this._activeTx;
    this._cancelIdleTimer = this._setTimer(() => {
      if (this._activeTx !== tx) return;
      this._endTx();
      this._drain();
    }, this._txIdleTimeoutMs);
  }

  private _clearIdleTimer(): void {
    this._cancelIdleTimer?.();
    this._cancelIdleTimer = null;
  }
}
