/*
 * Checks the history controller against an in-memory database, a fake service and a clock the
 * tests move by hand. Records are mostly seeded straight into the store, then a controller is
 * registered, which sets off its own load and synchronisation. The tests then compare the list in
 * memory, the rows in the store and the calls the service received. Later groups let several
 * controllers share one store to play browser tabs, or hold back the start, the full read or
 * single pages with promises, so that a change lands at a chosen moment of the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { ApiException } from '@/app/core/errors/api';
import { Registry } from '@/core/registry';
import type { WatchHistory } from '@/data/models/history/watch_history';
import {
  FIRST_SYNC_SPAN_SECONDS,
  HistoryController,
  LAST_SYNC_TIME_KEY,
  NEWEST_COUNT,
  SYNC_PERIOD_MS,
  type HistoryControllerOptions,
} from '@/modules/history/controllers/history_controller';
import { UNSAVED_HISTORY_KEY } from '@/modules/history/controllers/history_write_behind';
import { KeyValueStore } from '@/platform/kv_store';
import { TabBroadcast } from '@/platform/tab_broadcast';
import type { SqliteBackend, SqlValue } from '@/platform/sqlite';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { ROWS_PER_READ, WatchHistoryDatabase } from '@/utils/watch_history_database';
import { BroadcastHub } from '../fakes/fake_broadcast_channel';
import { at, FakeAuth, FakeHistoryApi, record, serverItem } from './fixtures';

/**
 * The fixed present of the tests, 10 May 2024 at 15:30 local time; the dates in the cases are
 * chosen around it. `NOW_S` is the same moment in whole seconds, the unit of the sync point and
 * the service.
 */
const NOW = at(2024, 5, 10, 15, 30);
const NOW_S = Math.floor(NOW.getTime() / 1000);

let backend: SqliteBackend;
let database: WatchHistoryDatabase;
let storage: KeyValueStore;
let api: FakeHistoryApi;
let auth: FakeAuth;
let toasts: string[];
let clock: number;
const registry = new Registry();

beforeEach(async () => {
  // Store, service, sign-in and clock are made anew for each test. The registry above is shared
  // instead, and emptied after each one.
  backend = createMemoryBackend();
  database = new WatchHistoryDatabase({ backend });
  storage = await KeyValueStore.open({ storage: null });
  api = new FakeHistoryApi();
  auth = new FakeAuth(true);
  toasts = [];
  clock = NOW.getTime();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The registry is emptied first, so the controllers are dropped before the backend they read
  // from is disposed of.
  registry.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await backend.dispose();
});

/**
 * `options` is spread last, so a test can replace any collaborator. `now` reads `clock` at each
 * call, which is why `clock += 60_000` takes effect on a controller that already exists.
 */
function build(options: HistoryControllerOptions = {}): HistoryController {
  return new HistoryController({
    database,
    historyApi: api,
    storage: () => storage,
    auth: () => auth,
    toast: { show: (message) => toasts.push(message) },
    now: () => clock,
    ...options,
  });
}

/** Registers a controller and waits for its start-up run. */
async function started(options: HistoryControllerOptions = {}): Promise<HistoryController> {
  const controller = registry.put(build(options));
  // Registering already sets off a run. Runs do not overlap, so this call joins that one, and the
  // tests that expect a single `get` after `started` rely on it.
  await controller.startSyncHistories();
  return controller;
}

async function seed(...records: WatchHistory[]): Promise<void> {
  // Goes to the database directly, past the controller, like rows left by an earlier visit. It
  // therefore has to come before the controller loads if the first read is to contain them.
  for (const r of records) await database.insertOrUpdateHistory(r);
}

const ids = (records: readonly WatchHistory[]) => records.map((r) => r.videoId);
/**
 * Looks in the store instead of the controller's list, to tell whether a change was really
 * committed. Gives undefined when there is no such row.
 */
const stored = async (videoId: number) => (await database.getAllHistories()).find((r) => r.videoId === videoId);

