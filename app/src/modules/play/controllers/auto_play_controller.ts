import { ref, type Ref } from 'vue';
import { AppController } from '@/app/controllers/app_controller';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { registry, type Type } from '@/core/registry';
import { PlayerState } from '@/enums/player_state';
import { toast } from '@/platform/toast';
import { CorePlayerController } from './core_player_controller';
import { PlayerUIController } from './player_ui_controller';
import { VideoDataController } from './video_data_controller';

/** Share of the duration buffered at which the next episode is pre-loaded. */
export const PRELOAD_THRESHOLD = 0.8;

/** The downloaded files the offline screen plays, in their order; auto-play moves through them. */
export interface OfflineQueue<Task = unknown> {
  readonly tasks: Readonly<Ref<readonly Task[]>>;
  readonly currentIndex: Ref<number>;
  readonly currentVideo: Ref<Task | null>;
}

type Core = Pick<CorePlayerController, 'playerState' | 'position' | 'duration' | 'bufferedPosition' | 'isPlaying' | 'seekTo' | 'videoPlayerController' | 'player'>;
type Ui = Pick<PlayerUIController, 'introSkipTime' | 'outroSkipTime'>;
type EpisodeData = Pick<VideoDataController, 'getNextEpisode' | 'setSelectedEpisode' | 'parseResource'>;

export interface AutoPlayControllerOptions {
  core?: () => Core;
  ui?: () => Ui;
  data?: () => EpisodeData;
  /** Offline, the queue of downloaded files (the offline play controller). */
  offline?: () => OfflineQueue | null;
  /** Fixed when the screen is built, like the screen's variant. */
  noNetwork?: boolean;
  toast?: Pick<typeof toast, 'show'>;
}

function lookup<T extends object>(type: Type<T>): T | null {
  return registry.isRegistered(type) ? registry.find(type) : null;
}

/**
 * Moves playback on by itself: the next episode (or downloaded file) at the end, intro and outro skips
 * by the user's skip times once per media, and online a pre-load of the next episode once most of the
 * current one is buffered.
 */
export class AutoPlayController extends Controller {
  private readonly _toast: Pick<typeof toast, 'show'>;
  private readonly _noNetwork: boolean;
  private readonly _findCore: () => Core;
  private readonly _findUi: () => Ui;
  private readonly _findData: () => EpisodeData;
  private readonly _findOffline: () => OfflineQueue | null;

  private _core: Core | null = null;
  private _ui: Ui | null = null;
  private _data: EpisodeData | null = null;
  private _offline: OfflineQueue | null = null;

  isPreloading = false;
  readonly introSkipped = ref(false);
  readonly outroSkipped = ref(false);

  constructor(options: AutoPlayControllerOptions = {}) {
    super();
    this._toast = options.toast ?? toast;
    this._noNetwork = options.noNetwork ?? (lookup(AppController)?.noNetwork.value ?? false);
    this._findCore = options.core ?? (() => registry.find(CorePlayerController));
    this._findUi = options.ui ?? (() => registry.find(PlayerUIController));
    this._findData = options.data ?? (() => registry.find(VideoDataController));
    this._findOffline = options.offline ?? (() => null);
  }

  get isOffline(): boolean {
    return this._noNetwork;
  }

  override onInit(): void {
    this._core = this._findCore();
    this._ui = this._findUi();
    if (this._noNetwork) this._offline = this._findOffline();
    else this._data = this._findData();
    this._setupListeners(this._core);
  }

  /** Plays what comes after the current episode, or says there is nothing. */
  _autoPlayNext(): void {
    if (this._noNetwork) {
      const queue = this._offline;
      const index = queue ? queue.currentIndex.value + 1 : 0;
      if (!queue || index >= queue.tasks.value.length) {
        this._toast.show('已经是最后一集了');
        return;
      }
      queue.currentIndex.value = index;
      queue.currentVideo.value = queue.tasks.value[index] ?? null;
      return;
    }
    const data = this._data;
    const next = data?.getNextEpisode() ?? null;
    if (!data || !next) {
      this._toast.show('已经是最后一集了');
      return;
    }
    void data.setSelectedEpisode(next);
  }

  _checkAndPreloadNext(buffered: number): void {
    if (this.isPreloading || this._noNetwork) return;
    const duration = this._core?.duration.value ?? 0;
    if (duration > 0 && buffered / duration >= PRELOAD_THRESHOLD) void this._preloadNextEpisode();
  }

  async _preloadNextEpisode(): Promise<void> {
    try {
      const data = this._data;
      const next = data?.getNextEpisode() ?? null;
      if (!data || !next) return;
      this.isPreloading = true;
      const url = await data.parseResource(next.url);
      // no URL: stays "pre-loading", so this screen does not ask again
      if (url === null || this.isClosed || !this._core) return;
      this._core.player.preload(url, {
        onComplete: () => (this.isPreloading = false),
        onFailure: () => (this.isPreloading = false),
      });
    } catch (error) {
      console.log('Error pre-loading the next episode: ' + describeError(error));
    }
  }

  private _setupListeners(core: Core): void {
    this.watch(core.bufferedPosition, (buffered) => this._checkAndPreloadNext(buffered), { flush: 'sync' });
    this.watch(core.playerState, (state) => {
      if (state === PlayerState.completion) this._autoPlayNext();
    }, { flush: 'sync' });
    const stopFirstFrame = core.videoPlayerController.firstFrameRenderedStream.listen((shown) => {
      if (!shown) return;
      this.introSkipped.value = false;
      this.outroSkipped.value = false;
    });
    this.onDispose(stopFirstFrame);
    this.watch(core.position, (position) => this._onPosition(core, position), { flush: 'sync' });
  }

  private _onPosition(core: Core, position: number): void {
    const ui = this._ui;
    if (!ui) return;
    const intro = ui.introSkipTime.value;
    if (core.playerState.value === PlayerState.started && !this.introSkipped.value && intro > 0 && position < intro) {
      core.seekTo(intro);
      this.introSkipped.value = true;
      this._toast.show('已跳过片头');
    }
    const outro = ui.outroSkipTime.value;
    const duration = core.duration.value;
    // an unknown duration (0, or shorter than the outro) would put every position inside the outro
    if (core.isPlaying && !this.outroSkipped.value && outro > 0 && duration > outro && position >= duration - outro) {
      this._autoPlayNext();
      this.outroSkipped.value = true;
      this._toast.show('已跳过片尾');
    }
  }
}
