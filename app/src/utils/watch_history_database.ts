import { WatchHistory, type WatchHistoryRow } from '@/data/models/history/watch_history';
import { openDatabase, type Database, type SqliteBackend } from '@/platform/sqlite';

export const WATCH_HISTORY_DB_NAME = 'watch_history.db';
export const WATCH_HISTORY_TABLE = 'watch_history';
// The index on lastWatched came later without a new version, so that the file stays as every build
// of the app knows it; a store made before it gets it at its next open.
const SCHEMA_VERSION = 1;
const ROW_COLUMNS = ['videoId', 'videoName', 'videoPic', 'playLineName', 'episodeNid', 'episodeName', 'duration', 'currentTime', 'isSynced', 'isDeleted', 'lastWatched'] as const satisfies ReadonlyArray<keyof WatchHistoryRow>;
// well under SQLite's limit of bound parameters in one statement
const ROWS_PER_INSERT = 500;
/**
 * Rows per read of the whole table: each page arrives as its own message and is decoded there, so a
 * large history never holds the page's thread for long.
 */
export const ROWS_PER_READ = 250;

const CREATE_TABLE = `CREATE TABLE ${WATCH_HISTORY_TABLE} (
  videoId INTEGER PRIMARY KEY,
  videoName TEXT NOT NULL,
  videoPic TEXT NOT NULL,
  playLineName TEXT NOT NULL,
  episodeNid INTEGER,
  episodeName TEXT NOT NULL,
  duration TEXT NOT NULL,
  currentTime TEXT NOT NULL,
  isSynced INTEGER NOT NULL,
  isDeleted INTEGER NOT NULL,
  lastWatched TEXT NOT NULL
)`;
// lastWatched is stored as local ISO text, whose order is the order of the times
const CREATE_LAST_WATCHED_INDEX = `CREATE INDEX IF NOT EXISTS ${WATCH_HISTORY_TABLE}_lastWatched ON ${WATCH_HISTORY_TABLE} (lastWatched)`;

/** What the history controller needs of its local store. */
export interface WatchHistoryStore {
  getAllHistories(): Promise<WatchHistory[]>;
  /** The `limit` records watched last, newest first. */
  getNewestHistories(limit: number): Promise<WatchHistory[]>;
  insertOrUpdateHistory(record: WatchHistory): Promise<void>;
  /** All or none. */
  insertOrUpdateHistories(records: readonly WatchHistory[]): Promise<void>;
  markSynced(records: readonly WatchHistory[]): Promise<number[]>;
  deleteHardHistory(videoId: number): Promise<void>;
  batchDeleteHistories(videoIds: readonly number[]): Promise<void>;
  clearHistories(): Promise<void>;
}

export interface WatchHistoryDatabaseOptions {
  name?: string;
  /** The SQLite backend to open on; the platform's default when absent. */
  backend?: SqliteBackend;
}

/** The local watch history: one row per title, opened on first use and kept open. */
export class WatchHistoryDatabase implements WatchHistoryStore {
  private static _instance: WatchHistoryDatabase | null = null;
  private readonly _name: string;
  private readonly _backend: SqliteBackend | undefined;
  private _database: Promise<Database> | null = null;

  constructor(options: WatchHistoryDatabaseOptions = {}) {
    this._name = options.name ?? WATCH_HISTORY_DB_NAME;
    this._backend = options.backend;
  }

  static get instance(): WatchHistoryDatabase {
    return (WatchHistoryDatabase._instance ??= new WatchHistoryDatabase());
  }

  get database(): Promise<Database> {
    if (!this._database) {
      const opening = this._initDB();
      // a failed open is tried again at the next use
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
      this._database = opening;
    }
    return this._database;
  }

  private async _initDB(): Promise<Database> {
    const db = await openDatabase(this._name, { version: SCHEMA_VERSION, schema: this._createDB() }, this._backend);
    await db.execute(CREATE_LAST_WATCHED_INDEX);
    return db;
  }

