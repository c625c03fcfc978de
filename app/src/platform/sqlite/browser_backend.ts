/**
 * The browser backend: databases in OPFS, run by one worker for all the databases this tab holds, and
 * shared between tabs by TabHub. Handles on the same name share one hub; when the last one is closed
 * the tab lets the database go to the next tab in line, and keeps the others.
 */
import { SqliteError } from './errors';
import type { DbTransport, SqliteBackend } from './protocol';
import { isBrowserSqliteSupported, type BrowserSqliteGlobals } from './support';
import { TabHub, type TabHubOptions } from './tab_hub';
import { WorkerShare } from './worker_link';

export interface BrowserBackendOptions extends BrowserSqliteGlobals, TabHubOptions {}

function defaultWorker(): Worker {
  // the literal `new Worker(new URL(...))` form is what lets Vite bundle the worker
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'tavelu-sqlite' });
}

export function createBrowserBackend(options: BrowserBackendOptions = {}): SqliteBackend {
  if (!isBrowserSqliteSupported(options)) throw new SqliteError('OPFS databases are not supported in this browser', 'SqliteUnsupportedError');
  const workers = new WorkerShare(options.createWorker ?? defaultWorker);
  const globals = {
    workerDatabase: (name: string) => workers.database(name),
    locks: options.locks ?? navigator.locks,
    BroadcastChannel: options.BroadcastChannel ?? globalThis.BroadcastChannel,
  };
  const hubs = new Map<string, { hub: TabHub; handles: number }>();

  return {
    async connect(name: string): Promise<DbTransport> {
      let entry = hubs.get(name);
      if (!entry) {
        entry = { hub: new TabHub(name, globals, options), handles: 0 };
        hubs.set(name, entry);
      }
      entry.handles++;
      const { hub } = entry;
      let released = false;
      return {
        request: (req) => hub.request(req),
        release: async () => {
          if (released) return;
          released = true;
          const current = hubs.get(name);
          if (!current || current.hub !== hub || --current.handles > 0) return;
          hubs.delete(name);
          await hub.dispose();
        },
      };
    },
    async dispose(): Promise<void> {
      const all = [...hubs.values()];
      hubs.clear();
      await Promise.all(all.map(({ hub }) => hub.dispose()));
    },
  };
}
