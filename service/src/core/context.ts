import type { ServiceConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { WriteLimits } from '../limits/write-limits.js';

export interface AppContext {
  db: Db;
  /** With publicMediaUrl resolved to the real media port. */
  config: ServiceConfig;
  /** Absolute URL for a path served by the media server; absolute URLs pass unchanged. */
  publicUrl(pathOrUrl: string): string;
  /** Seconds since the epoch; injectable so tests can move the clock. */
  now(): number;
  /** Write budgets per user and per address; every write handler charges its kind here. */
  limits: WriteLimits;
}

export function createContext(db: Db, config: ServiceConfig, now: () => number = () => Math.floor(Date.now() / 1000)): AppContext {
  return {
    db,
    config,
    now,
    limits: new WriteLimits(),
    publicUrl: (pathOrUrl) => (/^https?:\/\//.test(pathOrUrl) || pathOrUrl === '' ? pathOrUrl : config.publicMediaUrl + pathOrUrl),
  };
}