describe('HistoryController: the list', () => {
  it('loads the stored records at start and keeps the ten most recent, newest first', async () => {
    // Record 1 is watched at 8:00 and record 11 at 18:00 on the same day, so a higher id means
    // more recent. With eleven records, exactly one has to fall out of the recent ten.
    await seed(...Array.from({ length: 11 }, (_, i) => record(i + 1, at(2024, 5, 1, 8 + i))));
    auth.isLogin = false;
    const controller = await started();
    expect(controller.histories.value).toHaveLength(11);
    expect(ids(controller.recentHistories.value)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);

    // Saving video 1 again with a later date moves it from outside the ten to the front. The
    // length stays 10, so record 2 drops out in its place.
    controller.addHistory(record(1, at(2024, 5, 2)));
    expect(ids(controller.recentHistories.value).slice(0, 2)).toEqual([1, 11]);
    expect(controller.recentHistories.value).toHaveLength(10);
  });

  it('gives empty groups and no recent records when there is nothing', async () => {
    auth.isLogin = false;
    const controller = await started();
    // The four groups are present in this order even when empty, so a screen can rely on their
    // positions.
    expect(controller.historiesGroup).toEqual([
      { date: '今天', items: [] },
      { date: '昨天', items: [] },
      { date: '一周内', items: [] },
      { date: '更早', items: [] },
    ]);
    expect(controller.recentHistories.value).toEqual([]);
  });

  // The third column is the expected group, or null for none. Groups go by calendar day, not by
  // elapsed hours: 9 May at 00:00:00 is 39.5 hours before the fixed present and 23:59:59 is 15.5,
  // yet both are yesterday. Later today still counts as today.
  it.each([
    ['today at midnight', at(2024, 5, 10, 0, 0, 0), '今天'],
    ['this morning', at(2024, 5, 10, 0, 0, 1), '今天'],
    ['later today (clock still before it)', at(2024, 5, 10, 23, 59), '今天'],
    ['yesterday at midnight', at(2024, 5, 9, 0, 0, 0), '昨天'],
    ['yesterday just after midnight', at(2024, 5, 9, 0, 0, 1), '昨天'],
    ['yesterday late', at(2024, 5, 9, 23, 59, 59), '昨天'],
    ['the day before yesterday', at(2024, 5, 8, 23, 59), '一周内'],
    ['six days ago', at(2024, 5, 4, 9), '一周内'],
    ['eight days ago', at(2024, 5, 2, 9), '更早'],
    ['months ago', at(2023, 12, 24), '更早'],
    ['tomorrow', at(2024, 5, 11, 9), null],
  ])('groups a record watched %s', async (_name, watched, label) => {
    await seed(record(1, watched));
    auth.isLogin = false;
    const controller = await started();
    // Groups without items are dropped first, so the comparison also fails if the record turns up
    // in two groups. A record dated tomorrow is expected in none.
    const holding = controller.historiesGroup.filter((g) => g.items.length > 0).map((g) => g.date);
    expect(holding).toEqual(label ? [label] : []);
  });

  it('sorts each group newest first', async () => {
    // Stored in the order 9:00, 14:00, 11:00, so neither insertion order nor its reverse would
    // pass for newest first.
    await seed(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 10, 14)), record(3, at(2024, 5, 10, 11)));
    auth.isLogin = false;
    const controller = await started();
    expect(ids(controller.historiesGroup[0]!.items)).toEqual([2, 3, 1]);
  });

  it('finds a record once the stored list is in memory', async () => {
    await seed(record(4, at(2024, 5, 10, 9)));
    auth.isLogin = false;
    // Registered without `started`, because waiting for the start-up run would hide the case where
    // the list is still empty when the lookup comes in.
    const controller = registry.put(build());
    // asked right at start, before the load has answered
    const found = await controller.findHistory(4);
    expect(found?.episodeName).toBe('第01集');
    // An unknown video gives null, not undefined, once the load has answered.
    expect(await controller.findHistory(5)).toBeNull();
  });

  it('keeps a save whose commit failed and writes it at the next one', async () => {
    await seed(record(1, at(2024, 5, 10, 9)));
    auth.isLogin = false;
    let full = true;
    // Inherits from the real database and overrides just the batch write, so reads still work.
    // `full` is looked up at each call, which lets the test end the failure later on the same
    // object.
    const flaky = Object.assign(Object.create(database) as WatchHistoryDatabase, {
      insertOrUpdateHistories: (records: readonly WatchHistory[]) =>
        full ? Promise.reject(new Error('disk full')) : database.insertOrUpdateHistories(records),
    });
    const controller = await started({ database: flaky });
    controller.addHistory(record(2, at(2024, 5, 10, 10)));
    // The save shows at once, before any commit, and is appended: this list is in no order of
    // recency, as record 2 is the newer one.
    expect(ids(controller.histories.value)).toEqual([1, 2]);
    // Resolves although the write was rejected, so a caller cannot learn of the failure from this
    // promise. The store is checked directly instead.
    await controller.flushHistories();
    expect(await stored(2)).toBeUndefined();
    // a reload of the store meanwhile keeps it in the list
    await controller.loadHistories();
    // The reload reads a store without record 2, so the uncommitted save has to be laid over what
    // was read, or it would vanish here.
    expect(ids(controller.histories.value)).toEqual([1, 2]);
    full = false;
    await controller.flushHistories();
    expect(await stored(2)).toBeDefined();
  });
});

