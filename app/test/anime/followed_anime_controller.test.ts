/*
 * Exercises the followed-titles controller against an in-memory service, covering paging,
 * selection and bulk unfollowing. A test builds a FakeAnimeApi with a number of titles and hands
 * it to started(), which waits for the first page. It then drives the controller through loadData,
 * the selection calls and deleteSelectedItems. Assertions compare the controller's reactive values
 * with what the fake recorded, so both the screen state and the requests behind it are pinned
 * down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FollowingAnime } from '@/data/models/following_anime/following_anime';
import { FollowedAnimeController } from '@/modules/anime/controllers/followed_anime_controller';
import { PageState } from '@/widgets/page_state';

/**
 * favoriteId and objectId differ, 103 against 3 for id 3, so code that mixes them up produces ids
 * the assertions reject.
 */
function title(id: number): FollowingAnime {
  return FollowingAnime.fromJson({ favoriteId: 100 + id, objectId: id, name: `作品${id}`, pic: `http://covers/${id}.svg`, remark: '', watchedEpisode: '第1集' });
}

/** A service holding `count` followed titles, answering pages of 10 as the real one does. */
class FakeAnimeApi {
  ids: number[];
  /**
   * Offsets are recorded before a failure is thrown, so a failed request appears here too.
   */
  readonly offsets: number[] = [];
  readonly deleted: number[][] = [];
  /**
   * Fails one request and then clears itself, so a test has to set it again for a second failure;
   * failDelete stays on until it is switched off.
   */
  failNext: Error | null = null;
  failDelete = false;

  constructor(count: number) {
    // Ids run from 1, so the title at index i has id i + 1. The selection tests rely on this when
    // they turn indexes into ids.
    this.ids = Array.from({ length: count }, (_, i) => i + 1);
  }

  getAnimeList = vi.fn(async (offset: number): Promise<FollowingAnime[] | null> => {
    this.offsets.push(offset);
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    // A slice past the end gives an empty array rather than null: with 10 titles, offset 10
    // answers []. With 25 titles, offset 20 gives ids 21 to 25.
    return this.ids.slice(offset, offset + 10).map(title);
  });

  batchDelete = vi.fn(async (ids: readonly number[]): Promise<unknown> => {
    // Throwing before the two writes leaves deleted and ids as they were, as for a request the
    // service refused.
    if (this.failDelete) throw new Error('ApiException: 服务器错误 (code: 500)');
    this.deleted.push([...ids]);
    this.ids = this.ids.filter((id) => !ids.includes(id));
    return { deleted: ids.length };
  });
}

