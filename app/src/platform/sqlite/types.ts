/** Values the app may bind; booleans are stored as 1/0 like the mobile plugins do. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

/** Values SQLite hands back; integers beyond 2^53 arrive as bigint. */
export type SqlResultValue = string | number | bigint | null | Uint8Array;

export type Row = Record<string, SqlResultValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface WhereOptions {
  /** A constant SQL condition written in code; every value goes through `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface InsertOptions {
  conflict?: ConflictAlgorithm;
}

export interface UpdateOptions extends WhereOptions {
  conflict?: ConflictAlgorithm;
}

/** What both a database and an open transaction offer. */
export interface DatabaseExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Rows are not checked against `R`; callers decode them. Meant for reads: a read is retried after a hand-over. */
  query<R extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Returns the new row id, or 0 when the conflict rule left the table unchanged. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Promise<number>;
  /** Returns the number of rows deleted; without `where` every row goes. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  /**
   * Runs `action` all-or-nothing: committed when it resolves, rolled back when it throws. Inside it use
   * `tx` only: a call on the outer database waits for the transaction to end.
   */
  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
}

export interface Database extends DatabaseExecutor {
  readonly name: string;
  /** Releases this handle; later calls fail. Other handles on the same name are unaffected. */
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version, a positive integer, kept in `PRAGMA user_version`. */
  version: number;
  /**
   * The statements that create a new file's schema, in place of `onCreate`: the open then checks and
   * creates in one request, where a transaction costs a round trip per statement.
   */
  schema?: readonly string[];
  /** Runs inside the opening transaction when the file is new; needed unless `schema` is given. */
  onCreate?(db: DatabaseExecutor, version: number): Promise<void>;
  /** Runs inside the opening transaction when the stored version is lower. */
  onUpgrade?(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void>;
}
