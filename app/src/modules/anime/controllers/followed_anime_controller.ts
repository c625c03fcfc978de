/*
 * Drives a paged list of followed titles that can be refreshed, extended, selected from and
 * unfollowed in a batch. `loadData` serves the first load, a refresh and a further page; it reads
 * from the current offset and passes a filled page to `_handleData`. Items and selection flags are
 * two arrays matched by index, so they have to be replaced together. Deleting turns the flags into
 * title ids, sends them, and then reads the list again from the start.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import type { AnimeApi } from '@/data/api/anime_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { FollowingAnime } from '@/data/models/following_anime/following_anime';
import { toast } from '@/platform/toast';
import { PageState } from '@/widgets/page_state';
import { RefreshState } from './refresh_state';

/**
 * Serves both as the offset step and as the test for a further page, so it has to match the number
 * of titles the service puts in a full page.
 */
export const PAGE_SIZE = 10;

export interface FollowedAnimeControllerOptions {
  animeApi?: Pick<AnimeApi, 'getAnimeList' | 'batchDelete'>;
  toast?: Pick<typeof toast, 'show'>;
}

/** The followed titles: paging, the editing mode with its selection, and unfollowing in one batch. */
export class FollowedAnimeController extends Controller {
  readonly refreshState = new RefreshState();
  readonly items: ShallowRef<readonly FollowingAnime[]> = shallowRef([]);
  /**
   * One flag per entry of `items`, at the same index.
   */
  readonly selected: ShallowRef<readonly boolean[]> = shallowRef([]);
  private readonly _isEditing: Ref<boolean> = ref(false);
  private readonly _selectedCount: Ref<number> = ref(0);
  readonly isLoadingMore: Ref<boolean> = ref(false);
  readonly isRefreshing: Ref<boolean> = ref(false);
  readonly pageState: Ref<PageState> = ref(PageState.loading);
  readonly offset: Ref<number> = ref(0);
  readonly hasMore: Ref<boolean> = ref(true);

  private readonly _api: Pick<AnimeApi, 'getAnimeList' | 'batchDelete'>;
  private readonly _toast: Pick<typeof toast, 'show'>;

  constructor(options: FollowedAnimeControllerOptions = {}) {
    super();
    this._api = options.animeApi ?? ApiProvider.instance.animeApi;
    this._toast = options.toast ?? toast;
  }

  get isEditing(): boolean {
    return this._isEditing.value;
  }

  get selectedCount(): number {
    return this._selectedCount.value;
  }

  override onInit(): void {
    void this.loadData();
  }

  /**
   * Without options this is a first load: it shows the loading state and reads from the current
   * offset. Request failures are caught here and shown through the states, so callers get no
   * rejection for them.
   */
  async loadData(options: { loadMore?: boolean; refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    const loadMore = options.loadMore ?? false;
    if (refresh) {
      this._startRefresh();
    } else if (loadMore) {
      if (!this.hasMore.value) return this.refreshState.loadNoData();
      // one page at a time: a second request for the same offset would add its titles twice
      if (this.isLoadingMore.value || this.isRefreshing.value) return;
      this.isLoadingMore.value = true;
      this.refreshState.startLoading();
    } else {
      this.pageState.value = PageState.loading;
    }
    try {
      const page = await this._api.getAnimeList(this.offset.value);
      if (!page || page.length === 0) {
        this.pageState.value = PageState.empty;
        this.hasMore.value = false;
        this.refreshState.loadNoData();
        // An empty first page means nothing is followed any more, so titles from an earlier load
        // must go; an empty further page leaves the shown ones alone.
        if (!loadMore) this._clearItems();
      } else {
        this._handleData(page, loadMore);
      }
    } catch (error) {
      console.log('Error loading followed titles: ' + describeError(error));
      this.pageState.value = PageState.error;
      if (refresh) this.refreshState.refreshFailed();
      else this.refreshState.loadFailed();
    } finally {
      // Runs after the catch block on purpose: `refreshCompleted` leaves a header already marked
      // as failed untouched, which works only if the failure was reported first.
      this._stopLoadingOrRefreshing(refresh);
    }
  }

  toggleEditing(): void {
    this._isEditing.value = !this._isEditing.value;
    // Leaving the editing mode drops the selection but keeps one flag per item, so the indexes
    // still match.
    if (!this._isEditing.value) {
      this._selectedCount.value = 0;
      this.selected.value = this.selected.value.map(() => false);
    }
  }

  toggleSelection(index: number): void {
    if (index < 0 || index >= this.selected.value.length) return;
    // A shallowRef notices only a new array, not a changed element, so the flags are copied before
    // one is flipped.
    const next = [...this.selected.value];
    next[index] = !next[index];
    this.selected.value = next;
    this._selectedCount.value = next.filter(Boolean).length;
  }

  /**
   * Covers the titles loaded so far; those on pages not yet fetched are not selected.
   */
  selectAllItems(): void {
    this.selected.value = this.items.value.map(() => true);
    this._selectedCount.value = this.items.value.length;
  }

  async deleteSelectedItems(): Promise<void> {
    const ids = this.items.value.filter((_, index) => this.selected.value[index]).map((item) => item.objectId);
    try {
      await this._api.batchDelete(ids);
    } catch (error) {
      console.log('Error unfollowing titles: ' + describeError(error));
      this._toast.show('删除失败，请稍后重试');
      // The editing mode and the selection stay as they were, so the user can try again.
      return;
    }
    this._isEditing.value = false;
    await this.loadData({ refresh: true });
  }

  /**
   * The offset goes back to 0 before the request reads it. The old items stay in place until the
   * answer arrives, so the list does not blank out meanwhile.
   */
  private _startRefresh(): void {
    this.isRefreshing.value = true;
    this._selectedCount.value = 0;
    this.offset.value = 0;
    this.hasMore.value = true;
    this.refreshState.startRefresh();
  }

  private _handleData(page: readonly FollowingAnime[], loadMore: boolean): void {
    if (!loadMore) this._clearItems();
    this.items.value = [...this.items.value, ...page];
    this.selected.value = [...this.selected.value, ...page.map(() => false)];
    this.offset.value += PAGE_SIZE;
    this.pageState.value = this.items.value.length === 0 ? PageState.empty : PageState.content;
    console.log('followedAnimeData: ' + JSON.stringify(page));
    // A full page suggests that more follows: 10 titles set this to true, 7 to false. With exactly
    // 10 followed titles, one more request returns an empty page and ends the paging.
    this.hasMore.value = page.length === PAGE_SIZE;
    if (this.hasMore.value) this.refreshState.loadComplete();
    else this.refreshState.loadNoData();
  }

  private _clearItems(): void {
    this.items.value = [];
    this.selected.value = [];
  }

  private _stopLoadingOrRefreshing(refresh: boolean): void {
    if (refresh) {
      this.isRefreshing.value = false;
      this.refreshState.refreshCompleted();
    } else {
      this.isLoadingMore.value = false;
    }
  }
}
