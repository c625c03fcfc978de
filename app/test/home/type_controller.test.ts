/*
 * Exercises the controller behind a category page against a scripted list service. setup() takes
 * the replies in the order in which requests will use them up and records each request's offset,
 * type and filters. Pre-loads draw from the same script as visible loads, so a full first page of
 * 30 uses up one reply more than the test asks for by name. The tests then compare the recorded
 * requests with the titles, the loading flag, the error text and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VodListFilters } from '@/data/api/vod_api';
import type { Video } from '@/data/models/video/video';
import { TypeController } from '@/modules/home/controllers/type_controller';
import { toast } from '@/platform/toast';
import { TimeoutException } from '@/utils/exception';
import { category, deferred, page } from './fixtures';

vi.mock('@/platform/toast', () => ({ toast: { show: vi.fn(), success: vi.fn(), error: vi.fn(), close: vi.fn() } }));

type ListCall = [offset: number, typeId: number, filters: VodListFilters];

/**
 * One entry answers one request: an Error is thrown, a promise is waited for, and a list or null
 * is returned as it is. Once the script is used up, further requests get an empty list.
 */
function setup(pages: Array<Video[] | null | Error | Promise<Video[] | null>>, cat = category([['area', ['日本', '中国']], ['year', ['2025', '2024']]])) {
  const calls: ListCall[] = [];
  const precached: string[] = [];
  const getVodList = vi.fn(async (offset: number, typeId: number, filters: VodListFilters) => {
    // The filters are copied at the time of the call, so later changes to the controller's own map
    // cannot alter what was recorded. A Map and a plain object are both accepted.
    calls.push([offset, typeId, new Map(filters instanceof Map ? filters : Object.entries(filters))]);
    const next = pages.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  });
  const controller = new TypeController(cat, { api: { vodApi: { getVodList } }, precache: (url) => precached.push(url) });
  return { controller, calls, precached, getVodList };
}

/**
 * A zero timer runs after the promise callbacks already queued. Tests use it to let the pre-load
 * finish, which onInit starts but does not wait for.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Spread into pairs so that a comparison covers the order of the parameters as well as their
 * values.
 */
const params = (call: ListCall | undefined) => [...(call?.[2] as Map<string, string>)];

// The toast stub belongs to the module and is shared by all tests here, so its calls are cleared
// before each one.
beforeEach(() => vi.mocked(toast.show).mockClear());
afterEach(() => vi.restoreAllMocks());

describe('TypeController filters and parameters', () => {
  it('starts every filter at 全部 and the sort at its first value, so only sort is sent', async () => {
    const { controller, calls } = setup([page(3)]);
    await controller.onInit();
    // 全部 is a selection like the others in this map, but it stands for no restriction and is left
    // out of the request.
    expect(controller.selectedFilters).toEqual(new Map([['area', '全部'], ['year', '全部']]));
    expect(controller.sort.value).toBe('最新');
    // Offset 0, and the fixture's default type id 3.
    expect(calls[0]?.slice(0, 2)).toEqual([0, 3]);
    expect(params(calls[0])).toEqual([['sort', '最新']]);
    expect(controller.getFilterText()).toBe('最新');
  });

  it.each([
    ['one filter', { year: '2024' }, [['year', '2024'], ['sort', '最热']], '2024·最热'],
    ['filters in category order whatever the map order', { year: '2025', area: '日本' }, [['area', '日本'], ['year', '2025'], ['sort', '最热']], '日本·2025·最热'],
    ['unknown keys ignored', { lang: '日语', area: '中国' }, [['area', '中国'], ['sort', '最热']], '中国·最热'],
    ['back to 全部', { area: '全部' }, [['sort', '最热']], '最热'],
  ])('%s', async (_name, change, expected, text) => {
    // Three replies for three requests: the first load, the sort change and the filter change.
    // Pages of one title are short, so no pre-load takes a reply in between.
    const { controller, calls } = setup([page(1), page(1), page(1)]);
    await controller.onInit();
    await controller.updateSort('最热');
    await controller.updateFilter(change);
    expect(params(calls.at(-1))).toEqual(expected);
    expect(controller._getParams().has('lang')).toBe(false);
    expect(controller.getFilterText()).toBe(text);
  });

  it('a category without filters sends only the sort, even an empty one', async () => {
    const { controller, calls } = setup([page(1)], category([], []));
    await controller.onInit();
    expect(params(calls[0])).toEqual([['sort', '']]);
    expect(controller.selectedFilters.size).toBe(0);
  });
});