describe('HistoryController: synchronisation', () => {
  it('does nothing with the service while signed out', async () => {
    await seed(record(1, at(2024, 5, 10, 9)));
    auth.isLogin = false;
    const controller = await started();
    // Neither an upload nor a pull, even though record 1 is unsynced.
    expect(api.calls).toEqual([]);
    expect(controller.lastSyncTime.value).toBe(0);
  });

  it('asks for the last 90 days at the first run and keeps the completion time', async () => {
    const controller = registry.put(build());
    // the run takes five seconds on the service; its end is the new sync point
    const original = api.getServerLastHistory.bind(api);
    // Wraps the method on this one instance. The original is bound beforehand, so it keeps its
    // `this` and the wrapper does not call itself. The clock moves 5 seconds before the answer, so
    // start and end of a run can be told apart.
    api.getServerLastHistory = (since) => ((clock += 5000), original(since));
    await controller.startSyncHistories();
    // The range is counted back from the start of the run, while the sync point below is taken
    // five seconds later, when it has ended.
    expect(api.sinces).toEqual([NOW_S - FIRST_SYNC_SPAN_SECONDS]);
    expect(controller.lastSyncTime.value).toBe(NOW_S + 5);
    expect(storage.readInt(LAST_SYNC_TIME_KEY)).toBe(NOW_S + 5);

    // One minute passes between the runs, so the second begins at 65 seconds. The wrapper adds 5
    // more, which gives the `NOW_S + 70` below, while the request asks from the earlier point,
    // `NOW_S + 5`.
    clock += 60_000;
    await controller.startSyncHistories();
    expect(api.sinces.at(-1)).toBe(NOW_S + 5);
    expect(controller.lastSyncTime.value).toBe(NOW_S + 70);
  });

  it('starts from the stored point and keeps it when a run fails', async () => {
    // Written before the controller is built, as a point left by an earlier visit. The first
    // request then starts there and not at the 90-day span.
    storage.write(LAST_SYNC_TIME_KEY, NOW_S - 600);
    api.failGet = new ApiException('服务器繁忙', 500);
    const controller = await started();
    expect(api.sinces).toEqual([NOW_S - 600]);
    // Had the point moved on despite the failure, the next run would skip whatever changed on the
    // service in the missed span.
    expect(controller.lastSyncTime.value).toBe(NOW_S - 600);

    api.failGet = null;
    // An answer without data must count as a failed run as well, so the sync point may not move
    // here either.
    api.reply = null; // no usable data object
    await controller.startSyncHistories();
    expect(controller.lastSyncTime.value).toBe(NOW_S - 600);
  });

  it('uploads the unsynced records first, then pulls, and marks what went up', async () => {
    // Record 2 is already synced and must stay out of the upload; record 3 is from the day before,
    // so the age of a record does not keep it back.
    await seed(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 10, 10), { isSynced: 1 }), record(3, at(2024, 5, 9, 22)));
    const controller = await started();
    expect(api.calls).toEqual(['post', 'get']);
    // `sort()` without a comparator orders numbers as text, which works here because the ids have
    // one digit.
    expect(api.uploads[0]!.map((u) => u.objectId).sort()).toEqual([1, 3]);
    // The key joins type, video and episode: video 1 has episode 1 * 100 + 1 = 101, hence
    // `video_1_101`. The time goes up in whole seconds, and `name` is the name of the episode, not
    // of the video.
    expect(api.uploads[0]!.find((u) => u.objectId === 1)).toEqual({
      objectType: 'video',
      objectId: 1,
      objectKey: 'video_1_101',
      watchedAt: Math.trunc(at(2024, 5, 10, 9).getTime() / 1000),
      extraParams: { nid: 101, sid: '线路1', name: '第01集', currentTime: '00:01:00', duration: '00:24:00' },
    });
    expect(controller.histories.value.every((r) => r.isSynced === 1)).toBe(true);
    expect((await database.getAllHistories()).every((r) => r.isSynced === 1)).toBe(true);

    // Nothing is unsynced any more, so the second run skips the upload and adds just a `get`.
    await controller.startSyncHistories();
    expect(api.calls).toEqual(['post', 'get', 'get']);
  });

  it('keeps records unsynced when the upload is refused, and still pulls', async () => {
    await seed(record(1, at(2024, 5, 10, 9)));
    // The refusal must neither end the run nor mark anything. Record 5 comes from the pull, which
    // shows that the second half of the run still took effect.
    api.failPost = new ApiException('请先登录', 401);
    api.reply = { histories: [serverItem(5, NOW_S - 100)] };
    const controller = await started();
    expect(api.calls).toEqual(['post', 'get']);
    expect((await stored(1))?.isSynced).toBe(0);
    expect(ids(controller.histories.value).sort()).toEqual([1, 5]);

    api.failPost = null;
    await controller.startSyncHistories();
    // Record 1 is tried again, while record 5 came in from the service as synced and is not sent
    // back.
    expect(api.uploads[1]!.map((u) => u.objectId)).toEqual([1]);
    expect((await stored(1))?.isSynced).toBe(1);
  });

  it('keeps a save made during the upload, unsynced, and sends it at the next run', async () => {
    const first = record(1, at(2024, 5, 10, 9), { currentTime: '00:01:00' });
    await seed(first);
    const controller = registry.put(build());
    // One second later and at another position, so the version that goes up and the version saved
    // meanwhile can be told apart.
    const newer = first.copyWith({ currentTime: '00:01:01', lastWatched: new Date(first.lastWatched.getTime() + 1000) });
    // Clears itself before saving, so the upload of the second run does not save the record again.
    api.duringPost = async () => {
      api.duringPost = null;
      controller.addHistory(newer);
    };
    await controller.startSyncHistories();

    expect(api.uploads[0]!.map((u) => u.extraParams.currentTime)).toEqual(['00:01:00']);
    await controller.flushHistories();
    // Marking the uploaded version as synced must not touch the newer one. If it did, the position
    // 00:01:01 would count as sent and never reach the service.
    expect((await stored(1))?.toJson()).toEqual(newer.toJson());
    expect(controller.histories.value[0]?.toJson()).toEqual(newer.toJson());

    await controller.startSyncHistories();
    expect(api.uploads[1]!.map((u) => u.extraParams.currentTime)).toEqual(['00:01:01']);
    expect((await stored(1))?.isSynced).toBe(1);
  });

  it('applies the deletion log: removes what was watched before, keeps what was watched after', async () => {
    // Seconds, as the log carries them. Record 1 was watched one second before the deletion and
    // goes; record 2 half a second after it and stays. Record 3 is older still but not named in
    // the log, so it stays too, and entry 99 matches nothing here.
    const deletedAt = NOW_S - 3600;
    await seed(
      record(1, new Date((deletedAt - 1) * 1000), { isSynced: 1 }),
      record(2, new Date(deletedAt * 1000 + 500), { isSynced: 1 }),
      record(3, new Date((deletedAt - 50) * 1000), { isSynced: 1 }),
    );
    api.reply = {
      deleteLog: [
        { objectId: 1, deletedAt },
        { objectId: 2, deletedAt },
        { objectId: 99, deletedAt },
      ],
    };
    const controller = await started();
    expect(ids(controller.histories.value).sort()).toEqual([2, 3]);
    expect((await database.getAllHistories()).map((r) => r.videoId).sort()).toEqual([2, 3]);
  });

  it('merges the service records: new and later ones come in synced, equal and earlier ones stay out', async () => {
    // The four items cover the comparison in whole seconds. Item 1 is a second later and wins,
    // item 2 is equal and loses. Item 3 is equal as well, because the local 999 milliseconds are
    // below one second. Item 4 is older but unknown here, so it comes in.
    const t = NOW_S - 7200;
    await seed(
      record(1, new Date(t * 1000), { isSynced: 1, currentTime: '00:00:10' }),
      record(2, new Date(t * 1000), { isSynced: 1, currentTime: '00:00:20' }),
      record(3, new Date(t * 1000 + 999), { isSynced: 1, currentTime: '00:00:30' }),
    );
    api.reply = {
      histories: [serverItem(1, t + 1, { currentTime: '00:11:00' }), serverItem(2, t, { currentTime: '00:22:00' }), serverItem(3, t), serverItem(4, t - 10)],
    };
    const controller = await started();
    const byId = new Map(controller.histories.value.map((r) => [r.videoId, r]));
    expect(byId.get(1)?.currentTime).toBe('00:11:00');
    // The play line changed along with the position, so the later item replaces the whole record
    // and not just its progress.
    expect(byId.get(1)?.playLineName).toBe('线路2');
    expect(byId.get(2)?.currentTime).toBe('00:00:20');
    expect(byId.get(3)?.currentTime).toBe('00:00:30');
    expect(byId.get(4)?.isSynced).toBe(1);
    expect(byId.get(4)?.lastWatched.getTime()).toBe((t - 10) * 1000);
    // Merged records arrive as synced, so nothing is sent back to the service that just delivered
    // it.
    expect(api.uploads).toEqual([]);
  });

  it('stops at a malformed item: what came before stays merged, the sync point stays', async () => {
    storage.write(LAST_SYNC_TIME_KEY, NOW_S - 600);
    // Item 2 lacks its `extraInfo`, so the merge breaks off there. Item 1 is already in, and item
    // 3 is not reached although it is well formed.
    const broken = { ...serverItem(2, NOW_S - 50), extraInfo: undefined };
    api.reply = { histories: [serverItem(1, NOW_S - 60), broken, serverItem(3, NOW_S - 40)] };
    const controller = await started();
    expect(ids(controller.histories.value)).toEqual([1]);
    // Keeping the old point means the next run asks for the same span again, items 2 and 3
    // included.
    expect(controller.lastSyncTime.value).toBe(NOW_S - 600);
  });

  it('runs one synchronisation at a time', async () => {
    const controller = registry.put(build());
    // Three calls, besides the run that registering sets off, end in a single request.
    await Promise.all([controller.startSyncHistories(), controller.startSyncHistories(), controller.startSyncHistories()]);
    expect(api.calls).toEqual(['get']);
  });

  it('waits for the stored sign-in before deciding', async () => {
    // The promise executor runs synchronously, so `settle` is assigned before it is used; the `!`
    // tells TypeScript so.
    let settle!: () => void;
    const lateAuth = { isLogin: false, ready: new Promise<void>((resolve) => (settle = resolve)) };
    const controller = registry.put(build({ auth: () => lateAuth }));
    const run = controller.startSyncHistories();
    // The sign-in changes before `ready` resolves. A controller that looked at `isLogin` without
    // waiting would have seen false and made no request.
    lateAuth.isLogin = true;
    settle();
    await run;
    expect(api.calls).toEqual(['get']);
  });

  it('syncs at start, after the first frame, and every 300 seconds, only while signed in', async () => {
    // Just the timer functions are faked. Promises still settle by themselves, and the
    // controller's time comes from `clock`, which does not move here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    auth.isLogin = false;
    const controller = registry.put(build());
    // Stops one millisecond short of the first period. Signing in now and advancing by 1 shows
    // that the tick looks at the sign-in when it fires, not when the timer was set.
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS - 1);
    expect(api.calls).toEqual([]);

    auth.isLogin = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toEqual(['get']);
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
    expect(api.calls).toEqual(['get', 'get']);

    auth.isLogin = false;
    // Three ticks pass without a request, yet the period is not ended by signing out.
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS * 3);
    expect(api.calls).toHaveLength(2);

    // Signed in again before the controller is deleted, so the silence that follows can only come
    // from closing it.
    auth.isLogin = true;
    registry.delete(HistoryController, undefined, { force: true });
    expect(controller.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS * 2);
    expect(api.calls).toHaveLength(2);
  });

  it('runs right at start and again after the first frame when signed in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    registry.put(build());
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(api.calls).toEqual(['get']));
    // The run after the first frame is a second one of its own, so the service is asked twice
    // within the first moments.
    await vi.advanceTimersByTimeAsync(100);
    expect(api.calls).toEqual(['get', 'get']);
  });
});

