import { readonly, ref, shallowRef, type Ref } from 'vue';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { asObject, readList } from '@/data/models/base/json';
import { Video } from '@/data/models/video/video';
import type { VodApi } from '@/data/api/vod_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { toast } from '@/platform/toast';
import { SearchHistoryController } from './search_history_controller';

export const SEARCH_PAGE_SIZE = 20;
export const NO_RESULTS_TEXT = '没有搜索到相关内容';
/** The longest keyword the service takes; the field stops there. */
export const KEYWORD_MAX_LENGTH = 1000;

export interface SearchVideoDeps {
  vodApi?: () => Pick<VodApi, 'searchVod'>;
  history?: () => Pick<SearchHistoryController, 'addSearchKeyword'>;
  showToast?: (message: string) => void;
}

/** Query, result pages and their loading state for the search screen. */
export class SearchVideoController extends Controller {
  /** The text of the search field; the field edits it directly. */
  readonly textController = ref('');
  readonly results = shallowRef<readonly Video[]>([]);
  readonly keyword = ref('');
  /** Offset of the next page. */
  offset = 0;

  private readonly _isLoading = ref(false);
  private readonly _isLoadingMore = ref(false);
  private readonly _hasError = ref(false);
  private readonly _hasMore = ref(true);
  readonly isLoading: Readonly<Ref<boolean>> = readonly(this._isLoading);
  readonly isLoadingMore: Readonly<Ref<boolean>> = readonly(this._isLoadingMore);
  readonly hasError: Readonly<Ref<boolean>> = readonly(this._hasError);
  /** False once a page came back short: the results have ended and scrolling asks for nothing more. */
  readonly hasMore: Readonly<Ref<boolean>> = readonly(this._hasMore);

  // Bumped by every new search and by clear, so a reply that arrives after them is dropped.
  private _generation = 0;
  private readonly _vodApi: () => Pick<VodApi, 'searchVod'>;
  private readonly _history: () => Pick<SearchHistoryController, 'addSearchKeyword'>;
  private readonly _showToast: (message: string) => void;

  constructor(deps: SearchVideoDeps = {}) {
    super();
    this._vodApi = deps.vodApi ?? (() => ApiProvider.instance.vodApi);
    this._history = deps.history ?? (() => registry.find(SearchHistoryController));
    this._showToast = deps.showToast ?? ((message) => toast.show(message));
  }

  /** Searches `text` from its first page; the keyword is remembered whatever the outcome. */
  async search(text: string): Promise<void> {
    if (text === '') return;
    this._generation++;
    this.textController.value = text;
    this.keyword.value = text;
    this.offset = 0;
    this.results.value = [];
    this._hasMore.value = true;
    await this._loadData();
    this._history().addSearchKeyword(text);
  }

  loadMore(): Promise<void> {
    if (this._isLoadingMore.value || this._isLoading.value || !this._hasMore.value) return Promise.resolve();
    return this._loadData(true);
  }

  /** Loads the page at the current offset again, in place of the results. */
  retry(): Promise<void> {
    return this._loadData();
  }

  clear(): void {
    this._generation++;
    this.results.value = [];
    this.keyword.value = '';
    this.offset = 0;
    this._hasMore.value = true;
    this.textController.value = '';
    // the abandoned request will not report back
    this._isLoading.value = false;
    this._isLoadingMore.value = false;
  }

  private async _loadData(isLoadMore = false): Promise<void> {
    const generation = this._generation;
    (isLoadMore ? this._isLoadingMore : this._isLoading).value = true;
    this._hasError.value = false;
    try {
      const data = await this._vodApi().searchVod(this.keyword.value, this.offset);
      if (generation !== this._generation) return;
      const page = readList(asObject(data), 'list', Video.fromJson);
      if (page.length === 0 && !isLoadMore) this._showToast(NO_RESULTS_TEXT);
      this.results.value = isLoadMore ? [...this.results.value, ...page] : page;
      if (page.length > 0) this.offset += SEARCH_PAGE_SIZE;
      this._hasMore.value = page.length >= SEARCH_PAGE_SIZE;
    } catch (error) {
      if (generation !== this._generation) return;
      console.log('Error searching: ' + String(error));
      this._hasError.value = true;
    } finally {
      if (generation === this._generation) {
        this._isLoading.value = false;
        this._isLoadingMore.value = false;
      }
    }
  }
}