describe('TypeController paging', () => {
  it('pages in steps of 30 after a reload and ends on a short page', async () => {
    // Each page after the first appears twice: once for the pre-load, which discards its titles,
    // and once for the load that shows them. The list ends up with 30 + 30 + 30 + 5 = 95 titles,
    // and the five of the last page make the load return false.
    const { controller, calls } = setup([page(30, 1), page(30, 31), page(30, 31), page(30, 61), page(30, 61), page(5, 91), page(5, 91)]);
    await controller.onInit();
    await flush();
    expect(await controller.fetchMoreVideos()).toBe(true);
    await controller.preloadNextPage();
    expect(await controller.fetchMoreVideos()).toBe(true);
    await controller.preloadNextPage();
    expect(await controller.fetchMoreVideos()).toBe(false);
    expect(calls.map(([offset]) => offset)).toEqual([0, 30, 30, 60, 60, 90, 90]);
    expect(controller.videos.value.map((v) => v.id)).toEqual(Array.from({ length: 95 }, (_, i) => i + 1));
  });

  it('a full page followed by an empty one ends the list without losing titles', async () => {
    // The first empty reply goes to the automatic pre-load, the second to the load-more under
    // test.
    const { controller } = setup([page(30), [], []]);
    await controller.onInit();
    await flush();
    expect(await controller.fetchMoreVideos()).toBe(false);
    expect(controller.videos.value).toHaveLength(30);
  });

  it('a service failure on load-more counts as the end', async () => {
    // The null is the third reply because the pre-load takes the empty list before it.
    const { controller } = setup([page(30), [], null]);
    await controller.onInit();
    await flush();
    expect(await controller.fetchMoreVideos()).toBe(false);
    expect(controller.videos.value).toHaveLength(30);
  });

  it('a thrown load-more leaves the offset where it was, so the retry asks for the same page', async () => {
    const { controller, calls } = setup([page(30), [], new Error('boom'), page(30, 31)]);
    await controller.onInit();
    await flush();
    await expect(controller.fetchMoreVideos()).rejects.toThrow('boom');
    // The offset moves on only after a successful load. Had it already gone to 30, the retry would
    // ask for 60 and skip a page.
    expect(controller.offset).toBe(0);
    expect(await controller.fetchMoreVideos()).toBe(true);
    // First load, pre-load, the failed attempt and its retry, the last three at the same offset.
    expect(calls.map(([offset]) => offset)).toEqual([0, 30, 30, 30]);
  });

  it('a refresh or a sort change starts again at offset 0 and replaces the list', async () => {
    const { controller, calls } = setup([page(30), [], page(30, 31), page(2, 100)]);
    await controller.onInit();
    await flush();
    await controller.fetchMoreVideos();
    await controller.updateSort('最热');
    expect(controller.offset).toBe(0);
    expect(calls.at(-1)?.[0]).toBe(0);
    // Only the ids of the new page remain; the 60 titles loaded before are gone.
    expect(controller.videos.value.map((v) => v.id)).toEqual([100, 101]);
  });

  it('titles are not de-duplicated across pages', async () => {
    // Both full pages carry the same ids 1 to 30, and all 60 entries are kept.
    const { controller } = setup([page(30), [], page(30)]);
    await controller.onInit();
    await flush();
    await controller.fetchMoreVideos();
    expect(controller.videos.value).toHaveLength(60);
  });
});

