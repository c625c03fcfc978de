import type { DbRequest, StatementResult, WireError } from './protocol';

/** How the worker opened its database; the pragmas are read back, not assumed. */
export interface OpenInfo {
  journalMode: string;
  synchronous: string;
  /** Tries needed before the access handles could be taken (another context may still hold them). */
  attempts: number;
}

/** Every request names its database: one worker serves all of a tab's databases. */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string; txIdleTimeoutMs?: number }
  | { id: number; type: 'db'; name: string; req: DbRequest }
  | { id: number; type: 'close'; name: string };

export type WorkerResponse =
  | { id: number; type: 'opened'; info: OpenInfo }
  | { id: number; type: 'result'; result: StatementResult }
  | { id: number; type: 'closed' }
  | { id: number; type: 'error'; error: WireError };

/** The files a new pool makes room for: the database and its rollback journal. */
export const POOL_CAPACITY = 2;

/**
 * Each database gets its own sahpool (VFS and OPFS directory), because a pool holds all its files at
 * once: one pool per name lets different tabs own different databases. Names are escaped so that no
 * two map to the same pool.
 */
export function poolNames(database: string): { vfs: string; directory: string; file: string } {
  const safe = database.replace(/[^A-Za-z0-9]/g, (c) => `_${c.charCodeAt(0).toString(16)}`);
  return { vfs: `tavelu-${safe}`, directory: `.tavelu-sqlite/${safe}`, file: `/${database}` };
}
