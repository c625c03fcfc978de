/*
 * Checks the values derived for a download task, the validation of stored rows, and the storage of
 * tasks in SQLite. The storage tests go through the repository to a database opened on an
 * in-memory backend that is new for each test. Most of them write tasks, read them back and
 * compare ids, keys or progress. Row ids matter throughout, because inserting replaces by key
 * while updating looks for the id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskDatabase } from '@/modules/download/data/datasources/task_database';
import { createDownloadTask, DownloadTask } from '@/modules/download/data/models/download_task';
import { DownloadTaskModel } from '@/modules/download/data/models/download_task_model';
import { TaskStatus, taskStatusText } from '@/modules/download/data/models/task_status';
import { DownloadRepository } from '@/modules/download/repositories/download_repository';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import type { SqliteBackend } from '@/platform/sqlite';

const episode = (nid: number) => ({ nid, name: `第${nid}集`, url: `https://src/${nid}` });
/**
 * Gives equal field values for equal numbers, so a later `task(1)` can serve as the expected value
 * for one stored earlier.
 */
const task = (nid: number, videoId = 123) =>
  createDownloadTask('/downloads', { videoId, videoName: '番剧', pic: 'https://p/1.png', lineName: '线路1', episode: episode(nid) });

describe('DownloadTask rules', () => {
  it('derives key, save path, segment directory, title and extra', () => {
    // A four-digit number shows how the parts are joined: in the save path 线路1 and 4567 run
    // together to 线路14567, while the key separates them with underscores.
    const t = task(4567);
    expect(t.key).toBe('123_线路1_4567');
    expect(t.savePath).toBe('/downloads/123/线路14567.mp4');
    expect(t.getTsDirectory()).toBe('/downloads/123/123_线路1_4567/');
    expect(t.title).toBe('番剧-第4567集');
    // Parsing keeps the order in which the properties were written, so this fixes the order in the
    // stored text as well as the names.
    expect(Object.keys(JSON.parse(t.extra) as object)).toEqual(['videoId', 'name', 'episodeId', 'episodeName', 'lineName', 'pic']);
    // The id is null until the database assigns one.
    expect(t.toJson()).toMatchObject({ id: null, status: 0, progress: 0, errMsg: '', totalFiles: 0, downloadedFiles: 0 });
  });

  it('copies with only the given fields changed', () => {
    const t = task(1);
    // A value other than the default, so a copy that rebuilt the task from defaults would be
    // noticed.
    t.downloadedFiles = 5;
    const copy = t.copyWith({ status: TaskStatus.failed, errMsg: 'x' });
    expect(copy).not.toBe(t);
    expect(copy.fields()).toEqual({ ...t.fields(), status: TaskStatus.failed, errMsg: 'x' });
    expect(taskStatusText(copy.status)).toBe('TaskStatus.failed');
  });

  it.each([
    ['a text status', { status: '4' }],
    ['a missing url', { url: undefined }],
    ['a text id', { id: '1' }],
    ['an unknown status', { status: 9 }],
  ])('refuses a row with %s', (_case, change) => {
    // Starts from a valid row and spreads the change last, so each case has exactly one wrong
    // field.
    const row = { ...DownloadTaskModel.fromEntity(task(1)).toJson(), id: 1, ...change };
    // Reading and converting sit in one callback: it does not matter which of the two steps
    // rejects the row.
    expect(() => DownloadTaskModel.fromJson(row).toEntity()).toThrow();
  });
});

