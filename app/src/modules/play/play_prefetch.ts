import { onScopeDispose, type Component } from 'vue';
import { AppController } from '@/app/controllers/app_controller';
import { registry } from '@/core/registry';
import { localStoresGate, type StartGate } from '@/core/start_gate';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { elementTiming, type ElementTiming } from '@/platform/element_timing';
import { idleScheduler, type IdleScheduler } from '@/platform/idle';
import { PlayLaunch, type PlayLaunchDeps } from './play_launch';

/** The play screen's code (with the player), loaded once however often it is asked for. */
export const loadPlayPage = (): Promise<{ default: Component }> => import('@/modules/play/views/PlayPage.vue');

/** Every title card carries its id; a finger on one is the last moment to fetch the play screen. */
const TITLE_CARD = '[data-video-id]';
/** The covers of the title lists (their first paint means the home screen has drawn what matters). */
export const COVER_TIMING_NAME = 'cover';
/** An idle moment is waited for at most this long after the first cover. */
export const PREFETCH_IDLE_TIMEOUT_MS = 3000;

export interface PlayPrefetchOptions {
  document?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  idle?: Pick<IdleScheduler, 'schedule'>;
  elementTiming?: Pick<ElementTiming, 'onFirstPaint'>;
  load?: () => Promise<unknown>;
  /** Opened at a finger on a title card: the tap will look up the title's watch history. */
  stores?: Pick<StartGate, 'open' | 'isOpen' | 'opened'>;
}

/**
 * Fetches the play screen's code ahead of the first tap: when the page is idle after the first cover was
 * drawn (never sooner, so it never competes with the covers), or at a finger on a title card, whichever
 * comes first. The same finger opens the local stores if they are still waiting, since the tap looks up
 * the title's watch history. Returns the release of its listeners.
 */
export function installPlayPrefetch(options: PlayPrefetchOptions = {}): () => void {
  const doc = options.document ?? globalThis.document;
  const idle = options.idle ?? idleScheduler;
  const timing = options.elementTiming ?? elementTiming;
  const load = options.load ?? loadPlayPage;
  const stores = options.stores ?? localStoresGate;
  let loaded = false;
  let cancelIdle = (): void => {};
  let stopPaint = (): void => {};
  const stopListening = (): void => doc?.removeEventListener('pointerdown', onPointerDown, { capture: true });
  const release = (): void => {
    stopPaint();
    cancelIdle();
    stopListening();
  };
  const prefetch = (): void => {
    if (loaded) return;
    loaded = true;
    stopPaint();
    cancelIdle();
    if (stores.isOpen) stopListening();
    load().catch((error: unknown) => {
      // the tap loads it again and reports what fails then
      console.log('Error prefetching the play screen: ' + String(error));
    });
  };
  const onPointerDown = (event: Event): void => {
    const target = event.target as Partial<Element> | null;
    if (!target?.closest?.(TITLE_CARD)) return;
    stores.open();
    prefetch();
  };
  doc?.addEventListener('pointerdown', onPointerDown, { capture: true, passive: true });
  void stores.opened.then(() => {
    if (loaded) stopListening();
  });
  stopPaint = timing.onFirstPaint(COVER_TIMING_NAME, () => {
    cancelIdle = idle.schedule(prefetch, PREFETCH_IDLE_TIMEOUT_MS);
  });
  if (loaded) stopPaint();
  return () => {
    loaded = true;
    release();
  };
}

/** `installPlayPrefetch` for the life of the calling component. */
export function usePlayPrefetch(options?: PlayPrefetchOptions): void {
  onScopeDispose(installPlayPrefetch(options));
}

function registeredHistory(): HistoryController | null {
  return registry.isRegistered(HistoryController) ? registry.find(HistoryController) : null;
}

export interface PreparePlayDeps {
  readonly noNetwork?: () => boolean;
  readonly launch?: (videoId: number) => PlayLaunch;
  readonly load?: () => Promise<unknown>;
}

function defaultLaunch(videoId: number): PlayLaunch {
  const history = registeredHistory();
  const deps: PlayLaunchDeps = {
    vodApi: ApiProvider.instance.vodApi,
    findHistory: history ? (id) => history.findHistory(id) : null,
    // with the player's code, which the tap is loading anyway
    warm: (url) => void import('./warm_start').then(({ warmStart }) => warmStart(url)).catch(() => {}),
  };
  return new PlayLaunch(videoId, deps);
}

const defaultNoNetwork = (): boolean => registry.isRegistered(AppController) && registry.find(AppController).noNetwork.value;

/**
 * Runs on the tap that opens "/play": the screen's code starts loading and, online, its first requests
 * leave at once; the screen takes the launch over when it is built. Offline nothing is requested.
 */
export function preparePlay(args: { readonly videoId: number }, deps: PreparePlayDeps = {}): PlayLaunch | null {
  void (deps.load ?? loadPlayPage)().catch(() => {});
  if ((deps.noNetwork ?? defaultNoNetwork)()) return null;
  return (deps.launch ?? defaultLaunch)(args.videoId);
}
