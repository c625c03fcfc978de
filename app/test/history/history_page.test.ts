// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import { HistoryController, NEWEST_COUNT } from '@/modules/history/controllers/history_controller';
import HistoryPage from '@/modules/history/views/HistoryPage.vue';
import { KeyValueStore } from '@/platform/kv_store';
import type { SqliteBackend } from '@/platform/sqlite';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { WatchHistoryDatabase } from '@/utils/watch_history_database';
import { at, FakeAuth, FakeHistoryApi, record } from './fixtures';

const NOW = at(2024, 5, 10, 15, 30);

/**
 * All of these are rebuilt before each test except controller, which is assigned by openPage and
 * by the large-store test. A test that registers its own controller without assigning it must not
 * read this variable, since it may still hold the one from an earlier test.
 */
let backend: SqliteBackend;
let database: WatchHistoryDatabase;
let controller: HistoryController;
let auth: FakeAuth;
let toasts: string[];
let pushes: Array<[string, unknown]>;
let backs: number;

beforeEach(async () => {
  backend = createMemoryBackend();
  database = new WatchHistoryDatabase({ backend });
  // Tests start signed out. One that needs an account sets isLogin on this object before it opens
  // the page.
  auth = new FakeAuth(false);
  toasts = [];
  pushes = [];
  backs = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The controller is dropped before the backend that its database reads from is disposed.
  registry.reset();
  vi.restoreAllMocks();
  await backend.dispose();
});

/**
 * Builds the page in its settled state: records go straight into the store, the controller reads
 * them, and then the page is mounted. The two tests about loading do not use it, because by the
 * time it returns there is no loading left to observe.
 */
async function openPage(...records: ReturnType<typeof record>[]): Promise<VueWrapper> {
  for (const r of records) await database.insertOrUpdateHistory(r);
  const storage = await KeyValueStore.open({ storage: null });
  // The mount below passes no controller, so the page has to find this one through the registry,
  // and the registration must come before the mount.
  controller = registry.put(
    new HistoryController({ database, historyApi: new FakeHistoryApi(), storage: () => storage, auth: () => auth, toast: { show: (m) => toasts.push(m) }, now: () => NOW.getTime() }),
    { permanent: true },
  );
  await controller.startSyncHistories();
  // Navigation is recorded instead of performed: push keeps the path with its arguments, back
  // counts its calls.
  const navigator = { push: async (path: string, args?: unknown) => void pushes.push([path, args]), back: () => void backs++ };
  const wrapper = mount(HistoryPage, { global: { plugins: [Vant], provide: { [NAVIGATOR as symbol]: navigator } } });
  await flushPromises();
  return wrapper;
}