describe('HistoryController: deleting and signing out', () => {
  it('deletes on the service, then here, with a toast, while signed in', async () => {
    await seed(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 10, 10)), record(3, at(2024, 5, 10, 11)));
    const controller = await started();
    // The service is asked first and the local rows go afterwards, so a refusal can still leave
    // everything in place, as the next test shows.
    await controller.removeHistories([1, 3]);
    expect(api.deletes).toEqual([[1, 3]]);
    expect(ids(controller.histories.value)).toEqual([2]);
    expect((await database.getAllHistories()).map((r) => r.videoId)).toEqual([2]);
    expect(toasts).toEqual(['删除成功']);
  });

  it('deletes nothing and says nothing when the service refuses', async () => {
    await seed(record(1, at(2024, 5, 10, 9)));
    const controller = await started();
    api.failDelete = new ApiException('请先登录', 401);
    // The refusal is not thrown to the caller; the promise resolves, and the unchanged list and
    // the missing toast are the signs of it.
    await controller.removeHistories([1]);
    expect(ids(controller.histories.value)).toEqual([1]);
    expect(await database.getAllHistories()).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('deletes only here, without a toast, while signed out', async () => {
    await seed(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 10, 10)));
    auth.isLogin = false;
    const controller = await started();
    await controller.removeHistories([2]);
    // The start-up run made no request either, so the whole log of calls can be compared with an
    // empty one.
    expect(api.calls).toEqual([]);
    expect(ids(controller.histories.value)).toEqual([1]);
    expect(await database.getAllHistories()).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('clear empties the list, the store and the sync point', async () => {
    await seed(record(1, at(2024, 5, 10, 9)));
    const controller = await started();
    // Confirms that the point is set before clearing, or the zero expected further down would
    // prove nothing.
    expect(controller.lastSyncTime.value).toBe(NOW_S);
    controller.clear();
    expect(controller.histories.value).toEqual([]);
    expect(controller.recentHistories.value).toEqual([]);
    expect(controller.lastSyncTime.value).toBe(0);
    expect(storage.readInt(LAST_SYNC_TIME_KEY)).toBe(0);
    // `clear` is not awaited: list and sync point are empty at once, while the store is emptied in
    // the background, so this has to poll.
    await vi.waitFor(async () => expect(await database.getAllHistories()).toEqual([]));
  });

  it('does not bring the signed-out user’s records back from a run that was in flight', async () => {
    const controller = registry.put(build());
    // This run finishes before the reply is set, so record 8 could get in only through the held
    // run below.
    await controller.startSyncHistories();
    let release!: () => void;
    api.reply = { histories: [serverItem(8, NOW_S - 30)] };
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = api.getServerLastHistory.bind(api);
    let asked = false;
    // Holds the answer at the gate. `asked` tells when the request is out, because clearing before
    // that would not be clearing in the middle of a run.
    api.getServerLastHistory = async (since) => {
      asked = true;
      await gate;
      return original(since);
    };
    const run = controller.startSyncHistories();
    await vi.waitFor(() => expect(asked).toBe(true));
    controller.clear();
    release();
    await run;
    // The late answer must be dropped as a whole. Merging it would bring record 8 back, and
    // completing the run would set a sync point for a user who is gone.
    expect(controller.histories.value).toEqual([]);
    expect(await database.getAllHistories()).toEqual([]);
    expect(controller.lastSyncTime.value).toBe(0);
  });
});

