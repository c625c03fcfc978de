import { shallowRef, type Ref } from 'vue';
import { AppController } from '@/app/controllers/app_controller';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import type { Banner } from '@/data/models/config/banner';
import type { Category } from '@/data/models/config/category';
import type { Index } from '@/data/models/config/index';

/** Banners and categories of the home screen, taken from the app-wide index. */
export class HomeController extends Controller {
  readonly banners = shallowRef<readonly Banner[]>([]);
  readonly categories = shallowRef<readonly Category[]>([]);

  constructor(private readonly _index: () => Readonly<Ref<Index | null>> = () => registry.find(AppController).indexData) {
    super();
  }

  override onInit(): void {
    // The index already there is read too: the cached copy may have been published before this screen existed.
    this.watch(this._index(), (index) => this._apply(index), { immediate: true });
  }

  private _apply(index: Index | null): void {
    if (!index) return;
    this.banners.value = index.banner;
    this.categories.value = index.categories;
  }
}
