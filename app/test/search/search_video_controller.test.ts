/*
 * Tests the controller behind the search page: searching, paging, retrying and clearing. A fake
 * service answers from a queue and logs each keyword with its offset, so the tests check both what
 * was asked and what state followed. A search starts at offset 0, and each page that brings titles
 * moves the offset by 20, which the next load-more or retry then uses. The history controller is a
 * real one on a store without storage, and toasts are collected in an array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '@/core/registry';
import { KeyValueStore } from '@/platform/kv_store';
import { SearchHistoryController } from '@/modules/search/controllers/search_history_controller';
import { NO_RESULTS_TEXT, SearchVideoController } from '@/modules/search/controllers/search_video_controller';

/**
 * For the compiler this is simply unknown; the names tell the reader which forms searchVod
 * handles: an error rejects, a promise keeps the request open, and other values are the reply
 * itself.
 */
type Reply = unknown | Error | Promise<unknown>;

/** Answers `searchVod` from a queue and records every (keyword, offset) asked for. */
class FakeSearch {
  readonly calls: Array<[string, number]> = [];
  readonly replies: Reply[] = [];
  searchVod(keyword: string, offset: number): Promise<unknown> {
    this.calls.push([keyword, offset]);
    // The length is tested, not the value, so a queued null really arrives as null. With nothing
    // queued the reply is an empty page, and tests that expect no results rely on that.
    const reply = this.replies.length > 0 ? this.replies.shift() : { list: [] };
    if (reply instanceof Error) return Promise.reject(reply);
    // A queued promise is passed through, so the request stays open until the test resolves it.
    return Promise.resolve(reply);
  }
}

const titles = (from: number, count: number) => ({ list: Array.from({ length: count }, (_, i) => ({ id: from + i, name: `作品${from + i}` })) });
const ids = (controller: SearchVideoController) => controller.results.value.map((v) => v.id);

const registry = new Registry();
afterEach(() => registry.reset());

/**
 * Both controllers go through a registry that is emptied after each test. Replies are queued on
 * the returned api before the call that needs them.
 */
async function setUp() {
  const api = new FakeSearch();
  const toasts: string[] = [];
  const store = await KeyValueStore.open({ storage: null });
  const history = registry.put(new SearchHistoryController(() => store));
  const controller = registry.put(new SearchVideoController({ vodApi: () => api, history: () => history, showToast: (m) => toasts.push(m) }));
  return { api, toasts, history, controller };
}