describe('HistoryController: other tabs', () => {
  const hub = new BroadcastHub();
  /** One tab's controller, registered under its own tag beside the others. */
  async function tab(name: string, tabAuth: FakeAuth = auth): Promise<HistoryController> {
    // The tag lets several instances of one class live in the registry. Each has its own end of
    // the channel, while database, storage and service come from `build` and are shared, as
    // between tabs of one browser.
    const controller = registry.put(build({ tabs: new TabBroadcast('tabs', { BroadcastChannel: hub.Channel }), auth: () => tabAuth }), { tag: name });
    await controller.startSyncHistories();
    return controller;
  }

  // two tabs of one browser: one store, one channel
  async function twoTabs() {
    // Signed out, so neither tab gets records from the service and what one shows of the other
    // came through the channel.
    auth.isLogin = false;
    return { a: await tab('a'), b: await tab('b') };
  }

  it('a record saved or removed in one tab shows in the other', async () => {
    const { a, b } = await twoTabs();
    a.addHistory(record(7, at(2024, 5, 10, 9)));
    // told once it is in the shared store, not before
    await hub.settle();
    // The save is still waiting to be committed in tab a. Announcing it now would make tab b read
    // a store that does not contain it yet.
    expect(b.histories.value).toEqual([]);
    await a.flushHistories();
    await hub.settle();
    await vi.waitFor(() => expect(ids(b.histories.value)).toEqual([7]));
    await a.removeHistories([7]);
    await hub.settle();
    await vi.waitFor(() => expect(b.histories.value).toEqual([]));
  });

  it('records a sync brings in reach the other tab', async () => {
    // only one tab syncs here, so what the other shows came through the channel
    const b = await tab('b', new FakeAuth(false));
    // Set after tab b has started and before tab a does, so the run of tab a is the one that
    // receives record 12.
    api.reply = { histories: [serverItem(12, NOW_S - 60)], deleteLog: [] };
    const a = await tab('a');
    expect(ids(a.histories.value)).toEqual([12]);
    await hub.settle();
    await vi.waitFor(() => expect(ids(b.histories.value)).toEqual([12]));
  });

  it('forgetting a signed-out user empties the list and the sync point, and leaves the shared store alone', async () => {
    await seed(record(3, at(2024, 5, 9, 9)));
    const controller = await started();
    controller.lastSyncTime.value = NOW_S;
    // Differs from `clear` in one point: the rows stay in the store, which other tabs may still be
    // showing, while list and sync point go.
    controller.forgetSignedOutUser();
    expect(controller.histories.value).toEqual([]);
    expect(storage.readInt(LAST_SYNC_TIME_KEY)).toBe(0);
    expect(await stored(3)).toBeDefined();
  });
});

