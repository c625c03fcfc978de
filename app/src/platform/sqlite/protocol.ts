import type { Row } from './types';

/** A value as it travels to the engine: booleans are already 1/0. */
export type WireValue = string | number | bigint | null | Uint8Array;

/** One step against one database, whichever thread or tab ends up running it. */
export type DbRequest =
  | { type: 'exec'; sql: string; params: WireValue[]; tx: string | null; readOnly: boolean }
  | { type: 'begin'; tx: string }
  | { type: 'commit'; tx: string }
  | { type: 'rollback'; tx: string }
  /**
   * Brings a file to schema `version`: a new one (version 0) gets `schema` and the version, all or
   * nothing; any other is left alone. The answer's one row holds the version found, as `found`.
   */
  | { type: 'setup'; version: number; schema: string[] };

export interface StatementResult {
  rows: Row[];
  /** sqlite3_changes() and sqlite3_last_insert_rowid(): meaningful after INSERT, UPDATE and DELETE only. */
  changes: number;
  lastInsertRowid: number;
}

export function emptyResult(): StatementResult {
  return { rows: [], changes: 0, lastInsertRowid: 0 };
}

export interface WireError {
  name: string;
  message: string;
}

/** Where requests go: the in-process engine, the tab's worker, or the tab that owns the database. */
export interface DbTransport {
  request(req: DbRequest): Promise<StatementResult>;
  /** This handle is done; the backend may hand the database on when no handle is left. */
  release(): Promise<void>;
}

export interface SqliteBackend {
  connect(name: string): Promise<DbTransport>;
  /** Closes every database of this backend. */
  dispose(): Promise<void>;
}

/** A request that can run again without harm when its first answer was lost. */
export function isRetryable(req: DbRequest): boolean {
  // a setup that ran finds its own version the second time, and does nothing
  return (req.type === 'exec' && req.readOnly && req.tx === null) || req.type === 'setup';
}
