/*
 * Exercises the write-behind path of the watch history: a save shows in the controller's memory at
 * once, reaches the SQLite store when the timer fires or a flush is asked for, and goes to a
 * journal when the page leaves. Tests drive the timer and the leave signal by hand through the
 * page handle, so no real time passes. Database, journal and registry are shared by the pages
 * opened within one test, which lets a second page play the part of a restart. All state except
 * the registry is rebuilt before each test, and the registry is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '@/core/registry';
import type { WatchHistory } from '@/data/models/history/watch_history';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { UNSAVED_HISTORY_KEY, type JournalStorage } from '@/modules/history/controllers/history_write_behind';
import { KeyValueStore } from '@/platform/kv_store';
import type { SqliteBackend } from '@/platform/sqlite';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { WatchHistoryDatabase } from '@/utils/watch_history_database';
import { at, FakeAuth, FakeHistoryApi, record } from './fixtures';

/**
 * Keeps the journal in a Map and answers synchronously, so a test can look at it right after the
 * leave signal. A missing key reads as null, which is how the tests recognise a cleared journal.
 */
class MapJournal implements JournalStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** One page: its controller, its timer and its "page is going away" signal. */
interface Page {
  controller: HistoryController;
  fireTimer(): void;
  timerArmed(): boolean;
  leave(): void;
}

let backend: SqliteBackend;
let database: WatchHistoryDatabase;
let journal: MapJournal;
let api: FakeHistoryApi;
let auth: FakeAuth;
let storage: KeyValueStore;
const registry = new Registry();
/**
 * Counts batch writes to the store, which shows whether several saves were merged into one commit.
 */
let writes: number;