/**
 * The executor replaces the empty `open` synchronously, so the returned object already holds the
 * real resolver.
 */
function heldStart() {
  let open = () => {};
  const startAfter = new Promise<void>((resolve) => (open = resolve));
  return { startAfter, open };
}

describe('HistoryController: a start held until the home screen has drawn', () => {
  it('touches neither store nor service before the start, then loads, replays the journal and syncs', async () => {
    await seed(record(1, at(2024, 5, 9, 9)));
    // A journal as an earlier page would leave it: a JSON array of records under the key for
    // unsaved ones. Record 2 exists here and not in the store.
    const journal = new Map<string, string>([[UNSAVED_HISTORY_KEY, JSON.stringify([record(2, at(2024, 5, 10, 9)).toJson()])]]);
    // The spy still calls through; it just counts, so the load works normally once the gate is
    // open.
    const reads = vi.spyOn(database, 'getAllHistories');
    const hub = new BroadcastHub();
    const other = new TabBroadcast('tabs', { BroadcastChannel: hub.Channel });
    const gate = heldStart();
    const controller = registry.put(
      build({
        startAfter: gate.startAfter,
        tabs: new TabBroadcast('tabs', { BroadcastChannel: hub.Channel }),
        writeBehind: { journal: { getItem: (k) => journal.get(k) ?? null, setItem: (k, v) => void journal.set(k, v), removeItem: (k) => void journal.delete(k) } },
      }),
    );
    // Not awaited here, as it cannot resolve before the gate opens.
    const sync = controller.startSyncHistories();
    // another tab's change before the start is in the first read anyway
    other.post({ type: 'history' });
    await hub.settle();
    expect(reads).not.toHaveBeenCalled();
    expect(controller.isLoaded.value).toBe(false);
    expect(api.calls).toEqual([]);
    // The journal must not be emptied ahead of the start: leaving the page now would otherwise
    // lose record 2.
    expect(journal.has(UNSAVED_HISTORY_KEY)).toBe(true);

    gate.open();
    await sync;
    expect(controller.isLoaded.value).toBe(true);
    expect(ids(controller.histories.value).sort()).toEqual([1, 2]);
    expect(journal.has(UNSAVED_HISTORY_KEY)).toBe(false);
    // the journalled record went up with the first run
    expect(api.calls).toEqual(['post', 'get']);
    // Both the stored and the journalled record are unsynced. A count of 2 shows that the replay
    // comes before the upload of the same run.
    expect(api.uploads[0]?.length).toBe(2);
    other.close();
  });

  it('tells when the stored records are first read, for the stores that wait on it', async () => {
    await seed(record(1, at(2024, 5, 9, 9)));
    const gate = heldStart();
    // `setTimer` never runs its callback and gives back an empty cancel function, so no delayed
    // commit can interfere with the test.
    const controller = registry.put(build({ startAfter: gate.startAfter, writeBehind: { journal: null, setTimer: () => () => {} } }));
    let read = false;
    // Evaluated at the moment `firstRead` resolves. Resolving before the flag is set or before the
    // list is filled would leave `read` false for good.
    void controller.firstRead.then(() => (read = controller.isLoaded.value && controller.histories.value.length === 1));
    await Promise.resolve();
    // Lets a full turn of the event loop pass, so a promise that resolved too early would have
    // shown itself by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(read).toBe(false);
    gate.open();
    await controller.firstRead;
    expect(read).toBe(true);
  });

  it('tells the waiting stores to go on when it is closed before its start', async () => {
    const gate = heldStart();
    const reads = vi.spyOn(database, 'getAllHistories');
    const controller = registry.put(build({ startAfter: gate.startAfter }));
    // Deleted while the start is still held. `firstRead` must resolve all the same, or the stores
    // waiting on it would hang, and opening the gate afterwards must not lead to a read.
    registry.delete(HistoryController);
    gate.open();
    await controller.firstRead;
    expect(reads).not.toHaveBeenCalled();
  });

  it('a record saved before the start is kept beside the stored ones, and found', async () => {
    await seed(record(1, at(2024, 5, 9, 9)));
    auth.isLogin = false;
    const gate = heldStart();
    const controller = registry.put(build({ startAfter: gate.startAfter, writeBehind: { journal: null, setTimer: () => () => {} } }));
    // Saved while the list has not been loaded. The load must add to the list and not replace it,
    // or record 3 would be gone.
    controller.addHistory(record(3, at(2024, 5, 10, 10)));
    // Asked before the gate opens, so the lookup has to wait for the load instead of answering
    // null from a list without record 1.
    const found = controller.findHistory(1);
    gate.open();
    expect((await found)?.videoId).toBe(1);
    expect(ids(controller.histories.value).sort()).toEqual([1, 3]);
  });
});

