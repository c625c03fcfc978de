/**
 * The database worker: one per database, started by the tab that holds the database's lock. It owns
 * the sahpool VFS (and with it the OPFS files) and runs every statement through one DbServer.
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
import { poolNames, type OpenInfo, type WorkerRequest, type WorkerResponse } from './worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

/** installOpfsSAHPoolVfs options that its type declarations leave out. */
interface PoolOptions {
  name: string;
  directory: string;
  preserveOnInitFailure: boolean;
  forceReinitIfPreviouslyFailed: boolean;
}

const scope = globalThis as unknown as WorkerScope;
const MAX_ATTEMPTS = 40;

let opened: Promise<{ server: DbServer; pool: SAHPoolUtil }> | null = null;

function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}

async function installPool(sqlite3: Sqlite3Static, options: PoolOptions): Promise<{ pool: SAHPoolUtil; attempts: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      // preserveOnInitFailure: by default a failed start deletes the pool, i.e. the other tab's database
      return { pool: await sqlite3.installOpfsSAHPoolVfs(options), attempts: attempt };
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isHeldElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(25 * attempt, 500)));
    }
  }
}

async function open(name: string, txIdleTimeoutMs: number | undefined): Promise<{ server: DbServer; pool: SAHPoolUtil; info: OpenInfo }> {
  const sqlite3 = await loadSqlite3();
  const names = poolNames(name);
  const { pool, attempts } = await installPool(sqlite3, {
    name: names.vfs,
    directory: names.directory,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  });
  const conn = new SqliteConnection(sqlite3, new pool.OpfsSAHPoolDb(names.file));
  conn.run('PRAGMA journal_mode = DELETE', []);
  conn.run('PRAGMA synchronous = FULL', []);
  const info = { journalMode: conn.pragma('journal_mode'), synchronous: conn.pragma('synchronous'), attempts };
  return { server: new DbServer(conn, { txIdleTimeoutMs }), pool, info };
}

async function handle(message: WorkerRequest): Promise<WorkerResponse> {
  switch (message.type) {
    case 'open': {
      const result = open(message.name, message.txIdleTimeoutMs);
      opened = result;
      return { id: message.id, type: 'opened', info: (await result).info };
    }
    case 'db': {
      if (!opened) throw new Error('The database is not open');
      const { server } = await opened;
      return { id: message.id, type: 'result', result: await server.handle(message.req) };
    }
    case 'close': {
      if (opened) {
        const { server, pool } = await opened;
        server.close();
        // hand the access handles back now rather than when the worker is torn down
        pool.pauseVfs();
        opened = null;
      }
      return { id: message.id, type: 'closed' };
    }
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  handle(message).then(
    (response) => scope.postMessage(response),
    (error: unknown) => scope.postMessage({ id: message.id, type: 'error', error: toWireError(error) }),
  );
};