describe('TaskDatabase and DownloadRepository', () => {
  // Kept outside the setup so a test can open a second database on the same stored data.
  let backend: SqliteBackend;
  let database: TaskDatabase;
  let repository: DownloadRepository;
  beforeEach(() => {
    backend = createMemoryBackend();
    database = new TaskDatabase({ backend });
    repository = new DownloadRepository(database);
  });

  it('creates the table and both indexes once, with the exact schema', async () => {
    const db = await database.database;
    // Leaves out SQLite's own entries, such as the sequence table that AUTOINCREMENT brings and
    // the automatic index behind UNIQUE. Sorting by name makes the order of the rest predictable.
    const schema = await db.query<{ type: string; name: string; sql: string }>("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(schema.map((s) => [s.type, s.name])).toEqual([
      ['table', 'download_tasks'],
      ['index', 'idx_task_key'],
      ['index', 'idx_task_video_id'],
    ]);
    expect(schema[0]!.sql).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE, url TEXT, videoId INTEGER, title TEXT, savePath TEXT, status INTEGER, progress REAL, extra TEXT, errMsg TEXT, totalFiles INTEGER, downloadedFiles INTEGER');
    await repository.insertTask(task(1));
    // a second open of the same file finds everything in place and keeps the row
    const again = new DownloadRepository(new TaskDatabase({ backend }));
    expect((await again.getAllTasks()).map((t) => t.key)).toEqual(['123_线路1_1']);
  });

  it('round-trips a task, replaces by key, updates by id and deletes by keys', async () => {
    // The insert resolves to the id of the new row, which starts at 1 in an empty table.
    expect(await repository.insertTask(task(1))).toBe(1);
    expect(await repository.insertTask(task(2))).toBe(2);
    const stored = (await repository.getTaskByKey('123_线路1_1'))!;
    // Everything but the id comes back as it went in; the id was null before the insert.
    expect(stored.fields()).toEqual({ ...task(1).fields(), id: 1 });

    stored.status = TaskStatus.completed;
    stored.progress = 0.5;
    // The result is the number of rows changed.
    expect(await repository.updateTask(stored)).toBe(1);
    const read = (await repository.getTaskByKey('123_线路1_1'))!;
    expect([read.status, read.progress]).toEqual([TaskStatus.completed, 0.5]);

    // same key again: the row is replaced and gets a new id
    expect(await repository.insertTask(task(1))).toBe(3);
    // Replacing deletes row 1 and inserts a new one. AUTOINCREMENT does not hand out used ids
    // again, so the replaced task gets 3 and moves behind task 2.
    expect((await repository.getAllTasks()).map((t) => [t.id, t.key])).toEqual([
      [2, '123_线路1_2'],
      [3, '123_线路1_1'],
    ]);
    // `read` still carries id 1, which no longer exists. No row changes, although its key is in
    // the table.
    expect(await repository.updateTask(read)).toBe(0);

    await repository.insertTask(task(9, 456));
    expect((await repository.getTasksByVideoId(456)).map((t) => t.key)).toEqual(['456_线路1_9']);
    // Two of the three keys exist; the unknown one is passed over and not counted.
    expect(await repository.deleteTasksByKeys(['123_线路1_1', 'nope', '456_线路1_9'])).toBe(2);
    // An empty list has to be accepted and deletes nothing.
    expect(await repository.deleteTasksByKeys([])).toBe(0);
    expect(await repository.getTaskByKey('123_线路1_1')).toBeNull();
  });

  it('updates many tasks in one transaction: all or nothing', async () => {
    await repository.insertTask(task(1));
    await repository.insertTask(task(2));
    const [a, b] = await repository.getAllTasks();
    a!.progress = 0.25;
    b!.progress = 0.75;
    await repository.updateTasks([a!, b!]);
    expect((await repository.getAllTasks()).map((t) => t.progress)).toEqual([0.25, 0.75]);

    // This first update is valid by itself. If it were kept after the second one fails, the last
    // check would read 1 instead of 0.25.
    a!.progress = 1;
    // Has the id of `b` but the key of `a`, so writing it breaks the UNIQUE rule on the key while
    // the transaction is under way.
    const clash = new DownloadTask({ ...b!.fields(), key: a!.key, progress: 1 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(repository.updateTasks([a!, clash])).rejects.toThrow();
      // The error is logged and also passed on to the caller, so both are checked.
      expect(log.mock.calls[0]?.[0]).toMatch(/^updateTasks error: /);
    } finally {
      // In `finally`, so that console output returns even when an expectation above fails.
      log.mockRestore();
    }
    expect((await repository.getAllTasks()).map((t) => t.progress)).toEqual([0.25, 0.75]);
  });
});
