import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loaded: Promise<Sqlite3Static> | null = null;

/** Loads the wasm module once per thread. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  loaded ??= sqlite3InitModule().then((sqlite3) => {
    const warn = sqlite3.config.warn;
    // a failing step is also thrown to the caller, who decides whether it is worth a message
    sqlite3.config.warn = (...args: unknown[]) => {
      if (args[0] !== 'sqlite3_step() rc=') warn(...args);
    };
    return sqlite3;
  });
  return loaded;
}
