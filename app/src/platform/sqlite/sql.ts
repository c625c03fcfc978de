/*
 * Builds the INSERT, UPDATE and DELETE text for the executor, with values kept apart as bound
 * parameters. Names are checked and quoted into the SQL, while values pass through toWireValue and
 * travel in params, in the order of their question marks. Bad input throws a SqliteError here,
 * before anything is sent.
 */
import { SqliteError } from './errors';
import type { WireValue } from './protocol';
import type { ConflictAlgorithm, SqlValue, UpdateOptions, WhereOptions } from './types';

/** Table and column names cannot be bound, so only plain names pass. */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/**
 * Each clause starts with a space so it can follow INSERT or UPDATE directly.
 */
const CONFLICT_CLAUSES: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

export interface Statement {
  sql: string;
  params: WireValue[];
}

export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new SqliteError(`Invalid SQL identifier: ${JSON.stringify(name)}`, 'SqliteIdentifierError');
  // The quotes let reserved words such as order serve as names.
  return `"${name}"`;
}

export function toWireValue(value: SqlValue): WireValue {
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    default:
      if (value === null || value instanceof Uint8Array) return value;
      // undefined and other stray values are a caller's bug, not NULL
      throw new SqliteError(`Cannot bind value of type ${typeof value}`, 'SqliteBindError');
  }
}

export function toWireValues(values: readonly SqlValue[] | undefined): WireValue[] {
  return values ? values.map(toWireValue) : [];
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return '';
  const clause = CONFLICT_CLAUSES[conflict];
  // Reached only by callers that get past the type check; without it the text "undefined" would
  // end up in the SQL.
  if (clause === undefined) throw new SqliteError(`Unknown conflict algorithm: ${String(conflict)}`, 'SqliteBindError');
  return clause;
}

function whereClause(options: WhereOptions | undefined): Statement {
  const where = options?.where?.trim();
  if (!where) {
    // Arguments without a clause suggest a lost condition, and going on would touch every row of
    // the table.
    if (options?.whereArgs?.length) throw new SqliteError('whereArgs given without a where clause', 'SqliteBindError');
    return { sql: '', params: [] };
  }
  // The clause is inserted as written, so values belong in whereArgs, one for each question mark.
  return { sql: ` WHERE ${where}`, params: toWireValues(options?.whereArgs) };
}

export function buildInsert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictAlgorithm): Statement {
  const head = `INSERT${conflictClause(conflict)} INTO ${quoteIdentifier(table)}`;
  const columns = Object.keys(values);
  // SQLite has no empty column list; DEFAULT VALUES inserts a row of defaults.
  if (columns.length === 0) return { sql: `${head} DEFAULT VALUES`, params: [] };
  // For table t and { a: 1, b: true } this gives INSERT INTO "t" ("a", "b") VALUES (?, ?) with
  // params [1, 1].
  return {
    sql: `${head} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => toWireValue(values[column] as SqlValue)),
  };
}

export function buildUpdate(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new SqliteError('update needs at least one column', 'SqliteBindError');
  const where = whereClause(options);
  // SET values come before the where arguments because their question marks come first: { a: 5 }
  // with where 'id = ?' and [7] binds [5, 7].
  return {
    sql: `UPDATE${conflictClause(options?.conflict)} ${quoteIdentifier(table)} SET ${columns.map((c) => `${quoteIdentifier(c)} = ?`).join(', ')}${where.sql}`,
    params: [...columns.map((column) => toWireValue(values[column] as SqlValue)), ...where.params],
  };
}

export function buildDelete(table: string, options?: WhereOptions): Statement {
  // Without a where clause the statement deletes every row.
  const where = whereClause(options);
  return { sql: `DELETE FROM ${quoteIdentifier(table)}${where.sql}`, params: where.params };
}
