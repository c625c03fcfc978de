import { updateDialogView } from '@/app/widgets/update_dialog';
import { deferredComponent } from '@/core/deferred_component';
import { COVER_TIMING_NAME, PREFETCH_IDLE_TIMEOUT_MS } from '@/modules/play/play_prefetch';
import { elementTiming, type ElementTiming } from '@/platform/element_timing';
import { idleScheduler, type IdleScheduler } from '@/platform/idle';
import { snackbarView } from '@/platform/snackbar';
import { toastKit } from '@/platform/toast';

// Screens one tap away from the first one, kept out of the start-up chunk.
export const profilePage = deferredComponent('ProfilePage', () => import('@/modules/user/views/ProfilePage.vue'));
export const typeView = deferredComponent('TypeView', () => import('@/modules/home/views/TypeView.vue'));
export const noNetworkView = deferredComponent('NoNetworkView', () => import('@/modules/home/views/NoNetworkView.vue'));

export function loadDeferredViews(): Promise<unknown> {
  // the messages and the update dialog too: each is shown over whatever screen asks for it
  return Promise.all([profilePage, typeView, noNetworkView, toastKit, snackbarView, updateDialogView].map((view) => view.load()));
}

export interface DeferredViewsPrefetchOptions {
  idle?: Pick<IdleScheduler, 'schedule'>;
  elementTiming?: Pick<ElementTiming, 'onFirstPaint'>;
  load?: () => Promise<unknown>;
}

/**
 * Fetches those screens when the page is idle after the first cover was drawn, so that a tab switch
 * shows them at once without competing with the covers. Returns the release of its listeners.
 */
export function installDeferredViewsPrefetch(options: DeferredViewsPrefetchOptions = {}): () => void {
  const idle = options.idle ?? idleScheduler;
  const load = options.load ?? loadDeferredViews;
  let cancelIdle = (): void => {};
  const stopPaint = (options.elementTiming ?? elementTiming).onFirstPaint(COVER_TIMING_NAME, () => {
    cancelIdle = idle.schedule(() => {
      // whoever shows one of them loads it again and reports what fails then
      load().catch((error: unknown) => console.log('Error prefetching the screens: ' + String(error)));
    }, PREFETCH_IDLE_TIMEOUT_MS);
  });
  return () => {
    stopPaint();
    cancelIdle();
  };
}
