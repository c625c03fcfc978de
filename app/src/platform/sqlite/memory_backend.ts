/**
 * sqlite-wasm in this thread with in-memory databases: the backend for Node (tests and tools, where
 * sqlite-wasm has no persistent VFS) and the fallback for browsers without OPFS access handles. A
 * database lives as long as its backend, so closing and reopening a name finds the same rows.
 */
import { SqliteConnection } from './connection';
import { fromWireError, toWireError } from './errors';
import { loadSqlite3 } from './load_sqlite';
import type { DbTransport, SqliteBackend } from './protocol';
import { DbServer, type DbServerOptions } from './server';

export function createMemoryBackend(options: DbServerOptions = {}): SqliteBackend {
  const servers = new Map<string, Promise<DbServer>>();

  const serverFor = (name: string): Promise<DbServer> => {
    let server = servers.get(name);
    if (!server) {
      server = loadSqlite3().then((sqlite3) => new DbServer(new SqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')), options));
      servers.set(name, server);
    }
    return server;
  };

  return {
    async connect(name: string): Promise<DbTransport> {
      const server = await serverFor(name);
      return {
        // errors take the same shape as those that crossed a thread, so callers see one kind
        request: (req) => server.handle(req).catch((error: unknown) => Promise.reject(fromWireError(toWireError(error)))),
        release: async () => undefined,
      };
    },
    async dispose(): Promise<void> {
      const all = [...servers.values()];
      servers.clear();
      for (const server of await Promise.all(all)) server.close();
    },
  };
}