describe('SearchVideoController.search', () => {
  it('loads the first page, fills the field and remembers the keyword', async () => {
    const { api, toasts, history, controller } = await setUp();
    api.replies.push(titles(1, 20));
    await controller.search('进击的巨人');
    expect(api.calls).toEqual([['进击的巨人', 0]]);
    expect(ids(controller)).toHaveLength(20);
    expect(controller.textController.value).toBe('进击的巨人');
    expect(controller.keyword.value).toBe('进击的巨人');
    // The offset points at the start of the next page, not at the page just loaded.
    expect(controller.offset).toBe(20);
    expect(history.keywords.value).toEqual(['进击的巨人']);
    expect(toasts).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
  });

  it('toasts an empty first page, keeps the offset and still remembers the keyword', async () => {
    const { toasts, history, controller } = await setUp();
    // Nothing is queued, so the fake answers with an empty list.
    await controller.search('不存在');
    expect(toasts).toEqual([NO_RESULTS_TEXT]);
    expect(controller.results.value).toEqual([]);
    expect(controller.offset).toBe(0);
    expect(history.keywords.value).toEqual(['不存在']);
  });

  it('searches a keyword of spaces but does not remember it; an empty text does nothing', async () => {
    const { api, history, controller } = await setUp();
    await controller.search('   ');
    await controller.search('');
    // Only the empty text is stopped before the request. Spaces are searched as they are, and it
    // is the history that refuses them.
    expect(api.calls).toEqual([['   ', 0]]);
    expect(history.keywords.value).toEqual([]);
  });

  // All three cases count as errors, unlike an empty list, so they set the flag and show no toast.
  // The keyword is remembered whether or not the search succeeds.
  it.each([
    ['a failing request', new Error('boom')],
    ['a reply without data', null],
    ['a reply without a list', { total: 0 }],
  ])('%s sets hasError and the keyword is still remembered', async (_name, reply) => {
    const { api, toasts, history, controller } = await setUp();
    api.replies.push(reply);
    await controller.search('海贼王');
    expect(controller.hasError.value).toBe(true);
    expect(controller.isLoading.value).toBe(false);
    expect(history.keywords.value).toEqual(['海贼王']);
    expect(toasts).toEqual([]);
  });

  it('a new search starts from offset 0 and replaces the results', async () => {
    const { api, controller } = await setUp();
    api.replies.push(titles(1, 20), titles(21, 20), titles(100, 3));
    await controller.search('a');
    await controller.loadMore();
    await controller.search('b');
    expect(api.calls).toEqual([['a', 0], ['a', 20], ['b', 0]]);
    expect(ids(controller)).toEqual([100, 101, 102]);
    // The second search began again at 0 and moved on by a whole page of 20, although it brought
    // only three titles.
    expect(controller.offset).toBe(20);
  });

  it('shows the loading flag while the first page is on its way', async () => {
    const { api, controller } = await setUp();
    let answer: (value: unknown) => void = () => {};
    // The promise runs its callback at once, so answer is already the real resolver when the
    // search starts.
    api.replies.push(new Promise((resolve) => (answer = resolve)));
    const searching = controller.search('a');
    // Read without awaiting anything, so the flag has to be set synchronously inside the search
    // call.
    expect(controller.isLoading.value).toBe(true);
    expect(controller.isLoadingMore.value).toBe(false);
    await controller.loadMore(); // ignored while the first page loads
    answer(titles(1, 2));
    await searching;
    expect(api.calls).toEqual([['a', 0]]);
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('SearchVideoController paging', () => {
  // The columns are the size of the second page and the offset after it. The step is the fixed 20
  // and not the number of titles, so 7 titles also lead from 20 to 40; only an empty page leaves
  // it at 20. An empty later page shows no toast, unlike an empty first one.
  it.each([
    ['a full page', 20, 40],
    ['a short page still advances by 20', 7, 40],
    ['an empty page leaves the offset', 0, 20],
  ])('%s', async (_name, size, offset) => {
    const { api, toasts, controller } = await setUp();
    api.replies.push(titles(1, 20), titles(21, size));
    await controller.search('a');
    await controller.loadMore();
    expect(ids(controller)).toHaveLength(20 + size);
    expect(controller.offset).toBe(offset);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an empty page', 0],
    ['a short page', 7],
  ])('%s ends the results: further approaches ask for nothing until a new search', async (_name, size) => {
    const { api, controller } = await setUp();
    api.replies.push(titles(1, 20), titles(21, size));
    await controller.search('a');
    expect(controller.hasMore.value).toBe(true);
    await controller.loadMore();
    expect(controller.hasMore.value).toBe(false);
    // Each call must return without a request. One that got through would show up as a third entry
    // in the log.
    for (let i = 0; i < 5; i++) await controller.loadMore();
    expect(api.calls).toEqual([['a', 0], ['a', 20]]);
    api.replies.push(titles(1, 20));
    await controller.search('b');
    expect(controller.hasMore.value).toBe(true);
    // The new search has lifted the end mark, so loading goes on from offset 20 of the new
    // keyword.
    await controller.loadMore();
    expect(api.calls.at(-1)).toEqual(['b', 20]);
  });

  it('a short first page has no more to load', async () => {
    const { api, controller } = await setUp();
    api.replies.push(titles(1, 3));
    // Three titles are fewer than a page, so the end is known after the first reply and no empty
    // request is needed to find it.
    await controller.search('a');
    await controller.loadMore();
    expect(api.calls).toEqual([['a', 0]]);
  });

  it('runs one load-more at a time', async () => {
    const { api, controller } = await setUp();
    api.replies.push(titles(1, 20));
    await controller.search('a');
    let answer: (value: unknown) => void = () => {};
    api.replies.push(new Promise((resolve) => (answer = resolve)));
    const first = controller.loadMore();
    expect(controller.isLoadingMore.value).toBe(true);
    // This call finds the first one still running and returns without asking. Otherwise the same
    // page could be requested twice and its titles added twice.
    await controller.loadMore();
    answer(titles(21, 20));
    await first;
    expect(api.calls).toEqual([['a', 0], ['a', 20]]);
    expect(controller.isLoadingMore.value).toBe(false);
  });

  it('a failed load-more sets hasError; retry replaces the list with the page at the current offset', async () => {
    const { api, controller } = await setUp();
    // The replies serve the search, a good load-more, the failing one and the retry. The offset
    // goes 20, 40, stays at 40 through the failure and ends at 60.
    api.replies.push(titles(1, 20), titles(21, 20), new Error('down'), titles(41, 20));
    await controller.search('a');
    await controller.loadMore();
    await controller.loadMore();
    expect(controller.hasError.value).toBe(true);
    // The failure leaves the loaded titles in the controller. It is the retry that replaces them,
    // so afterwards only ids 41 to 60 are left.
    expect(ids(controller)).toHaveLength(40);
    await controller.retry();
    expect(api.calls.at(-1)).toEqual(['a', 40]);
    expect(controller.hasError.value).toBe(false);
    expect(ids(controller)).toEqual(Array.from({ length: 20 }, (_, i) => i + 41));
    expect(controller.offset).toBe(60);
  });
});

describe('SearchVideoController.clear', () => {
  it('empties results, keyword, offset and field but keeps hasError', async () => {
    const { api, controller } = await setUp();
    api.replies.push(titles(1, 20), new Error('down'));
    await controller.search('a');
    // Fails, so that the error flag is already set when the controller is cleared.
    await controller.loadMore();
    controller.clear();
    expect(controller.results.value).toEqual([]);
    expect(controller.keyword.value).toBe('');
    expect(controller.textController.value).toBe('');
    expect(controller.offset).toBe(0);
    expect(controller.hasError.value).toBe(true);
  });

  it('drops the reply of a search that was cleared while it ran', async () => {
    const { api, controller } = await setUp();
    let answer: (value: unknown) => void = () => {};
    api.replies.push(new Promise((resolve) => (answer = resolve)));
    const searching = controller.search('a');
    controller.clear();
    // Clearing ends the loading state at once, without waiting for the open request.
    expect(controller.isLoading.value).toBe(false);
    answer(titles(1, 20));
    // Waits until the search has dealt with its late reply, so the checks below would see titles
    // that had wrongly been put back.
    await searching;
    expect(controller.results.value).toEqual([]);
    expect(controller.offset).toBe(0);
  });
});
