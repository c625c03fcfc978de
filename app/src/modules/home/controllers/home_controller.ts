import { shallowRef, type Ref } from 'vue';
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

/** Banners and categories of the home screen, taken from the app-wide index. */
export class HomeController extends Controller {
  readonly banners = shallowRef<readonly Banner[]>([]);
  readonly categories = shallowRef<readonly Category[]>([]);

  constructor(private readonly _source: () => IndexSource = () => registry.find(AppController)) {
    super();
  }

  /** Whether the index is still on its way, arrived, or failed (and so the banners will not come). */
  get indexLoad(): Readonly<Ref<IndexLoadState>> {
    return this._source().indexLoad;
  }

  reloadIndex(): Promise<void> {
    return this._source().loadIndex();
  }

  override onInit(): void {
    // The index already there is read too: the cached copy may have been published before this screen existed.
    this.watch(this._source().indexData, (index) => this._apply(index), { immediate: true });
  }

  private _apply(index: Index | null): void {
    if (!index) return;
    this.banners.value = index.banner;
    this.categories.value = index.categories;
  }
}