  /** What a new file is given: handed over as statements, so that the open is one request. */
  private _createDB(): readonly string[] {
    return [CREATE_TABLE, CREATE_LAST_WATCHED_INDEX];
  }

  /**
   * In the table's own order (by `videoId`), a page at a time. The pages are asked for together, so the
   * store answers them back to back, with nothing of this tab's between them; a title written between
   * the count and the pages may be missing or repeated (kept once), which a caller who wrote it knows.
   */
  async getAllHistories(): Promise<WatchHistory[]> {
    const db = await this.database;
    const [counted] = await db.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${WATCH_HISTORY_TABLE}`);
    const pages = Array.from({ length: Math.ceil(Number(counted?.count ?? 0) / ROWS_PER_READ) }, (_, page) =>
      db
        .query(`SELECT * FROM ${WATCH_HISTORY_TABLE} ORDER BY videoId LIMIT ? OFFSET ?`, [ROWS_PER_READ, page * ROWS_PER_READ])
        // decoded as each page arrives, in the task that brought it
        .then((rows) => rows.map((row) => WatchHistory.fromJson(row))),
    );
    const byId = new Map<number, WatchHistory>();
    for (const page of await Promise.all(pages)) for (const record of page) byId.set(record.videoId, record);
    return [...byId.values()];
  }

  async getNewestHistories(limit: number): Promise<WatchHistory[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM ${WATCH_HISTORY_TABLE} ORDER BY lastWatched DESC LIMIT ?`, [limit]);
    return rows.map((row) => WatchHistory.fromJson(row));
  }

  async insertOrUpdateHistory(record: WatchHistory): Promise<void> {
    const db = await this.database;
    await db.insert(WATCH_HISTORY_TABLE, record.toJson(), { conflict: 'replace' });
  }

  async insertOrUpdateHistories(records: readonly WatchHistory[]): Promise<void> {
    if (records.length === 0) return;
    const db = await this.database;
    // many rows to a statement: one worker round trip per statement, not per row
    await db.transaction(async (tx) => {
      for (let start = 0; start < records.length; start += ROWS_PER_INSERT) {
        const chunk = records.slice(start, start + ROWS_PER_INSERT);
        const params = chunk.flatMap((record) => {
          const row = record.toJson();
          return ROW_COLUMNS.map((column) => row[column]);
        });
        const placeholders = chunk.map(() => `(${ROW_COLUMNS.map(() => '?').join(',')})`).join(',');
        await tx.execute(`INSERT OR REPLACE INTO ${WATCH_HISTORY_TABLE} (${ROW_COLUMNS.join(',')}) VALUES ${placeholders}`, params);
      }
    });
  }

  /**
   * Marks the uploaded records synced, but only rows that still hold what was uploaded: a record saved
   * again meanwhile keeps its newer progress and stays unsynced. Gives the ids that were marked.
   */
  async markSynced(records: readonly WatchHistory[]): Promise<number[]> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const marked: number[] = [];
      for (const record of records) {
        const row = record.toJson();
        const changed = await tx.update(
          WATCH_HISTORY_TABLE,
          { isSynced: 1 },
          {
            where: 'videoId = ? AND lastWatched = ? AND episodeNid = ? AND currentTime = ?',
            whereArgs: [row.videoId, row.lastWatched, row.episodeNid, row.currentTime],
          },
        );
        if (changed > 0) marked.push(row.videoId);
      }
      return marked;
    });
  }

  async deleteHardHistory(videoId: number): Promise<void> {
    const db = await this.database;
    await db.delete(WATCH_HISTORY_TABLE, { where: 'videoId = ?', whereArgs: [videoId] });
  }

  async batchDeleteHistories(videoIds: readonly number[]): Promise<void> {
    if (videoIds.length === 0) return;
    const db = await this.database;
    await db.delete(WATCH_HISTORY_TABLE, { where: `videoId IN (${videoIds.map(() => '?').join(',')})`, whereArgs: videoIds });
  }

  async clearHistories(): Promise<void> {
    const db = await this.database;
    await db.delete(WATCH_HISTORY_TABLE);
  }
}
