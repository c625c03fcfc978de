/**
 * The database worker: one per tab, started when the tab first holds a database's lock, and serving every
 * database the tab holds, each through its own sahpool VFS (so its OPFS files) and its own DbServer. One
 * wasm instance serves them all.
 *
 * Durability: sahpool has no WAL, so the rollback journal (journal_mode DELETE) with synchronous FULL
 * keeps each transaction atomic: a tab killed mid-write leaves a hot journal that the next opener
 * rolls back.
 */
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnection } from './connection';
import { toWireError } from './errors';
import { loadSqlite3 } from './load_sqlite';
import { DbServer } from './server';
import { POOL_CAPACITY, poolNames, type OpenInfo, type WorkerRequest, type WorkerResponse } from './worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

/** installOpfsSAHPoolVfs options that its type declarations leave out. */
interface PoolOptions {
  name: string;
  directory: string;
  initialCapacity: number;
  preserveOnInitFailure: boolean;
  forceReinitIfPreviouslyFailed: boolean;
}

interface OpenDatabase {
  server: DbServer;
  pool: SAHPoolUtil;
  info: OpenInfo;
}

const scope = globalThis as unknown as WorkerScope;
const MAX_ATTEMPTS = 40;

const databases = new Map<string, Promise<OpenDatabase>>();

function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}

async function installPool(sqlite3: Sqlite3Static, options: PoolOptions): Promise<{ pool: SAHPoolUtil; attempts: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      // preserveOnInitFailure: by default a failed start deletes the pool, i.e. the other tab's database
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      // the pool of a database this worker closed before, and opens again
      if (pool.isPaused()) await pool.unpauseVfs();
      return { pool, attempts: attempt };
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isHeldElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(25 * attempt, 500)));
    }
  }
}

async function open(sqlite: Promise<Sqlite3Static>, name: string, txIdleTimeoutMs: number | undefined): Promise<OpenDatabase> {
  const sqlite3 = await sqlite;
  const names = poolNames(name);
  const { pool, attempts } = await installPool(sqlite3, {
    name: names.vfs,
    directory: names.directory,
    initialCapacity: POOL_CAPACITY,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  });
  let conn: SqliteConnection;
  try {
    conn = new SqliteConnection(sqlite3, new pool.OpfsSAHPoolDb(names.file));
  } catch (error) {
    pool.pauseVfs();
    throw error;
  }
  conn.run('PRAGMA journal_mode = DELETE', []);
  conn.run('PRAGMA synchronous = FULL', []);
  // the pool holds the database and its journal only: temporary files would find no room
  conn.run('PRAGMA temp_store = MEMORY', []);
  const info = { journalMode: conn.pragma('journal_mode'), synchronous: conn.pragma('synchronous'), attempts };
  return { server: new DbServer(conn, { txIdleTimeoutMs }), pool, info };
}

function opened(name: string): Promise<OpenDatabase> {
  const database = databases.get(name);
  if (!database) throw new Error(`The database ${name} is not open`);
  return database;
}

async function close(name: string): Promise<void> {
  const database = databases.get(name);
  if (!database) return;
  databases.delete(name);
  const open = await database.catch(() => null);
  if (!open) return;
  const { server, pool } = open;
  server.close();
  // hand the access handles back now, so that another tab can take this database while we keep the others
  pool.pauseVfs();
}

async function handle(sqlite: Promise<Sqlite3Static>, message: WorkerRequest): Promise<WorkerResponse> {
  switch (message.type) {
    case 'open': {
      // a failed open stays until its close, so that the requests sent behind it get its reason
      const database = open(sqlite, message.name, message.txIdleTimeoutMs);
      databases.set(message.name, database);
      return { id: message.id, type: 'opened', info: (await database).info };
    }
    case 'db': {
      const { server } = await opened(message.name);
      return { id: message.id, type: 'result', result: await server.handle(message.req) };
    }
    case 'close':
      await close(message.name);
      return { id: message.id, type: 'closed' };
  }
}

/** Takes over the worker's messages, `early` first; `compiled` is the wasm compiled ahead, if it could be. */
export function serveDatabases(compiled: Promise<WebAssembly.Module | null>, early: readonly WorkerRequest[]): void {
  const sqlite = loadSqlite3(compiled);
  const serve = (message: WorkerRequest): void => {
    handle(sqlite, message).then(
      (response) => scope.postMessage(response),
      (error: unknown) => scope.postMessage({ id: message.id, type: 'error', error: toWireError(error) }),
    );
  };
  scope.onmessage = (event) => serve(event.data);
  early.forEach(serve);
}
