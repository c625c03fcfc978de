import { ref, type Ref } from 'vue';
import { Controller } from '@/core/controller';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import type { PlayerUIController, SkipTimesSource } from './player_ui_controller';

export const TITLE_SKIP_TIMES_KEY = 'titleSkipTimes';
/** Titles kept; the one changed longest ago goes first. */
export const TITLE_SKIP_TIMES_LIMIT = 200;

export interface SkipTimes {
  readonly intro: number;
  readonly outro: number;
}

interface Entry extends SkipTimes {
  readonly videoId: number;
}

function isEntry(value: unknown): value is Entry {
  const entry = value as Partial<Entry> | null;
  return (
    typeof entry === 'object' && entry !== null &&
    Number.isInteger(entry.videoId) && Number.isInteger(entry.intro) && Number.isInteger(entry.outro) &&
    (entry.intro ?? -1) >= 0 && (entry.outro ?? -1) >= 0
  );
}

/** The skip times kept for single titles, in the key-value store, most recently changed last. */
export class TitleSkipTimesStore {
  constructor(private readonly _storage: () => KeyValueStore = appStorage) {}

  get(videoId: number): SkipTimes | null {
    const entry = this._entries().find((item) => item.videoId === videoId);
    return entry ? { intro: entry.intro, outro: entry.outro } : null;
  }

  set(videoId: number, times: SkipTimes): void {
    const entries = this._entries().filter((item) => item.videoId !== videoId);
    entries.push({ videoId, intro: Math.trunc(times.intro), outro: Math.trunc(times.outro) });
    this._storage().write(TITLE_SKIP_TIMES_KEY, entries.slice(-TITLE_SKIP_TIMES_LIMIT));
  }

  remove(videoId: number): void {
    const entries = this._entries();
    const kept = entries.filter((item) => item.videoId !== videoId);
    if (kept.length !== entries.length) this._storage().write(TITLE_SKIP_TIMES_KEY, kept);
  }

  private _entries(): Entry[] {
    const stored = this._storage().read<unknown>(TITLE_SKIP_TIMES_KEY);
    return Array.isArray(stored) ? stored.filter(isEntry) : [];
  }
}

type Ui = Pick<PlayerUIController, 'introSkipTime' | 'outroSkipTime' | 'useSkipTimesFrom'>;

export interface TitleSkipTimesControllerOptions {
  videoId: number;
  ui: () => Ui;
  store?: TitleSkipTimesStore;
}

/**
 * Whether the play screen's title keeps skip times of its own ("仅本番") or follows the global ones
 * ("全部"). A title with times of its own uses them from the moment its screen opens.
 */
export class TitleSkipTimesController extends Controller {
  readonly perTitle: Ref<boolean> = ref(false);
  private readonly _videoId: number;
  private readonly _findUi: () => Ui;
  private readonly _store: TitleSkipTimesStore;

  constructor(options: TitleSkipTimesControllerOptions) {
    super();
    this._videoId = options.videoId;
    this._findUi = options.ui;
    this._store = options.store ?? new TitleSkipTimesStore();
  }

  override onInit(): void {
    const own = this._store.get(this._videoId);
    if (own) this._use(own);
  }

  /** On: the title starts from the times in use now. Off: its own times are forgotten. */
  setPerTitle(on: boolean): void {
    if (on === this.perTitle.value) return;
    if (on) {
      const ui = this._findUi();
      const times = { intro: ui.introSkipTime.value, outro: ui.outroSkipTime.value };
      this._store.set(this._videoId, times);
      this._use(times);
      return;
    }
    this._store.remove(this._videoId);
    this.perTitle.value = false;
    this._findUi().useSkipTimesFrom(null);
  }

  private _use(times: SkipTimes): void {
    const source: SkipTimesSource = { ...times, save: (intro, outro) => this._store.set(this._videoId, { intro, outro }) };
    this.perTitle.value = true;
    this._findUi().useSkipTimesFrom(source);
  }
}
