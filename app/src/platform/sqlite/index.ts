/**
 * SQLite for the app's local stores, with an API modelled on the mobile SQLite plugins.
 *
 * In the browser the databases live in OPFS through sqlite-wasm's `opfs-sahpool` VFS inside a
 * dedicated worker (see browser_backend.ts for how tabs share it); in Node, and in browsers without
 * OPFS access handles, they are in-memory sqlite-wasm databases in this thread. Both run the same
 * code above the connection (database.ts, server.ts).
 *
 * Build note: Vite must not pre-bundle the wasm package (`optimizeDeps.exclude:
 * ['@sqlite.org/sqlite-wasm']`) and workers must be ES modules (`worker.format: 'es'`).
 */
import { openDatabaseOn } from './database';
import type { SqliteBackend } from './protocol';
import type { Database, OpenDatabaseOptions } from './types';
import { createBrowserBackend } from './browser_backend';
import { isBrowserSqliteSupported } from './support';

export type * from './types';
export type { SqliteBackend } from './protocol';
export { SqliteClosedError, SqliteError, SqliteHandoverError, SqliteTransactionError } from './errors';
export { createBrowserBackend, type BrowserBackendOptions } from './browser_backend';
export { isBrowserSqliteSupported, type BrowserSqliteGlobals } from './support';

let defaultBackend: Promise<SqliteBackend> | null = null;

async function pickBackend(): Promise<SqliteBackend> {
  if (isBrowserSqliteSupported()) return createBrowserBackend();
  // loaded only here, so that browsers with OPFS never download sqlite-wasm into the page itself
  const { createMemoryBackend } = await import('./memory_backend');
  return createMemoryBackend();
}

/** Replaces the backend that `openDatabase` uses (tests, or a caller with its own); null restores the default. */
export function setDefaultSqliteBackend(backend: SqliteBackend | null): void {
  defaultBackend = backend ? Promise.resolve(backend) : null;
}

export function openDatabase(name: string, options: OpenDatabaseOptions, backend?: SqliteBackend): Promise<Database> {
  if (backend) return openDatabaseOn(backend, name, options);
  const chosen = (defaultBackend ??= pickBackend());
  chosen.catch(() => {
    if (defaultBackend === chosen) defaultBackend = null;
  });
  return chosen.then((b) => openDatabaseOn(b, name, options));
}