const title = (w: VueWrapper) => w.find('.history-page__title').text();
const button = (w: VueWrapper, text: string) => {
  // The whole text has to match, so finding '删除选中的 2 项' also proves that the button shows the
  // right count. A miss throws with the wanted text, which reads better in a failure than an
  // undefined element.
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
const rows = (w: VueWrapper) => w.findAll('.history-item');
const rowOf = (w: VueWrapper, videoId: number) => w.get(`.history-item[data-video-id="${videoId}"]`);

describe('HistoryPage', () => {
  it('shows the empty state and still offers editing, with nothing to select', async () => {
    const w = await openPage();
    expect(w.text()).toContain('暂无观看历史');
    expect(title(w)).toBe('观看历史');
    await button(w, '编辑').trigger('click');
    expect(title(w)).toBe('已选择 0 个');
    expect(w.text()).toContain('删除选中的 0 项');
    // Selecting all of an empty list is allowed and leaves the count at 0.
    await button(w, '全选').trigger('click');
    expect(title(w)).toBe('已选择 0 个');
  });

  it('shows a progress indicator until the stored records are read', async () => {
    await database.insertOrUpdateHistory(record(1, at(2024, 5, 10, 9)));
    // The promise executor runs at once, so release is assigned before anything can call it, which
    // is what the exclamation mark tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The wrapper inherits everything from the real database and overrides two reads. Those wait
    // for the gate and then call the real object, not the wrapper, so they do not recurse.
    const slow = Object.assign(Object.create(database) as WatchHistoryDatabase, {
      getAllHistories: async () => (await gate, database.getAllHistories()),
      getNewestHistories: async (limit: number) => (await gate, database.getNewestHistories(limit)),
    });
    const storage = await KeyValueStore.open({ storage: null });
    // startSyncHistories is not called here, so the records can appear only if mounting the page
    // or creating the controller starts the read.
    registry.put(new HistoryController({ database: slow, historyApi: new FakeHistoryApi(), storage: () => storage, auth: () => auth, now: () => NOW.getTime() }), { permanent: true });
    const w = mount(HistoryPage, { global: { plugins: [Vant], provide: { [NAVIGATOR as symbol]: { push: async () => {}, back: () => {} } } } });
    await flushPromises();
    expect(w.find('.van-loading').exists()).toBe(true);
    // An unread store must not look like an empty one, so the empty text stays away until the read
    // has finished.
    expect(w.text()).not.toContain('暂无观看历史');
    release();
    await vi.waitFor(() => expect(rows(w)).toHaveLength(1));
    expect(w.find('.van-loading').exists()).toBe(false);
  });

  it('draws the newest records while a large store is still read, and ends with all of them', async () => {
    // 100 records, one an hour back from now, and one saved here that is not stored yet
    const stored = Array.from({ length: 100 }, (_, i) => record(i + 1, new Date(NOW.getTime() - (i + 1) * 3_600_000)));
    // Counting back from 15:30, video 1 falls at 14:30 and video 15 at 00:30 of the same day,
    // while video 16 falls at 23:30 the day before. The list therefore crosses group borders, and
    // ascending ids mean newest first.
    await database.insertOrUpdateHistories(stored);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Here only the full read waits for the gate. The read of the newest records goes through to
    // the real database, which lets the first rows appear early.
    const slow = Object.assign(Object.create(database) as WatchHistoryDatabase, {
      getAllHistories: async () => (await gate, database.getAllHistories()),
    });
    const storage = await KeyValueStore.open({ storage: null });
    // This timer never fires and its cancel function does nothing, so no timer can commit the save
    // of video 500 during the test.
    const writeBehind = { journal: null, setTimer: () => () => {} };
    controller = registry.put(new HistoryController({ database: slow, historyApi: new FakeHistoryApi(), storage: () => storage, auth: () => auth, now: () => NOW.getTime(), writeBehind }), { permanent: true });
    controller.addHistory(record(500, new Date(NOW.getTime() - 60_000)));
    const w = mount(HistoryPage, { global: { plugins: [Vant], provide: { [NAVIGATOR as symbol]: { push: async () => {}, back: () => {} } } } });
    await vi.waitFor(() => expect(rows(w).length).toBeGreaterThan(0));
    const shown = () => rows(w).map((r) => Number(r.attributes('data-video-id')));
    const head = shown();
    // The page decides how many rows it draws, so the expectation is cut to that length. With five
    // rows it would be 500, 1, 2, 3, 4.
    expect(head).toEqual([500, ...stored.slice(0, head.length - 1).map((r) => r.videoId)]);
    // The unsaved record is added on top of the NEWEST_COUNT stored ones and does not push one of
    // them out.
    expect(controller.historiesGroup.flatMap((g) => g.items).length).toBe(NEWEST_COUNT + 1);
    expect(w.find('.history-page__more').exists()).toBe(true);
    expect(controller.isLoaded.value).toBe(false);

    // "全选" means every record: it waits for the rest
    await button(w, '编辑').trigger('click');
    await button(w, '全选').trigger('click');
    // The tap has happened but the gate is still closed, so the count stays at 0 instead of
    // showing a partial selection.
    expect(title(w)).toBe('已选择 0 个');
    release();
    // 100 stored records and the one saved in memory make 101.
    await vi.waitFor(() => expect(title(w)).toBe('已选择 101 个'));
    expect(w.find('.history-page__more').exists()).toBe(false);
    expect(controller.newestHistories.value).toBeNull();
    // The arrival of the remaining records must not shift the rows already on screen. The complete
    // order is checked on the controller's groups, because the page may draw fewer rows than there
    // are records.
    expect(shown()).toEqual(head);
    expect(controller.histories.value).toHaveLength(101);
    expect(controller.historiesGroup.flatMap((g) => g.items).map((r) => r.videoId)).toEqual([500, ...stored.map((r) => r.videoId)]);
  });

  it('lists the non-empty groups in order, each record once, with its texts', async () => {
    const w = await openPage(
      record(1, at(2024, 5, 10, 9), { videoName: '今天看的', episodeName: '第03集', currentTime: '00:12:05' }),
      record(2, at(2024, 5, 9, 0, 0, 5)),
      record(3, at(2024, 4, 1)),
    );
    expect(w.findAll('[data-group]').map((g) => g.attributes('data-group'))).toEqual(['今天', '昨天', '更早']);
    // Video 2 was watched at 00:00:05, so this checks the early edge of the day before.
    expect(w.get('[data-group="昨天"]').findAll('.history-item').map((r) => r.attributes('data-video-id'))).toEqual(['2']);
    const first = rowOf(w, 1);
    expect(first.get('.history-item__name').text()).toBe('今天看的');
    expect(first.get('.history-item__episode').text()).toBe('观看至 第03集');
    expect(first.get('.history-item__time').text()).toBe('观看时长 00:12:05');
    // Three rows for three records rule out one being listed in two groups.
    expect(rows(w)).toHaveLength(3);
  });

  it('opens the title on tap, and the back arrow closes the screen', async () => {
    const w = await openPage(record(42, at(2024, 5, 10, 9)));
    await rowOf(w, 42).trigger('click');
    expect(pushes).toEqual([['/play', { videoId: 42 }]]);
    await w.get('.history-page__back').trigger('click');
    expect(backs).toBe(1);
  });

  it('selects in editing mode, deletes the selection and stays in editing mode', async () => {
    const w = await openPage(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 10, 10)), record(3, at(2024, 5, 3)));
    await button(w, '编辑').trigger('click');
    await rowOf(w, 1).trigger('click');
    // Three taps on row 3 switch it on, off and on again, so together with row 1 the count ends at
    // 2.
    await rowOf(w, 3).trigger('click');
    await rowOf(w, 3).trigger('click');
    await rowOf(w, 3).trigger('click');
    expect(pushes).toEqual([]);
    expect(title(w)).toBe('已选择 2 个');
    expect(rowOf(w, 1).attributes('aria-pressed')).toBe('true');
    expect(rowOf(w, 2).attributes('aria-pressed')).toBe('false');

    await button(w, '删除选中的 2 项').trigger('click');
    await flushPromises();
    expect(rows(w).map((r) => r.attributes('data-video-id'))).toEqual(['2']);
    // The store is checked as well as the screen, since a row that only vanished from view would
    // come back on the next read.
    expect((await database.getAllHistories()).map((r) => r.videoId)).toEqual([2]);
    expect(title(w)).toBe('已选择 0 个');
    expect(toasts).toEqual([]); // signed out: local only

    await button(w, '完成').trigger('click');
    expect(title(w)).toBe('观看历史');
    expect(w.find('.history-item__mark').exists()).toBe(false);
  });

  it('select all then delete empties the screen; the count stays 0 until done', async () => {
    // Set before openPage, so that the first sync and the deletion both run signed in. This is why
    // a toast is expected here and none after the signed-out deletion.
    auth.isLogin = true;
    const w = await openPage(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 9, 10)));
    await button(w, '编辑').trigger('click');
    await button(w, '全选').trigger('click');
    expect(title(w)).toBe('已选择 2 个');
    await button(w, '删除选中的 2 项').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('暂无观看历史');
    expect(title(w)).toBe('已选择 0 个');
    expect(toasts).toEqual(['删除成功']);
  });

  it('keeps a selection made while the list reloads after a delete', async () => {
    const w = await openPage(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 10, 10)), record(3, at(2024, 5, 3)));
    await button(w, '编辑').trigger('click');
    await rowOf(w, 1).trigger('click');
    let reloaded!: () => void;
    const reload = new Promise<void>((resolve) => (reloaded = resolve));
    // Bound before the spy is installed, so the delayed read below goes to the real method.
    const read = database.getAllHistories.bind(database);
    // openPage has already done its reads, so the single held call is the reload that follows the
    // delete.
    vi.spyOn(database, 'getAllHistories').mockImplementationOnce(async () => (await reload, read()));
    const deleting = button(w, '删除选中的 1 项').trigger('click');
    // The deleted row leaves the screen while the reload is still held, so the list does not wait
    // for the store.
    await vi.waitFor(() => expect(rows(w).map((r) => r.attributes('data-video-id'))).toEqual(['2', '3']));
    // the reload of a long list is still going when 全选 is tapped
    await button(w, '全选').trigger('click');
    expect(title(w)).toBe('已选择 2 个');
    reloaded();
    await deleting;
    await flushPromises();
    // The end of the delete may clear only what it deleted. Resetting the whole selection at that
    // point would lose videos 2 and 3.
    expect(title(w)).toBe('已选择 2 个');
  });

  it('keeps the selection on the right records while the list changes under it', async () => {
    const w = await openPage(record(1, at(2024, 5, 10, 9)), record(2, at(2024, 5, 10, 10)));
    await button(w, '编辑').trigger('click');
    await rowOf(w, 1).trigger('click');
    // a new record arrives on top (a sync), and the selected one is re-watched into first place
    controller.addHistory(record(3, at(2024, 5, 10, 11)));
    controller.addHistory(record(1, at(2024, 5, 10, 12)));
    await flushPromises();
    // Saving video 1 again replaces its record, so there are three rows and not four, ordered
    // 12:00, 11:00, 10:00.
    expect(rows(w).map((r) => r.attributes('data-video-id'))).toEqual(['1', '3', '2']);
    // Row 1 was second when it was tapped and is first now. A selection kept by position would
    // mark the wrong record.
    expect(rows(w).map((r) => r.attributes('aria-pressed'))).toEqual(['true', 'false', 'false']);
    expect(title(w)).toBe('已选择 1 个');

    // the selected record disappears: nothing selected is left behind
    await controller.removeHistories([1]);
    await flushPromises();
    expect(title(w)).toBe('已选择 0 个');
    // Bringing video 1 back would reveal an id left behind in the selection, because its row would
    // appear already pressed.
    controller.addHistory(record(1, at(2024, 5, 10, 13)));
    await flushPromises();
    expect(rowOf(w, 1).attributes('aria-pressed')).toBe('false');
  });
});
