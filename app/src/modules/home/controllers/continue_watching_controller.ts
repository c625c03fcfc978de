import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { afterPaint, localStoresGate, type StartGate } from '@/core/start_gate';
import type { WatchHistory } from '@/data/models/history/watch_history';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { continueWatching } from './continue_watching';

/** What the row needs of the watch history. */
export interface ContinueWatchingHistory {
  readonly histories: Readonly<Ref<readonly WatchHistory[]>>;
}

/** Shown anyway this long after the home screen came up, should no cover ever report. */
export const START_FALLBACK_MS = 4000;

const registeredHistory = (): ContinueWatchingHistory | null => (registry.isRegistered(HistoryController) ? registry.find(HistoryController) : null);

/**
 * The "continue watching" row of the recommended tab. It stays empty until `start`, which the tab calls
 * once its first covers are drawn: the row must not compete with them, nor hold them up.
 */
export class ContinueWatchingController extends Controller {
  private readonly _started = shallowRef(false);
  readonly items: ComputedRef<readonly WatchHistory[]>;

  constructor(
    history: () => ContinueWatchingHistory | null = registeredHistory,
    private readonly _stores: Pick<StartGate, 'open'> = localStoresGate,
    private readonly _afterPaint: (callback: () => void) => void = afterPaint,
  ) {
    super();
    this.items = computed(() => {
      if (!this._started.value) return [];
      return continueWatching(history()?.histories.value ?? []);
    });
  }

  get isStarted(): boolean {
    return this._started.value;
  }

  override onInit(): void {
    this.after(START_FALLBACK_MS, () => this.start());
  }

  /** The first covers are on screen: the row may come in now, and the local stores it reads once they are painted. */
  start(): void {
    this._started.value = true;
    this._afterPaint(() => this._stores.open());
  }
}
