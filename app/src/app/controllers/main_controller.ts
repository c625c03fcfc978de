/*
 * Keeps the selected bottom tab as a reactive index; switching to a tab other than the first also
 * opens the start gate it was given.
 */
import { ref, type Ref } from 'vue';
import { Controller } from '@/core/controller';
import { localStoresGate, type StartGate } from '@/core/start_gate';

export interface NavItem {
  icon: string;
  label: string;
}

/** The bottom-navigation state of the main screen. */
export class MainController extends Controller {
  readonly pages = ['HomeView', 'ProfilePage'] as const;
  /**
   * Same order as `pages`: 0 is home and 1 the profile, which `switchPage` counts on when it tests
   * for 0.
   */
  readonly items: readonly NavItem[] = [
    { icon: 'wap-home-o', label: '首页' },
    { icon: 'user-o', label: '我的' },
  ];
  private readonly _currentIndex: Ref<number> = ref(0);

  constructor(private readonly _stores: Pick<StartGate, 'open'> = localStoresGate) {
    super();
  }

  get currentIndex(): number {
    return this._currentIndex.value;
  }

  switchPage(index: number): void {
    this._currentIndex.value = index;
    // the profile shows the recent history
    if (index !== 0) this._stores.open();
  }
}
