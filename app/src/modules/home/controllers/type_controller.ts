import { shallowRef, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { userMessage } from '@/data/api/handler/user_message';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { VodApi } from '@/data/api/vod_api';
import type { Category } from '@/data/models/config/category';
import type { Video } from '@/data/models/video/video';
import { toast } from '@/platform/toast';

export const PAGE_SIZE = 30;
/** The filter value that applies no filter. */
export const ALL = '全部';
export const TOP_TIP_THRESHOLD = 140;
export const PRELOAD_BEFORE_END = 6;
export const FETCH_FAILED_TEXT = '获取视频失败，请稍后重试';

export interface TypeServices {
  readonly vodApi: Pick<VodApi, 'getVodList'>;
}

export interface TypeControllerOptions {
  api?: TypeServices;
  /** Warms the image cache with a cover. */
  precache?: (url: string) => void;
}

/** One category tab: its filter and sort choices and the titles they select, paged by 30. */
export class TypeController extends Controller {
  readonly videos = shallowRef<readonly Video[]>([]);
  readonly isLoading = shallowRef(true);
  readonly showTopTip = shallowRef(false);
  /** Set when the latest first page failed: the grid shows it with a retry in place of the titles. */
  readonly loadError = shallowRef<string | null>(null);
  readonly filters = new Map<string, ShallowRef<string>>();
  readonly sort = shallowRef('');
  offset = 0;
  isPreloading = false;

  private readonly _api: TypeServices;
  private readonly _precache: (url: string) => void;
  // Bumped by every reload, so a page that arrives after a newer reload started is dropped.
  private _generation = 0;

  constructor(
    readonly category: Category,
    options: TypeControllerOptions = {},
  ) {
    super();
    this._api = options.api ?? ApiProvider.instance;
    this._precache = options.precache ?? (() => {});
  }

  override onInit(): Promise<void> {
    this._initializeFilters();
    return this.fetchInitialVideos();
  }

  _initializeFilters(): void {
    for (const filter of this.category.filter) this.filters.set(filter.name, shallowRef(ALL));
    this.sort.value = this.category.sort.values[0] ?? '';
  }

  _getParams(): Map<string, string> {
    const params = new Map<string, string>();
    for (const [name, value] of this.filters) if (value.value !== ALL) params.set(name, value.value);
    params.set('sort', this.sort.value);
    return params;
  }

  async _fetchVideos(): Promise<Video[]> {
    const generation = this._generation;
    const offset = this.offset;
    const page = await this._api.vodApi.getVodList(offset, this.category.id, this._getParams());
    if (page === null) return [];
    if (generation !== this._generation) return page;
    this.videos.value = offset === 0 ? page : [...this.videos.value, ...page];
    return page;
  }

  async fetchInitialVideos(): Promise<void> {
    const generation = ++this._generation;
    this.isLoading.value = true;
    this.loadError.value = null;
    this.offset = 0;
    try {
      const page = await this._fetchVideos();
      if (generation !== this._generation) return;
      this.videos.value = page;
      void this.preloadNextPage();
    } catch (error) {
      if (generation !== this._generation) return;
      console.log('Error fetching initial videos: ' + String(error));
      toast.show(FETCH_FAILED_TEXT);
      this.loadError.value = userMessage(error, FETCH_FAILED_TEXT);
    } finally {
      if (generation === this._generation) this.isLoading.value = false;
    }
  }

  /** True when the page was full, so more titles may follow. */
  async fetchMoreVideos(): Promise<boolean> {
    const generation = this._generation;
    this.offset += PAGE_SIZE;
    let page: Video[];
    try {
      page = await this._fetchVideos();
    } catch (error) {
      // Asking again must ask for the same page, not skip it.
      if (generation === this._generation) this.offset -= PAGE_SIZE;
      throw error;
    }
    return page.length >= PAGE_SIZE;
  }

  async preloadNextPage(): Promise<void> {
    if (this.isPreloading || this.videos.value.length < PAGE_SIZE) return;
    this.isPreloading = true;
    try {
      const page = await this._api.vodApi.getVodList(this.offset + PAGE_SIZE, this.category.id, this._getParams());
      for (const video of page ?? []) if (video.pic) this._precache(video.pic);
    } catch {
      // A pre-load is only a head start; the real request reports its own failure.
    } finally {
      this.isPreloading = false;
    }
  }

  updateFilter(changes: ReadonlyMap<string, string> | Readonly<Record<string, string>>): Promise<void> {
    const entries = changes instanceof Map ? changes.entries() : Object.entries(changes);
    for (const [name, value] of entries) {
      const holder = this.filters.get(name);
      if (holder) holder.value = value;
    }
    return this.fetchInitialVideos();
  }

  updateSort(value: string): Promise<void> {
    this.sort.value = value;
    return this.fetchInitialVideos();
  }

  get selectedFilters(): Map<string, string> {
    return new Map([...this.filters].map(([name, value]) => [name, value.value]));
  }

  getFilterText(): string {
    const chosen = [...this.filters.values()].map((value) => value.value).filter((value) => value !== ALL);
    return [...chosen, this.sort.value].join('·');
  }

  updateTopTip(show: boolean): void {
    this.showTopTip.value = show;
  }
}