describe('TypeController loading states', () => {
  it('is loading until the first page arrives', async () => {
    const first = deferred<Video[] | null>();
    const { controller } = setup([first.promise]);
    // Not awaited, so the flag can be read while the first request is still open.
    const done = controller.onInit();
    expect(controller.isLoading.value).toBe(true);
    first.resolve(page(2));
    await done;
    expect(controller.isLoading.value).toBe(false);
    expect(controller.videos.value).toHaveLength(2);
  });

  it('a first page answered with a service failure empties the grid', async () => {
    // The service's null is an answer and replaces the five titles with none, without a toast. A
    // thrown error is handled differently and leaves the list alone, as the next test shows.
    const { controller } = setup([page(5), null]);
    await controller.onInit();
    await controller.fetchInitialVideos();
    expect(controller.videos.value).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
    expect(toast.show).not.toHaveBeenCalled();
  });

  it('a thrown reload keeps the previous titles, logs and toasts', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = setup([page(5), new Error('offline')]);
    await controller.onInit();
    await controller.updateFilter({ area: '日本' });
    expect(controller.videos.value).toHaveLength(5);
    expect(controller.isLoading.value).toBe(false);
    expect(log).toHaveBeenCalledWith('Error fetching initial videos: Error: offline');
    expect(toast.show).toHaveBeenCalledWith('获取视频失败，请稍后重试');
  });

  // A time-out has its own wording; the parse error gets the general text, so its raw message does
  // not reach the user.
  it.each([
    ['a malformed reply', new SyntaxError('Unexpected token < in JSON at position 0'), '获取视频失败，请稍后重试'],
    ['the time-out', new TimeoutException(30_000), '请求超时，请稍后重试'],
  ])('after %s the grid has an error in words and a retry that clears it', async (_name, error, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = setup([error, page(3)]);
    await controller.onInit();
    expect(controller.loadError.value).toBe(text);
    expect(controller.isLoading.value).toBe(false);
    await controller.fetchInitialVideos();
    expect(controller.loadError.value).toBeNull();
    expect(controller.videos.value).toHaveLength(3);
  });

  it('a reload that was overtaken by a newer one does not overwrite it', async () => {
    const slow = deferred<Video[] | null>();
    // The older filter change gets the slow reply and the newer one gets ids 50 and 51 at once.
    const { controller } = setup([page(1), slow.promise, page(2, 50)]);
    await controller.onInit();
    const first = controller.updateFilter({ area: '日本' });
    const second = controller.updateFilter({ area: '中国' });
    await second;
    // The overtaken request is still open here, but the flag follows the newest reload only.
    expect(controller.isLoading.value).toBe(false);
    slow.resolve(page(9, 10));
    await first;
    // The nine late titles, starting at id 10, are dropped when they finally arrive.
    expect(controller.videos.value.map((v) => v.id)).toEqual([50, 51]);
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('TypeController pre-load', () => {
  // A page of 29 is short of the page size of 30 and so counts as the last one; only a full page
  // makes a further request worthwhile.
  it.each([
    [29, []],
    [30, [30]],
  ])('a first page of %i titles pre-loads offsets %j', async (count, offsets) => {
    const { controller, calls } = setup([page(count), page(3, 31)]);
    await controller.onInit();
    await flush();
    expect(calls.slice(1).map(([offset]) => offset)).toEqual(offsets);
  });

  it('warms the covers of the next page without adding its titles', async () => {
    const { controller, precached } = setup([page(30), page(2, 31)]);
    await controller.onInit();
    await flush();
    expect(precached).toEqual(['http://covers/31.svg', 'http://covers/32.svg']);
    expect(controller.videos.value).toHaveLength(30);
  });

  it('runs one pre-load at a time and recovers from a failed one silently', async () => {
    const hold = deferred<Video[] | null>();
    // The automatic pre-load takes the held reply and stays open until the test resolves it.
    const { controller, getVodList } = setup([page(30), hold.promise, new Error('x'), page(1)]);
    await controller.onInit();
    await controller.preloadNextPage();
    // The first page and the held pre-load; the explicit call in between returned without a
    // request because one was running.
    expect(getVodList).toHaveBeenCalledTimes(2);
    hold.resolve([]);
    await flush();
    await controller.preloadNextPage();
    // The flag has to be cleared after a failure too, or the next pre-load would be refused and
    // the fourth request would not happen.
    expect(controller.isPreloading).toBe(false);
    await controller.preloadNextPage();
    expect(getVodList).toHaveBeenCalledTimes(4);
  });
});

describe('TypeController top tip', () => {
  it('follows updateTopTip', () => {
    // onInit is not called, so no reply needs to be scripted.
    const { controller } = setup([]);
    expect(controller.showTopTip.value).toBe(false);
    controller.updateTopTip(true);
    expect(controller.showTopTip.value).toBe(true);
  });
});