describe('HistoryController: the newest records read ahead', () => {
  /** A store whose full read waits for `release`, and counts how often it was asked. */
  function heldFullRead() {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // The count goes up when the read is asked for, but the rows are fetched after the gate, so
    // the answer shows the store as it is at release. Other methods are inherited and not held,
    // which lets the newest records arrive first.
    const slow = Object.assign(Object.create(database) as WatchHistoryDatabase, {
      getAllHistories: async () => (reads++, await gate, database.getAllHistories()),
    });
    return { slow, release, reads: () => reads };
  }
  // Hours before the fixed present, fractions included: `hour(0.5)` is 15:00.
  const hour = (n: number) => new Date(NOW.getTime() - n * 3_600_000);

  it('shows the newest records as the full list will begin, with the saves not stored yet, then the full list', async () => {
    auth.isLogin = false;
    // the newest of the store are 1..NEWEST_COUNT, an hour apart; 1000 is older than all of those
    await database.insertOrUpdateHistories([...Array.from({ length: NEWEST_COUNT + 10 }, (_, i) => record(i + 1, hour(i + 1))), record(1000, hour(500))]);
    // a page that went away left: 1000 watched again now (newer than stored), 2 older than stored (ignored)
    const journal = new Map([[UNSAVED_HISTORY_KEY, JSON.stringify([record(1000, hour(0.5)).toJson(), record(2, hour(300)).toJson()])]]);
    const { slow, release } = heldFullRead();
    const gate = heldStart();
    const controller = registry.put(
      build({
        database: slow,
        startAfter: gate.startAfter,
        writeBehind: { journal: { getItem: (k) => journal.get(k) ?? null, setItem: (k, v) => void journal.set(k, v), removeItem: (k) => void journal.delete(k) }, setTimer: () => () => {} },
      }),
    );
    // saved here before the start: 3 moved back in time (below the newest page), 2000 new
    controller.addHistory(record(3, hour(200)));
    controller.addHistory(record(2000, hour(0.25)));
    gate.open();
    await vi.waitFor(() => expect(controller.newestHistories.value).not.toBeNull());
    const newest = ids(controller.newestHistories.value!);
    // Sorted by hours ago: 2000 at 0.25, 1000 at 0.5, then 1 and 2 from the store. The journalled
    // copy of 2, at 300 hours, loses to the stored one. Record 3 is left out, since its new time
    // of 200 hours puts it below this page. The rest runs from 4 to NEWEST_COUNT, one entry more
    // than the page in total.
    expect(newest).toEqual([2000, 1000, 1, 2, ...Array.from({ length: NEWEST_COUNT - 3 }, (_, i) => i + 4)]);
    // While the full read is pending, the groups are filled from the newest records, so a screen
    // has something to draw although `isLoaded` is false.
    expect(ids(controller.historiesGroup.flatMap((group) => group.items))).toEqual(newest);
    expect(controller.isLoaded.value).toBe(false);

    release();
    await controller.firstRead;
    expect(controller.newestHistories.value).toBeNull();
    const all = ids(controller.historiesGroup.flatMap((group) => group.items));
    // The full list has to begin exactly as the newest did, so nothing on the screen jumps when
    // one takes over from the other.
    expect(all.slice(0, newest.length)).toEqual(newest);
    // The stored run of NEWEST_COUNT + 10, plus 1000 and 2000. Record 3 was saved again but still
    // counts once.
    expect(all).toHaveLength(NEWEST_COUNT + 10 + 2);
    expect(all.indexOf(3)).toBeGreaterThan(newest.length);
  });

  it('a delete while the rest is read leaves the deleted out of both, and the list ends complete', async () => {
    auth.isLogin = false;
    await database.insertOrUpdateHistories(Array.from({ length: NEWEST_COUNT + 5 }, (_, i) => record(i + 1, hour(i + 1))));
    const { slow, release, reads } = heldFullRead();
    const controller = registry.put(build({ database: slow, writeBehind: { journal: null, setTimer: () => () => {} } }));
    await vi.waitFor(() => expect(controller.newestHistories.value).not.toBeNull());
    // One id from the newest page and one that just the full read would bring, so both lists are
    // tested for the deletion.
    await controller.removeHistories([1, NEWEST_COUNT + 5]);
    expect(ids(controller.newestHistories.value!)).not.toContain(1);
    // the screen reloads after a delete; the first read, answered later, gives way to it
    const reload = controller.loadHistories();
    release();
    await reload;
    await controller.firstRead;
    // The first read and the reload. The first is superseded, yet `firstRead` still has to resolve
    // for those waiting on it.
    expect(reads()).toBe(2);
    expect(controller.isLoaded.value).toBe(true);
    // Ids 2 to NEWEST_COUNT + 4 remain: the first and the last of the NEWEST_COUNT + 5 records
    // were deleted.
    expect(ids(controller.histories.value).sort((a, b) => a - b)).toEqual(Array.from({ length: NEWEST_COUNT + 3 }, (_, i) => i + 2));
  });

  it('another tab’s change during the first read does not leave the list empty once it is loaded', async () => {
    auth.isLogin = false;
    await seed(record(1, hour(1)), record(2, hour(2)));
    const hub = new BroadcastHub();
    const other = new TabBroadcast('tabs', { BroadcastChannel: hub.Channel });
    // each full read waits for its own release
    const releases: Array<() => void> = [];
    // Counts reads that have fetched their rows, so the test can tell that the first one has
    // answered even if the controller ignores the result.
    let answered = 0;
    const slow = Object.assign(Object.create(database) as WatchHistoryDatabase, {
      getAllHistories: async () => {
        await new Promise<void>((resolve) => releases.push(resolve));
        const rows = await database.getAllHistories();
        answered++;
        return rows;
      },
    });
    const controller = registry.put(build({ database: slow, tabs: new TabBroadcast('tabs', { BroadcastChannel: hub.Channel }), writeBehind: { journal: null, setTimer: () => () => {} } }));
    await vi.waitFor(() => expect(controller.newestHistories.value).not.toBeNull());
    other.post({ type: 'history' });
    await hub.settle();
    // The message from the other tab has set off a second full read while the first is still held.
    expect(releases).toHaveLength(2);
    // what the screen sees at the moment it stops showing the newest
    let listAtLoad: number[] | null = null;
    // With `flush: 'sync'` the callback runs at the very change of `isLoaded`. A batched watcher
    // would run later and could miss a moment in which the list was still empty.
    const stop = watch(controller.isLoaded, () => (listAtLoad = ids(controller.historiesGroup.flatMap((group) => group.items))), { flush: 'sync' });
    // the first read answers, but a newer one is on its way: the newest stay up until that one is in
    releases[0]!();
    await vi.waitFor(() => expect(answered).toBe(1));
    // Gives the controller a full turn to act on the outdated answer; the null below shows that it
    // did not report itself loaded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listAtLoad).toBeNull();
    releases[1]!();
    await controller.firstRead;
    stop();
    expect(listAtLoad).toEqual([1, 2]);
    other.close();
  });
});

