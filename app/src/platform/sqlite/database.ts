/*
 * Turns calls on a named database into protocol requests, and settles the schema version before a
 * handle is given out. Executor holds the statement and transaction logic; its subclasses decide
 * where a request goes and which transaction id it carries. A statement inside a transaction
 * climbs through its parents to SqliteDatabase, which passes it to the transport, so an ended
 * transaction or a closed database stops it on the way. openDatabaseOn checks its arguments,
 * connects, then runs applyVersion.
 */
import { SqliteClosedError, SqliteError, SqliteTransactionError } from './errors';
import type { DbRequest, DbTransport, SqliteBackend, StatementResult, WireValue } from './protocol';
import { randomId } from './random_id';
import { buildDelete, buildInsert, buildUpdate, toWireValues } from './sql';
import type {
  Database,
  DatabaseExecutor,
  InsertOptions,
  OpenDatabaseOptions,
  Row,
  SqlValue,
  UpdateOptions,
  WhereOptions,
} from './types';

/** Also used for OPFS directories, lock and channel names, so it stays plain. */
const DATABASE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** Transaction ids must be unique across tabs: the owning tab sees them all. */
const CLIENT_ID = randomId();
/**
 * Shared by all databases opened in this thread, so two handles cannot produce the same id; the
 * first transaction gets CLIENT_ID followed by ":1".
 */
let txCounter = 0;

abstract class Executor implements DatabaseExecutor {
  /**
   * Counted per executor, so a nested one starts again at sp_1; SQLite resolves a repeated name to
   * the innermost savepoint.
   */
  private _savepoints = 0;

  protected abstract _send(req: DbRequest): Promise<StatementResult>;
  protected abstract get _tx(): string | null;

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this._exec(sql, toWireValues(params), false);
  }

  async query<R extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    // The true sets readOnly, which lets isRetryable accept the request for a second run outside a
    // transaction, so SQL that writes belongs in execute.
    const result = await this._exec(sql, toWireValues(params), true);
    return result.rows as unknown as R[];
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number> {
    const statement = buildInsert(table, values, options?.conflict);
    const result = await this._exec(statement.sql, statement.params, false);
    // An insert skipped by 'ignore' changes no row and leaves SQLite's last rowid at an earlier
    // insert, so 0 is returned instead of that stale id.
    return result.changes > 0 ? result.lastInsertRowid : 0;
  }

  async update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Promise<number> {
    const statement = buildUpdate(table, values, options);
    return (await this._exec(statement.sql, statement.params, false)).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    const statement = buildDelete(table, options);
    return (await this._exec(statement.sql, statement.params, false)).changes;
  }

  async transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    const tx = this._tx;
    // SQLite refuses a BEGIN inside an open transaction, so a nested call becomes a savepoint.
    return tx === null ? this._runTransaction(action) : this._runSavepoint(tx, action);
  }

  private _exec(sql: string, params: WireValue[], readOnly: boolean): Promise<StatementResult> {
    return this._send({ type: 'exec', sql, params, tx: this._tx, readOnly });
  }

  private async _runTransaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    const id = `${CLIENT_ID}:${++txCounter}`;
    // Stays outside the try: when begin fails the action never runs and there is nothing to roll
    // back.
    await this._send({ type: 'begin', tx: id });
    const tx = new TransactionExecutor(this, id);
    try {
      const result = await action(tx);
      await this._send({ type: 'commit', tx: id });
      return result;
    } catch (error) {
      // Also reached when the commit fails; the server accepts a rollback for a transaction
      // already gone. A failure here is swallowed so the caller sees the first error.
      await this._send({ type: 'rollback', tx: id }).catch(() => undefined);
      throw error;
    } finally {
      // From here on, a statement the action left running late is rejected instead of being sent.
      tx.finish();
    }
  }

  private async _runSavepoint<T>(txId: string, action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    const name = `sp_${++this._savepoints}`;
    await this.execute(`SAVEPOINT ${name}`);
    // The inner executor keeps the outer id, because the server knows only the one open
    // transaction.
    const inner = new TransactionExecutor(this, txId);
    try {
      const result = await action(inner);
      await this.execute(`RELEASE ${name}`);
      return result;
    } catch (error) {
      // ROLLBACK TO undoes the work but leaves the savepoint on the stack, hence the RELEASE after
      // it. The outer transaction stays usable if its action catches the error.
      await this.execute(`ROLLBACK TO ${name}`)
        .then(() => this.execute(`RELEASE ${name}`))
        .catch(() => undefined);
      throw error;
    } finally {
      inner.finish();
    }
  }

  /** For transaction executors, which send through their parent. */
  sendFor(req: DbRequest): Promise<StatementResult> {
    return this._send(req);
  }
}

