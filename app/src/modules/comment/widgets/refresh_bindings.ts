import { computed, type WritableComputedRef } from 'vue';
import type { RefreshState } from '@/modules/anime/controllers/refresh_state';

export interface RefreshBindings {
  /** The pull-down model: the list sets it to ask for a refresh; the controller reports the end. */
  refreshing: WritableComputedRef<boolean>;
  /** The load-more models of a Vant list, driven by the footer state. */
  loading: WritableComputedRef<boolean>;
  failed: WritableComputedRef<boolean>;
}

export function refreshBindings(state: () => RefreshState | null, onRefresh: () => void): RefreshBindings {
  return {
    refreshing: computed({
      get: () => state()?.header.value === 'refreshing',
      set: (value) => {
        if (value) onRefresh();
      },
    }),
    loading: computed({
      get: () => state()?.footer.value === 'loading',
      set: () => {},
    }),
    failed: computed({
      get: () => state()?.footer.value === 'failed',
      // "tap to retry" clears the failure; the list then asks for the same page again
      set: (value) => {
        if (!value) state()?.loadComplete();
      },
    }),
  };
}
