/*
 * Keeps download tasks in a SQLite table, turning models into rows with `toJson` on the way in and
 * back with `fromJson` on the way out. Every query method first awaits the shared `database`
 * promise, so the first call opens the file and later calls reuse the connection. Rows are updated
 * by `id` but looked up and deleted by `key`, which is unique.
 */
import { openDatabase, type Database, type SqliteBackend } from '@/platform/sqlite';
import { DownloadTaskModel } from '../models/download_task_model';

export const TASK_DB_NAME = 'download_tasks.db';
export const TASK_TABLE = 'download_tasks';
const SCHEMA_VERSION = 1;

/**
 * IF NOT EXISTS leaves an existing table as it is, and `onUpgrade` does nothing, so a column added
 * here does not reach a database already created.
 */
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS download_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE, url TEXT, videoId INTEGER, title TEXT, savePath TEXT, status INTEGER, progress REAL, extra TEXT, errMsg TEXT, totalFiles INTEGER, downloadedFiles INTEGER)';
const CREATE_KEY_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS idx_task_key ON download_tasks (key)';
const CREATE_VIDEO_INDEX = 'CREATE INDEX IF NOT EXISTS idx_task_video_id ON download_tasks (videoId)';

export interface TaskDatabaseOptions {
  name?: string;
  backend?: SqliteBackend;
}

/** The download task store: one row per task, opened on first use and kept open. */
export class TaskDatabase {
  private static _instance: TaskDatabase | null = null;
  private readonly _name: string;
  private readonly _backend: SqliteBackend | undefined;
  private _database: Promise<Database> | null = null;

  constructor(options: TaskDatabaseOptions = {}) {
    this._name = options.name ?? TASK_DB_NAME;
    this._backend = options.backend;
  }

  static get instance(): TaskDatabase {
    return (TaskDatabase._instance ??= new TaskDatabase());
  }

  get database(): Promise<Database> {
    // The promise is stored rather than the opened database, so callers arriving while the open is
    // under way share it instead of starting a second one.
    if (!this._database) {
      const opening = openDatabase(this._name, { version: SCHEMA_VERSION, schema: [CREATE_TABLE, CREATE_KEY_INDEX, CREATE_VIDEO_INDEX], onUpgrade: async () => {} }, this._backend);
      // a failed open is tried again at the next use
      opening.catch(() => {
        // Clears only its own attempt; callers already waiting on `opening` still get the
        // rejection.
        if (this._database === opening) this._database = null;
      });
      this._database = opening;
    }
    return this._database;
  }

  async insertTask(model: DownloadTaskModel): Promise<number> {
    const db = await this.database;
    // `key` is unique, so inserting a task whose key is already stored replaces that row instead
    // of failing.
    return db.insert(TASK_TABLE, model.toJson(), { conflict: 'replace' });
  }

  async updateTask(model: DownloadTaskModel): Promise<number> {
    const db = await this.database;
    // A model without an id binds NULL, and `id = NULL` matches no row in SQL, so nothing is
    // updated.
    return db.update(TASK_TABLE, model.toJson(), { where: 'id = ?', whereArgs: [model.id ?? null] });
  }

  async updateTasks(models: readonly DownloadTaskModel[]): Promise<void> {
    const db = await this.database;
    // One transaction for the batch: a failing update leaves none of the others applied.
    await db.transaction(async (tx) => {
      for (const model of models) await tx.update(TASK_TABLE, model.toJson(), { where: 'id = ?', whereArgs: [model.id ?? null] });
    });
  }

  async getAllTasks(): Promise<DownloadTaskModel[]> {
    const db = await this.database;
    return (await db.query(`SELECT * FROM ${TASK_TABLE} ORDER BY id`)).map((row) => DownloadTaskModel.fromJson(row));
  }

  async getTaskByKey(key: string): Promise<DownloadTaskModel | null> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM ${TASK_TABLE} WHERE key = ? LIMIT 1`, [key]);
    return rows.length > 0 ? DownloadTaskModel.fromJson(rows[0]) : null;
  }

  async getTasksByVideoId(videoId: number): Promise<DownloadTaskModel[]> {
    const db = await this.database;
    return (await db.query(`SELECT * FROM ${TASK_TABLE} WHERE videoId = ? ORDER BY id`, [videoId])).map((row) => DownloadTaskModel.fromJson(row));
  }

  async deleteTasksByKeys(keys: readonly string[]): Promise<number> {
    if (keys.length === 0) return 0;
    const db = await this.database;
    // One placeholder per key: three keys give `key IN (?,?,?)`, with the values bound separately.
    return db.delete(TASK_TABLE, { where: `key IN (${keys.map(() => '?').join(',')})`, whereArgs: keys });
  }
}