class TransactionExecutor extends Executor {
  private _done = false;

  constructor(
    private readonly _parent: Executor,
    private readonly _id: string,
  ) {
    super();
  }

  protected get _tx(): string {
    return this._id;
  }

  protected _send(req: DbRequest): Promise<StatementResult> {
    if (this._done) return Promise.reject(new SqliteTransactionError('The transaction has already ended'));
    return this._parent.sendFor(req);
  }

  finish(): void {
    this._done = true;
  }
}

class SqliteDatabase extends Executor implements Database {
  private _closed = false;

  constructor(
    readonly name: string,
    private readonly _transport: DbTransport,
  ) {
    super();
  }

  protected get _tx(): null {
    return null;
  }

  protected _send(req: DbRequest): Promise<StatementResult> {
    if (this._closed) return Promise.reject(new SqliteClosedError(this.name));
    return this._transport.request(req);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the await, so a second close during the release returns early and the transport
    // is released once.
    this._closed = true;
    await this._transport.release();
  }
}

async function createSchema(tx: DatabaseExecutor, options: OpenDatabaseOptions): Promise<void> {
  // onCreate wins over schema when both are given.
  if (options.onCreate) return options.onCreate(tx, options.version);
  for (const sql of options.schema ?? []) await tx.execute(sql);
}

async function applyVersion(db: Database, transport: DbTransport, options: OpenDatabaseOptions): Promise<void> {
  const { version } = options;
  // The short way: one setup request instead of a round trip per statement. With version 3, a new
  // file answers 0 and has already been created, a file at 3 needs nothing, and a file at 2 goes
  // on to the transaction below.
  if (options.schema?.length && !options.onCreate) {
    const result = await transport.request({ type: 'setup', version, schema: [...options.schema] });
    const found = Number(result.rows[0]?.found ?? 0);
    // created now, or already current; an upgrade (or a newer file) goes the long way
    if (found === 0 || found === version) return;
  }
  await db.transaction(async (tx) => {
    // Read again under the transaction, since another tab may have changed the version in the
    // meantime. With version 3, a file at 1 runs onUpgrade(tx, 1, 3) and then stores 3, while a
    // file at 5 throws and is rolled back.
    const rows = await tx.query<{ user_version: number }>('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === version) return;
    if (current === 0) await createSchema(tx, options);
    else if (current < version) await options.onUpgrade?.(tx, current, version);
    else throw new SqliteError(`Database ${db.name} is at version ${current}, newer than ${version}`, 'SqliteVersionError');
    // version is a checked integer; PRAGMA takes no bound parameters
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

export async function openDatabaseOn(backend: SqliteBackend, name: string, options: OpenDatabaseOptions): Promise<Database> {
  if (!DATABASE_NAME.test(name)) throw new SqliteError(`Invalid database name: ${JSON.stringify(name)}`);
  // user_version is a signed 32-bit integer, which sets the upper limit; 0 marks a new file, so
  // versions start at 1.
  if (!Number.isSafeInteger(options.version) || options.version < 1 || options.version > 0x7fffffff) {
    throw new SqliteError(`Invalid database version: ${String(options.version)}`, 'SqliteVersionError');
  }
  if (!options.onCreate && !options.schema) throw new SqliteError(`Database ${name} needs a schema or onCreate`);
  const transport = await backend.connect(name);
  const db = new SqliteDatabase(name, transport);
  try {
    await applyVersion(db, transport, options);
  } catch (error) {
    // Gives the transport back, as the caller gets no handle to close.
    await db.close();
    throw error;
  }
  return db;
}
