/*
 * Holds a keyword list in memory and mirrors it to key-value storage as one JSON array.
 * Initialisation fills the list from storage; each later change assigns a new array, then writes
 * the whole list back.
 */
import { shallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';

export const SEARCH_HISTORY_KEY = 'searchHistoryKeywords';
export const SEARCH_HISTORY_LIMIT = 20;

/** The user's recent search keywords, newest first, kept on the device. */
export class SearchHistoryController extends Controller {
  readonly keywords = shallowRef<readonly string[]>([]);

  /**
   * Called at each read or write, so constructing the controller does not touch the storage.
   */
  constructor(private readonly _storage: () => KeyValueStore = appStorage) {
    super();
  }

  override onInit(): void {
    this.loadFromStorage();
  }

  loadFromStorage(): void {
    const text = this._storage().readString(SEARCH_HISTORY_KEY) ?? '[]';
    try {
      const decoded: unknown = JSON.parse(text);
      // Valid JSON that is not an array gives an empty list; a stored number 5 becomes "5".
      this.keywords.value = Array.isArray(decoded) ? decoded.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))) : [];
    } catch (error) {
      console.log('Error loading search history: ' + String(error));
      this.keywords.value = [];
    }
  }

  /** A blank keyword is not remembered; a repeated one moves to the front. */
  addSearchKeyword(keyword: string): void {
    if (keyword.trim() === '') return;
    // Edit a copy: a shallowRef notifies only when `value` is replaced, not on an in-place splice.
    const next = [...this.keywords.value];
    const index = next.indexOf(keyword);
    if (index >= 0) next.splice(index, 1);
    next.unshift(keyword);
    // One pop suffices, since an add grows the list by at most one: 20 becomes 21, and the oldest
    // goes.
    if (next.length > SEARCH_HISTORY_LIMIT) next.pop();
    this.keywords.value = next;
    this._saveToStorage();
  }

  removeSearchKeyword(keyword: string): void {
    const index = this.keywords.value.indexOf(keyword);
    if (index < 0) return;
    const next = [...this.keywords.value];
    next.splice(index, 1);
    this.keywords.value = next;
    this._saveToStorage();
  }

  clearSearchHistory(): void {
    this.keywords.value = [];
    this._saveToStorage();
  }

  private _saveToStorage(): void {
    this._storage().write(SEARCH_HISTORY_KEY, JSON.stringify(this.keywords.value));
  }
}
