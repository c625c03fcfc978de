/*
 * Runs the watch history store against an in-memory SQLite backend and checks its schema, its
 * paged and newest-first reads, its batch writes and deletes, and the marking of uploaded records.
 * Every test gets a fresh backend and a store on top of it; writes go through the store's methods
 * and are mostly read back through `getAllHistories`. Where the schema, the query plan or the
 * number of requests matters, the test reaches through `store.database` to the opened database
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteBackend, SqlValue } from '@/platform/sqlite';
import { openDatabase } from '@/platform/sqlite';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { ROWS_PER_READ, WATCH_HISTORY_DB_NAME, WatchHistoryDatabase } from '@/utils/watch_history_database';
import { at, record } from './fixtures';

let backend: SqliteBackend;
let store: WatchHistoryDatabase;

beforeEach(() => {
  backend = createMemoryBackend();
  store = new WatchHistoryDatabase({ backend });
});
afterEach(async () => {
  await backend.dispose();
});

/**
 * Rows are compared in their JSON form, so a record read back can be held against the one written
 * field by field.
 */
const rowsOf = async () => (await store.getAllHistories()).map((r) => r.toJson());

describe('WatchHistoryDatabase', () => {
  it('creates the one table of the history store and its index on lastWatched, at version 1', async () => {
    const db = await store.database;
    expect(db.name).toBe(WATCH_HISTORY_DB_NAME);
    const columns = await db.query<{ name: string; type: string; notnull: number; pk: number }>('PRAGMA table_info(watch_history)');
    // `videoId` shows 0 under notnull although it is the key: SQLite reports only a declared NOT
    // NULL there, and the 1 in the last column marks the primary key.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ['videoId', 'INTEGER', 0, 1],
      ['videoName', 'TEXT', 1, 0],
      ['videoPic', 'TEXT', 1, 0],
      ['playLineName', 'TEXT', 1, 0],
      ['episodeNid', 'INTEGER', 0, 0],
      ['episodeName', 'TEXT', 1, 0],
      ['duration', 'TEXT', 1, 0],
      ['currentTime', 'TEXT', 1, 0],
      ['isSynced', 'INTEGER', 1, 0],
      ['isDeleted', 'INTEGER', 1, 0],
      ['lastWatched', 'TEXT', 1, 0],
    ]);
    // An INTEGER PRIMARY KEY is the rowid itself and needs no index of its own, so the one on
    // `lastWatched` is the only entry.
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([{ name: 'watch_history_lastWatched' }]);
    expect(await db.query('PRAGMA index_info(watch_history_lastWatched)')).toMatchObject([{ name: 'lastWatched' }]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('adds the index to a store made without it, keeping its rows and its version', async () => {
    // The old store already stands at version 1, so no version step announces the change; opening
    // has to add the index by itself and leave `user_version` at 1.
    const old = await openDatabase(WATCH_HISTORY_DB_NAME, { version: 1, onCreate: async (db) => {
      await db.execute('CREATE TABLE watch_history (videoId INTEGER PRIMARY KEY, videoName TEXT NOT NULL, videoPic TEXT NOT NULL, playLineName TEXT NOT NULL, episodeNid INTEGER, episodeName TEXT NOT NULL, duration TEXT NOT NULL, currentTime TEXT NOT NULL, isSynced INTEGER NOT NULL, isDeleted INTEGER NOT NULL, lastWatched TEXT NOT NULL)');
    } }, backend);
    await old.insert('watch_history', record(4, at(2024, 5, 4)).toJson());
    const db = await store.database;
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([{ name: 'watch_history_lastWatched' }]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect((await store.getAllHistories()).map((r) => r.videoId)).toEqual([4]);
  });

  it('reads the newest records first, as many as asked, through the index', async () => {
    // ids and times in different orders; two on the same day at different hours, one a year back
    const times = [at(2024, 5, 3, 9), at(2023, 5, 20), at(2024, 5, 10, 8), at(2024, 5, 10, 21), at(2024, 4, 30)];
    // Ids follow the array positions, so by time the order is 4, 3, 1, 5, 2. Titles 3 and 4 share
    // a day and differ only by the hour, which a comparison of dates alone would miss.
    await store.insertOrUpdateHistories(times.map((time, i) => record(i + 1, time)));
    expect((await store.getNewestHistories(3)).map((r) => r.videoId)).toEqual([4, 3, 1]);
    // Asking for ten of five rows gives the five, and asking for none gives an empty list.
    expect((await store.getNewestHistories(10)).map((r) => r.videoId)).toEqual([4, 3, 1, 5, 2]);
    expect(await store.getNewestHistories(0)).toEqual([]);
    const db = await store.database;
    // The plan names the index only if SQLite walks it for the ordering; without it, the whole
    // table would be read and sorted to find three rows.
    const plan = await db.query<{ detail: string }>('EXPLAIN QUERY PLAN SELECT * FROM watch_history ORDER BY lastWatched DESC LIMIT 3');
    expect(plan.map((step) => step.detail).join(' ')).toContain('watch_history_lastWatched');
  });

  it('keeps one row per title: an insert replaces', async () => {
    const first = record(7, at(2024, 5, 1, 20, 15, 30), { currentTime: '00:01:00' });
    await store.insertOrUpdateHistory(first);
    await store.insertOrUpdateHistory(record(8, at(2024, 5, 2)));
    // The new time includes 123 ms, and the row read back must serialise exactly like the record
    // that was written.
    const again = first.copyWith({ currentTime: '00:09:00', lastWatched: new Date(at(2024, 5, 1, 21).getTime() + 123) });
    await store.insertOrUpdateHistory(again);
    expect((await rowsOf()).find((r) => r.videoId === 7)).toEqual(again.toJson());
    expect(await rowsOf()).toHaveLength(2);
  });

  it('writes a batch of any size in one go, each record whole, replacing older rows', async () => {
    await store.insertOrUpdateHistory(record(7, at(2024, 5, 1, 8), { currentTime: '00:00:01' }));
    // 1201 records, far more than a single-row write would show, with `isSynced` alternating
    // between 0 and 1 and an apostrophe in each name that would end a quoted SQL literal. Title 7
    // is already stored with another progress and must be replaced.
    const batch = Array.from({ length: 1201 }, (_, i) => record(i + 1, at(2024, 5, 2, 8), { currentTime: '00:10:00', isSynced: i % 2, videoName: `作品'${i}` }));
    await store.insertOrUpdateHistories(batch);
    const rows = await rowsOf();
    expect(rows).toHaveLength(1201);
    // Looked up by id, so this comparison does not depend on the order of reading.
    const byId = new Map(rows.map((r) => [r.videoId, r]));
    for (const r of batch) expect(byId.get(r.videoId)).toEqual(r.toJson());
  });

  // The last column is the number of page requests. A store of exactly one page needs one, not a
  // second empty one to find the end, because the rows are counted first; an empty store needs
  // none.
  it.each([
    ['an empty store', 0, 0],
    ['exactly one page', ROWS_PER_READ, 1],
    ['a page and one more', ROWS_PER_READ + 1, 2],
    ['several pages', 2 * ROWS_PER_READ + 7, 3],
  ])('reads %s whole, a page per request, in the order of the titles', async (_name, count, pages) => {
    // written in no particular order, one title id below zero
    const ids = Array.from({ length: count }, (_, i) => (i === 0 ? -5 : ((i * 7919) % 100_003) + 1));
    // Stepping by 7919 modulo 100,003 scatters the ids without repeating one while the count stays
    // below the modulus: after -5 come 7920, 15839 and so on. The negative id catches a read that
    // begins at zero.
    await store.insertOrUpdateHistories(ids.map((id) => record(id, at(2024, 5, 2, 8))));
    // The spy passes calls through and only counts them, on the same database object the store
    // uses.
    const queries = vi.spyOn(await store.database, 'query');
    const read = await store.getAllHistories();
    expect(read.map((r) => r.videoId)).toEqual([...ids].sort((a, b) => a - b));
    // and one count first
    expect(queries).toHaveBeenCalledTimes(1 + pages);
  });

  it('reads a title written between the count and the pages too, once and in its place', async () => {
    await store.insertOrUpdateHistories(Array.from({ length: ROWS_PER_READ + 5 }, (_, i) => record(i + 1, at(2024, 5, 2, 8))));
    const db = await store.database;
    // Bound before the spy is installed, so the mock reaches the real query and does not call
    // itself.
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((async (sql: string, params?: readonly SqlValue[]) => {
      const answer = await query(sql, params);
      // a title before all the others arrives once the rows are counted
      if (sql.includes('COUNT')) await store.insertOrUpdateHistory(record(-1, at(2024, 5, 2, 9)));
      return answer;
    }) as typeof db.query);
    // Title -1 sorts before all others, so every row moves one place after the count was taken.
    // Pages cut by position could then repeat a title at a boundary; the set comparison would show
    // that.
    const read = (await store.getAllHistories()).map((r) => r.videoId);
    expect(new Set(read).size).toBe(read.length);
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(read.slice(0, 2)).toEqual([-1, 1]);
  });

  it('writes nothing of a batch that fails', async () => {
    const bad = record(3, at(2024, 5, 2, 8), { videoName: null as unknown as string });
    // The record whose null name breaks the NOT NULL column comes last, after 600 good ones, so
    // anything written before the failure has to be rolled back.
    const batch = [...Array.from({ length: 600 }, (_, i) => record(i + 10, at(2024, 5, 2, 8))), bad];
    await expect(store.insertOrUpdateHistories(batch)).rejects.toThrow();
    expect(await rowsOf()).toEqual([]);
  });

  it('deletes one row, a batch of rows by bound ids, or all rows', async () => {
    for (const id of [1, 2, 3, 4, 5]) await store.insertOrUpdateHistory(record(id, at(2024, 5, id)));
    await store.deleteHardHistory(2);
    // Id 99 has no row and is passed over without an error; 3 and 5 remain.
    await store.batchDeleteHistories([1, 4, 99]);
    expect((await rowsOf()).map((r) => r.videoId).sort()).toEqual([3, 5]);

    // An empty batch must delete nothing. Neither must the text below: pasted into a parenthesised
    // id list it would read `(0) OR (1=1)` and match every row.
    await store.batchDeleteHistories([]);
    // the ids are bound, so text in place of an id is a value, never SQL
    await store.batchDeleteHistories(['0) OR (1=1' as unknown as number]);
    expect(await rowsOf()).toHaveLength(2);

    await store.clearHistories();
    expect(await rowsOf()).toEqual([]);
  });

  it('marks synced only the rows that still hold what was uploaded', async () => {
    const uploaded = [record(1, at(2024, 5, 1)), record(2, at(2024, 5, 2)), record(3, at(2024, 5, 3))];
    for (const r of uploaded) await store.insertOrUpdateHistory(r);
    // saved again while the upload was on its way, and one deleted meanwhile
    const newer = uploaded[1]!.copyWith({ currentTime: '00:02:00', lastWatched: new Date(uploaded[1]!.lastWatched.getTime() + 1000) });
    // Title 2 now has a time one second later than the uploaded copy, so its row no longer holds
    // what went up.
    await store.insertOrUpdateHistory(newer);
    await store.deleteHardHistory(3);

    // The result lists the ids really marked. Title 2 keeps its newer content untouched, and title
    // 3, deleted meanwhile, is not created again.
    expect(await store.markSynced(uploaded)).toEqual([1]);
    const rows = await rowsOf();
    expect(rows.find((r) => r.videoId === 1)?.isSynced).toBe(1);
    expect(rows.find((r) => r.videoId === 2)).toEqual(newer.toJson());
    expect(rows).toHaveLength(2);
  });

  it('finds its rows again when the store is opened anew on the same backend', async () => {
    await store.insertOrUpdateHistory(record(9, at(2024, 5, 9)));
    const reopened = new WatchHistoryDatabase({ backend });
    expect((await reopened.getAllHistories()).map((r) => r.videoId)).toEqual([9]);
    // and the schema was not made twice
    const raw = await openDatabase(WATCH_HISTORY_DB_NAME, { version: 2, onCreate: async () => { throw new Error('created again'); } }, backend);
    // `onCreate` runs only for a store that does not exist yet, so its throw would have made the
    // opening fail if the backend had lost the table.
    expect(await raw.query('SELECT videoId FROM watch_history')).toEqual([{ videoId: 9 }]);
  });
});
