import type { Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StatementResult, WireValue } from './protocol';
import type { Row } from './types';

/** One open sqlite-wasm database, used synchronously by the thread that holds it. */
export class SqliteConnection {
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Sqlite3Db,
  ) {}

  run(sql: string, params: readonly WireValue[]): StatementResult {
    const rows = this._db.exec({
      sql,
      bind: params.length > 0 ? params : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return {
      // sqlite hands back only Uint8Array for blobs, never the other buffer types SqlValue allows
      rows: rows.map((row) => ({ ...row }) as Row),
      changes: Number(this._db.changes()),
      lastInsertRowid: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this._db)),
    };
  }

  get inTransaction(): boolean {
    return this._sqlite3.capi.sqlite3_get_autocommit(this._db) === 0;
  }

  pragma(name: 'journal_mode' | 'synchronous'): string {
    return String(this._db.selectValue(`PRAGMA ${name}`));
  }

  close(): void {
    this._db.close();
  }
}
