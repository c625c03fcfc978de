import { computed, shallowRef, type Ref } from 'vue';
import { AppController, type IndexLoadState } from '@/app/controllers/app_controller';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import type { Banner } from '@/data/models/config/banner';
import type { Category } from '@/data/models/config/category';
import type { Index } from '@/data/models/config/index';

/** The app-wide index as the home screen reads it: the value, how its load went, and a way to load it again. */
export interface IndexSource {
  readonly indexData: Readonly<Ref<Index | null>>;
  readonly indexLoad: Readonly<Ref<IndexLoadState>>;
  loadIndex(): Promise<void>;
}

/** A held index is applied at the latest this long after it arrived: on a slow network the tabs do not wait for the covers. */
export const INDEX_HOLD_LIMIT_MS = 500;

/** Banners and categories of the home screen, taken from the app-wide index. */
export class HomeController extends Controller {
  readonly banners = shallowRef<readonly Banner[]>([]);
  readonly categories = shallowRef<readonly Category[]>([]);
  private readonly _held = shallowRef<Index | null>(null);
  private _holds = 0;
  private _endHeldLimit: (() => void) | null = null;
  // a held index is still on its way as far as the screen can tell
  private readonly _indexLoad = computed<IndexLoadState>(() => (this._held.value ? 'loading' : this._source().indexLoad.value));

  constructor(private readonly _source: () => IndexSource = () => registry.find(AppController)) {
    super();
  }

  /** Whether the index is still on its way, arrived, or failed (and so the banners will not come). */
  get indexLoad(): Readonly<Ref<IndexLoadState>> {
    return this._indexLoad;
  }

  reloadIndex(): Promise<void> {
    return this._source().loadIndex();
  }

  /**
   * Keeps an index that arrives from now on back until the returned function is called (or for
   * `INDEX_HOLD_LIMIT_MS`): its banners and tabs are not built in the frames that draw what the screen
   * shows first. Holds may overlap; the index is applied once the last one ends.
   */
  holdIndex(): () => void {
    this._holds++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this._holds === 0) this._applyHeld();
    };
  }

  override onInit(): void {
    // The index already there is read too: the cached copy may have been published before this screen existed.
    this.watch(this._source().indexData, (index) => this._receive(index), { immediate: true });
  }

  private _receive(index: Index | null): void {
    if (!index) return;
    if (this._holds === 0) return this._apply(index);
    this._held.value = index;
    this._endHeldLimit ??= this.after(INDEX_HOLD_LIMIT_MS, () => this._applyHeld());
  }

  private _applyHeld(): void {
    this._endHeldLimit?.();
    this._endHeldLimit = null;
    const index = this._held.value;
    this._held.value = null;
    if (index && !this.isClosed) this._apply(index);
  }

  private _apply(index: Index): void {
    this.banners.value = index.banner;
    this.categories.value = index.categories;
  }
}