beforeEach(async () => {
  backend = createMemoryBackend();
  database = new WatchHistoryDatabase({ backend });
  journal = new MapJournal();
  api = new FakeHistoryApi();
  auth = new FakeAuth(false);
  storage = await KeyValueStore.open({ storage: null });
  writes = 0;
  // The method is bound before it is replaced on the instance; called loose, it would lose its
  // `this`. The wrapper only counts and passes the records on, so the rows still reach the store.
  const write = database.insertOrUpdateHistories.bind(database);
  database.insertOrUpdateHistories = (records) => {
    writes++;
    return write(records);
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The controllers leave the registry before the backend under their database is disposed of.
  registry.reset();
  vi.restoreAllMocks();
  await backend.dispose();
});

async function openPage(tag: string): Promise<Page> {
  let timer: (() => void) | null = null;
  let leave: (() => void) | null = null;
  const controller = registry.put(
    new HistoryController({
      database,
      historyApi: api,
      storage: () => storage,
      auth: () => auth,
      toast: { show: () => {} },
      // The clock stands still at 15:00, so nothing here depends on the day the tests run.
      now: () => at(2024, 5, 10, 15).getTime(),
      writeBehind: {
        journal,
        // The callback is kept instead of scheduled, and cancelling sets it back to null. Firing
        // it by hand does not clear it, so `timerArmed` tells that a timer was set and not
        // cancelled since.
        setTimer: (callback) => {
          timer = callback;
          return () => (timer = null);
        },
      },
      observePageLeave: (listener) => {
        leave = listener;
        return () => (leave = null);
      },
    }),
    { tag },
  );
  // Start-up is awaited so that stored rows and journal entries are already merged into memory
  // when a test makes its first save.
  await controller.startSyncHistories();
  return {
    controller,
    fireTimer: () => timer?.(),
    timerArmed: () => timer !== null,
    leave: () => leave?.(),
  };
}

/**
 * The default sort compares as text, which gives numeric order here because the expected ids have
 * one digit.
 */
const storedIds = async () => (await database.getAllHistories()).map((r) => r.videoId).sort();
const journalIds = () => (JSON.parse(journal.getItem(UNSAVED_HISTORY_KEY) ?? '[]') as Array<{ videoId: number }>).map((r) => r.videoId);
const progressOf = (records: readonly WatchHistory[], videoId: number) => records.find((r) => r.videoId === videoId)?.currentTime;

describe('history saves: in memory at once, in the store behind', () => {
  it('shows a save at once and commits the saves of one window in one write', async () => {
    const page = await openPage('a');
    page.controller.addHistory(record(1, at(2024, 5, 10, 9)));
    page.controller.addHistory(record(2, at(2024, 5, 10, 10)));
    // The second save of title 1 replaces the first and, at 11:00 against 10:00 for title 2, puts
    // it at the front: two records, not three.
    page.controller.addHistory(record(1, at(2024, 5, 10, 11), { currentTime: '00:05:00' }));
    expect(page.controller.histories.value.map((r) => r.videoId)).toEqual([1, 2]);
    expect(page.controller.recentHistories.value.map((r) => r.videoId)).toEqual([1, 2]);
    expect(await storedIds()).toEqual([]);
    expect(page.timerArmed()).toBe(true);

    page.fireTimer();
    // Firing the timer returns nothing to await, so the store is polled until the commit is in.
    await vi.waitFor(async () => expect(await storedIds()).toEqual([1, 2]));
    expect(writes).toBe(1);
    expect(progressOf(await database.getAllHistories(), 1)).toBe('00:05:00');
  });

  it('keeps the recent list right when a save moves a record back in time', async () => {
    const page = await openPage('a');
    // Title i is watched at hour i, so title 12 is the newest and the ten places of the recent
    // list go to 12 down to 3.
    for (let i = 1; i <= 12; i++) page.controller.addHistory(record(i, at(2024, 5, 1, i)));
    expect(page.controller.recentHistories.value.map((r) => r.videoId)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    // Title 12 now carries the oldest time and drops out, so title 2 has to come in. Sorting the
    // ten listed records again would not find it; the list must be filled from the whole history.
    page.controller.addHistory(record(12, at(2024, 4, 1, 0)));
    expect(page.controller.recentHistories.value.map((r) => r.videoId)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  it('does not bring back a title deleted before its save was committed', async () => {
    const page = await openPage('a');
    page.controller.addHistory(record(1, at(2024, 5, 10, 9)));
    page.controller.addHistory(record(2, at(2024, 5, 10, 9)));
    // Title 1 is removed while its save is still waiting, so the removal must also drop the
    // waiting save, or the flush would write the row again.
    await page.controller.removeHistories([1]);
    await page.controller.flushHistories();
    expect(await storedIds()).toEqual([2]);
    expect(page.controller.histories.value.map((r) => r.videoId)).toEqual([2]);
  });

  it('commits before uploading, so what went up is marked synced in the store', async () => {
    auth.isLogin = true;
    const page = await openPage('a');
    page.controller.addHistory(record(3, at(2024, 5, 10, 9)));
    // The save is still uncommitted here. `markSynced` touches only rows the store holds
    // unchanged, so uploading before the commit would leave title 3 unsynced.
    await page.controller.startSyncHistories();
    expect(api.uploads.at(-1)?.map((u) => u.objectId)).toEqual([3]);
    expect((await database.getAllHistories()).map((r) => r.isSynced)).toEqual([1]);
    expect(page.controller.histories.value.map((r) => r.isSynced)).toEqual([1]);
  });
});

describe('history saves: a page that goes away', () => {
  it('journals what is unwritten when the page goes away; the next start writes it', async () => {
    const first = await openPage('a');
    first.controller.addHistory(record(5, at(2024, 5, 10, 9), { currentTime: '00:07:00' }));
    // the page is torn down before the commit it started can finish
    const write = database.insertOrUpdateHistories;
    // A promise that never settles stands for a commit cut off halfway, so the journal is the one
    // place where the save survives.
    database.insertOrUpdateHistories = () => new Promise<void>(() => {});
    first.leave();
    // Checked without an await: the journal has to be written inside the leave signal itself, as a
    // closing page may get no further turn.
    expect(journalIds()).toEqual([5]);
    registry.reset();
    database.insertOrUpdateHistories = write;

    const next = await openPage('b');
    // Start-up has taken the entry into memory and emptied the journal before the explicit flush
    // is called.
    expect(progressOf(next.controller.histories.value, 5)).toBe('00:07:00');
    expect(journal.getItem(UNSAVED_HISTORY_KEY)).toBeNull();
    await next.controller.flushHistories();
    expect(progressOf(await database.getAllHistories(), 5)).toBe('00:07:00');
  });

  it('a journal entry older than the stored record does not take it back', async () => {
    await database.insertOrUpdateHistory(record(5, at(2024, 5, 10, 12), { currentTime: '00:20:00' }));
    // The entry is from 9:00 and the stored row from 12:00. The later time wins, so the progress
    // stays at 00:20:00, the stale entry is dropped and no commit is scheduled.
    journal.setItem(UNSAVED_HISTORY_KEY, JSON.stringify([record(5, at(2024, 5, 10, 9), { currentTime: '00:01:00' }).toJson()]));
    const page = await openPage('a');
    expect(progressOf(page.controller.histories.value, 5)).toBe('00:20:00');
    expect(journal.getItem(UNSAVED_HISTORY_KEY)).toBeNull();
    expect(page.timerArmed()).toBe(false);
  });

  it('clears its journal entries once the commit is in, and keeps a newer save of the same title', async () => {
    const page = await openPage('a');
    page.controller.addHistory(record(5, at(2024, 5, 10, 9)));
    page.leave();
    expect(journalIds()).toEqual([5]);
    await page.controller.flushHistories();
    expect(journal.getItem(UNSAVED_HISTORY_KEY)).toBeNull();

    page.controller.addHistory(record(6, at(2024, 5, 10, 9)));
    page.leave();
    // The journal holds the 9:00 save while memory already has the 10:00 one. The flush must write
    // the newer, and the outdated entry must go as well, or it would wait there for the next
    // start.
    page.controller.addHistory(record(6, at(2024, 5, 10, 10), { currentTime: '00:09:00' }));
    await page.controller.flushHistories();
    expect(progressOf(await database.getAllHistories(), 6)).toBe('00:09:00');
    expect(journal.getItem(UNSAVED_HISTORY_KEY)).toBeNull();
  });
});