describe('HistoryController: a change while the store is read a page at a time', () => {
  /** The answers to the reads of the pages after the first are held until `release`; `reached` tells that one is. */
  async function holdLaterPages() {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reachedIt = () => {};
    const reached = new Promise<void>((resolve) => (reachedIt = resolve));
    const db = await database.database;
    // Bound before the spy replaces the method, so the mock reaches the real query and not itself.
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((async (sql: string, params?: readonly SqlValue[]) => {
      // Sent before the wait, so the rows are asked for ahead of the change the test makes, while
      // the controller receives them after it. That is how an outdated page comes about.
      const answer = query(sql, params);
      // The second parameter is the offset. 0 is the first page and passes straight through; a
      // later one reports itself and waits.
      if (sql.includes('OFFSET ?') && params?.[1] !== 0) {
        reachedIt();
        await gate;
      }
      return answer;
    }) as typeof db.query);
    return { reached, release };
  }
  const hour = (n: number) => new Date(NOW.getTime() - n * 3_600_000);
  // Two full pages, so id 3 belongs to the part already read and ROWS_PER_READ + 3 to the part
  // still held.
  const COUNT = 2 * ROWS_PER_READ;
  const byId = (list: readonly WatchHistory[], videoId: number) => list.find((r) => r.videoId === videoId);

  // A case gives its name, whether the user is signed in, the change made during the read, and a
  // check of the list. The check runs twice, while the read is held and after it has ended.
  it.each<[string, boolean, (c: HistoryController) => Promise<void>, (list: readonly WatchHistory[]) => void]>([
    [
      'a delete of records already read and not yet read',
      false,
      (c) => c.removeHistories([3, ROWS_PER_READ + 3]),
      (list) => {
        expect(byId(list, 3)).toBeUndefined();
        expect(byId(list, ROWS_PER_READ + 3)).toBeUndefined();
        // The length catches what the two lookups cannot, such as another record lost or listed
        // twice.
        expect(list).toHaveLength(COUNT - 2);
      },
    ],
    [
      'saves committed before the read ends: a newer progress of a record already read, and a new title before it',
      false,
      async (c) => {
        // Record 3 is already in the page that was read, with its old position. Record 0 is newer
        // than the rest and pushes the stored rows down by one, so the length of COUNT + 1 also
        // guards against a row counted twice.
        c.addHistory(record(3, hour(0.5), { currentTime: '00:20:00' }));
        c.addHistory(record(0, hour(0.25)));
        await c.flushHistories();
      },
      (list) => {
        expect(byId(list, 3)?.currentTime).toBe('00:20:00');
        expect(byId(list, 0)).toBeDefined();
        expect(list).toHaveLength(COUNT + 1);
      },
    ],
    [
      'an upload that marks the records synced',
      true,
      (c) => c.syncHistoriesToServer(),
      (list) => expect(list.filter((r) => r.isSynced === 0)).toEqual([]),
    ],
  ])('%s is in the list once the read is done', async (_name, signedIn, during, check) => {
    await database.insertOrUpdateHistories(Array.from({ length: COUNT }, (_, i) => record(i + 1, hour(i + 1))));
    // Signed out during the first load, so no start-up run marks the records as synced before the
    // upload case does it.
    auth.isLogin = false;
    const controller = registry.put(build({ writeBehind: { journal: null, setTimer: () => () => {} } }));
    await controller.firstRead;
    auth.isLogin = signedIn;
    // Installed after the first read, which would otherwise be held as well and never finish.
    const { reached, release } = await holdLaterPages();
    const load = controller.loadHistories();
    // From here on the first page has been answered and a later one is being held, the moment each
    // change is meant for.
    await reached;
    await during(controller);
    // The change shows at once, without waiting for the read.
    check(controller.histories.value);
    release();
    await load;
    // The same check once more, because the outdated pages have now been merged and must not have
    // undone the change.
    check(controller.histories.value);
    // and the store agrees with what is shown
    const stored = await database.getAllHistories();
    // These ids run beyond one digit, so both sides need a numeric comparator; as text, 10 would
    // come before 2.
    expect(ids(stored).sort((a, b) => a - b)).toEqual(ids(controller.histories.value).sort((a, b) => a - b));
  });
});
