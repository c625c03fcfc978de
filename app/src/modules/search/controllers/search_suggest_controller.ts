import { ref, shallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import type { VodApi } from '@/data/api/vod_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { SearchHistoryController } from './search_history_controller';
import { mergeSuggestions, type Suggestion } from './search_suggestions';

/** How long the typing must pause before suggestions are looked up. */
export const SUGGEST_DELAY_MS = 150;

export interface SearchSuggestDeps {
  vodApi?: () => Pick<VodApi, 'suggestVod'>;
  history?: () => Pick<SearchHistoryController, 'keywords'> | null;
}

const registeredHistory = (): SearchHistoryController | null =>
  registry.isRegistered(SearchHistoryController) ? registry.find(SearchHistoryController) : null;

/** Suggestions under the search field while the user types. */
export class SearchSuggestController extends Controller {
  readonly suggestions = shallowRef<readonly Suggestion[]>([]);
  /** The text the suggestions were made for, which they highlight. */
  readonly typed = ref('');

  private readonly _vodApi: () => Pick<VodApi, 'suggestVod'>;
  private readonly _history: () => Pick<SearchHistoryController, 'keywords'> | null;
  private _cancelTimer: (() => void) | null = null;
  // Bumped by every new text and by `clear`: a reply for an older text is dropped.
  private _seq = 0;

  constructor(deps: SearchSuggestDeps = {}) {
    super();
    this._vodApi = deps.vodApi ?? (() => ApiProvider.instance.vodApi);
    this._history = deps.history ?? registeredHistory;
  }

  /** The user changed the text: look it up once the typing pauses. */
  onInput(text: string): void {
    this._seq++;
    this._cancelTimer?.();
    this._cancelTimer = null;
    if (text.trim() === '') {
      this._show('', []);
      return;
    }
    const seq = this._seq;
    this._cancelTimer = this.after(SUGGEST_DELAY_MS, () => {
      this._cancelTimer = null;
      void this._lookUp(text, seq);
    });
  }

  /** A search ran or the field was emptied: the suggestions go, and nothing pending comes back. */
  clear(): void {
    this._seq++;
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._show('', []);
  }

  private async _lookUp(text: string, seq: number): Promise<void> {
    const history = this._history()?.keywords.value ?? [];
    // the recent keywords need no round trip: shown at once, the catalogue's names join them
    this._show(text, mergeSuggestions(text, history, []));
    let names: readonly string[] = [];
    try {
      names = (await this._vodApi().suggestVod(text.trim())) ?? [];
    } catch (error) {
      console.log('Error loading suggestions: ' + String(error));
    }
    if (seq !== this._seq || this.isClosed) return;
    this._show(text, mergeSuggestions(text, this._history()?.keywords.value ?? [], names));
  }

  private _show(text: string, suggestions: readonly Suggestion[]): void {
    this.typed.value = text;
    this.suggestions.value = suggestions;
  }
}