let toasts: string[];
beforeEach(() => {
  toasts = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function started(api: FakeAnimeApi): Promise<FollowedAnimeController> {
  const controller = new FollowedAnimeController({ animeApi: api, toast: { show: (message) => void toasts.push(message) } });
  controller._start();
  // The first page arrives after _start returns, so this polls until pageState leaves loading.
  // Content, empty and error each end the wait.
  await vi.waitFor(() => expect(controller.pageState.value).not.toBe(PageState.loading));
  return controller;
}

const ids = (controller: FollowedAnimeController) => controller.items.value.map((item) => item.objectId);

describe('FollowedAnimeController paging', () => {
  // A page of exactly 10 can't show whether it was the last, so more stays possible until the
  // request at offset 10 comes back empty.
  it('keeps load-more open after a full page and ends it on the empty page after', async () => {
    const api = new FakeAnimeApi(10);
    const controller = await started(api);
    expect(ids(controller)).toHaveLength(10);
    expect(controller.hasMore.value).toBe(true);
    expect(controller.refreshState.footer.value).toBe('idle');
    expect(controller.offset.value).toBe(10);

    await controller.loadData({ loadMore: true });
    expect(api.offsets).toEqual([0, 10]);
    expect(controller.hasMore.value).toBe(false);
    expect(controller.refreshState.footer.value).toBe('noMore');
    // the empty page of a load-more keeps what is on screen
    expect(ids(controller)).toHaveLength(10);

    // With hasMore false this call sends no request, which is why offsets keeps its two entries.
    await controller.loadData({ loadMore: true });
    expect(api.offsets).toEqual([0, 10]);
  });

  // The boundary is the page size of 10: 3 titles give a short page that ends the list at once,
  // while 10 and 25 both give a full one that leaves it open.
  it.each([
    [3, 3, false, 'noMore'],
    [10, 10, true, 'idle'],
    [25, 10, true, 'idle'],
  ])('a first page from %d titles shows %d and has more: %s', async (count, shown, more, footer) => {
    const controller = await started(new FakeAnimeApi(count));
    expect(ids(controller)).toHaveLength(shown);
    expect(controller.hasMore.value).toBe(more);
    expect(controller.refreshState.footer.value).toBe(footer);
    expect(controller.pageState.value).toBe(PageState.content);
  });

  it('appends load-more pages with unselected flags and ends on a short page', async () => {
    const controller = await started(new FakeAnimeApi(23));
    await controller.loadData({ loadMore: true });
    await controller.loadData({ loadMore: true });
    expect(ids(controller)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect(controller.selected.value).toEqual(Array(23).fill(false));
    expect(controller.hasMore.value).toBe(false);
    // The offset moves by the page size, not by the titles received: pages of 10, 10 and 3 take it
    // to 30, not 23.
    expect(controller.offset.value).toBe(30);
  });

  it('asks for one page at a time when the end is reached twice quickly', async () => {
    const api = new FakeAnimeApi(30);
    const controller = await started(api);
    // Both calls start before either can finish, so the second has to be dropped while the first
    // is in flight. Otherwise a second request would show up in offsets.
    await Promise.all([controller.loadData({ loadMore: true }), controller.loadData({ loadMore: true })]);
    expect(api.offsets).toEqual([0, 10]);
    expect(ids(controller)).toHaveLength(20);
  });

  it('shows nothing followed as empty', async () => {
    const controller = await started(new FakeAnimeApi(0));
    expect(controller.pageState.value).toBe(PageState.empty);
    expect(controller.hasMore.value).toBe(false);
    expect(controller.items.value).toEqual([]);
  });

  it('keeps the titles on a failed load-more or refresh and marks the failure where it happened', async () => {
    const api = new FakeAnimeApi(15);
    const controller = await started(api);
    api.failNext = new Error('timeout');
    await controller.loadData({ loadMore: true });
    // The error state does not mean an empty list here: the 10 titles of the first page stay in
    // items.
    expect(controller.pageState.value).toBe(PageState.error);
    expect(controller.refreshState.footer.value).toBe('failed');
    expect(controller.isLoadingMore.value).toBe(false);
    expect(ids(controller)).toHaveLength(10);

    api.failNext = new Error('timeout');
    await controller.loadData({ refresh: true });
    expect(controller.refreshState.header.value).toBe('failed');
    expect(controller.isRefreshing.value).toBe(false);
    expect(ids(controller)).toHaveLength(10);
  });

  it('a refresh starts over from the first page and resets the selection count', async () => {
    const api = new FakeAnimeApi(15);
    const controller = await started(api);
    await controller.loadData({ loadMore: true });
    controller.toggleEditing();
    // Index 12 exists because the second page is loaded. The refresh cuts the list from 15 to 10,
    // so a flag or count carried over would refer to a row that is gone.
    controller.toggleSelection(12);
    await controller.loadData({ refresh: true });
    expect(api.offsets).toEqual([0, 10, 0]);
    expect(ids(controller)).toHaveLength(10);
    expect(controller.selected.value).toEqual(Array(10).fill(false));
    expect(controller.selectedCount).toBe(0);
    expect(controller.hasMore.value).toBe(true);
    expect(controller.refreshState.header.value).toBe('completed');
  });
});

describe('FollowedAnimeController editing', () => {
  it('selects by index, selects all loaded titles and clears everything when leaving', async () => {
    const controller = await started(new FakeAnimeApi(13));
    await controller.loadData({ loadMore: true });
    controller.toggleEditing();
    controller.toggleSelection(1);
    controller.toggleSelection(4);
    // A second toggle undoes the first, so after 1, 4, 1 just index 4 stays selected.
    controller.toggleSelection(1);
    expect(controller.selectedCount).toBe(1);
    expect(controller.selected.value[4]).toBe(true);

    controller.selectAllItems();
    expect(controller.selectedCount).toBe(13);
    expect(controller.selected.value.every(Boolean)).toBe(true);

    controller.toggleEditing();
    expect(controller.isEditing).toBe(false);
    expect(controller.selectedCount).toBe(0);
    // Leaving resets the flags but keeps one for each of the 13 loaded titles, since selected runs
    // parallel to items.
    expect(controller.selected.value).toEqual(Array(13).fill(false));
  });

  it('unfollows the selected titles in list order, leaves editing and reloads', async () => {
    const api = new FakeAnimeApi(12);
    const controller = await started(api);
    await controller.loadData({ loadMore: true });
    controller.toggleEditing();
    controller.toggleSelection(11);
    controller.toggleSelection(0);
    controller.toggleSelection(5);
    await controller.deleteSelectedItems();
    // Indexes 11, 0 and 5 were picked in that order and stand for ids 12, 1 and 6. The request
    // lists them by position and goes out as one call.
    expect(api.deleted).toEqual([[1, 6, 12]]);
    expect(controller.isEditing).toBe(false);
    expect(ids(controller)).toEqual([2, 3, 4, 5, 7, 8, 9, 10, 11]);
  });

  it('unfollowing everything leaves the list empty', async () => {
    const api = new FakeAnimeApi(4);
    const controller = await started(api);
    controller.toggleEditing();
    controller.selectAllItems();
    await controller.deleteSelectedItems();
    expect(controller.items.value).toEqual([]);
    expect(controller.pageState.value).toBe(PageState.empty);
  });

  it('a failed delete says so and keeps the editing mode and selection', async () => {
    const api = new FakeAnimeApi(4);
    const controller = await started(api);
    controller.toggleEditing();
    controller.toggleSelection(2);
    api.failDelete = true;
    await controller.deleteSelectedItems();
    expect(toasts).toEqual(['删除失败，请稍后重试']);
    expect(controller.isEditing).toBe(true);
    expect(controller.selected.value).toEqual([false, false, true, false]);
    // Just the initial request is recorded: a failed delete does not reload, which would reset the
    // selection the user needs for another try.
    expect(api.offsets).toEqual([0]);
  });
});
