import { computed, ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { PlayerState } from '@/enums/player_state';
import { registry, type Type } from '@/core/registry';
import { DiscoveryManager, DlnaClient, DlnaException, type DlnaDevice, type RendererStatus } from '@/platform/dlna_client';
import { observePageLeave } from '@/platform/lifecycle';
import { toast } from '@/platform/toast';
import { BroadcastStream } from './broadcast_stream';
import { CorePlayerController } from './core_player_controller';
import type { TpPlayerController } from './tp_player_controller';
import { VideoDataController } from './video_data_controller';

export const SEARCH_DURATION_MS = 15_000;
export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** How often the renderer is asked where it is while casting. */
export const STATUS_INTERVAL_MS = 1_000;
/** Failed status questions in a row after which the renderer counts as gone. */
export const SILENT_LIMIT = 3;

/** What the phone knows of the renderer's playback. */
export type RemoteState = 'loading' | 'playing' | 'paused' | 'stopped';

type Discovery = Pick<DiscoveryManager, 'startDiscovery' | 'stopDiscovery' | 'onDevices'>;
type Client = Pick<DlnaClient, 'setUrl' | 'stop' | 'pause' | 'resume' | 'seek' | 'status'>;
type Core = Pick<CorePlayerController, 'pause' | 'play' | 'seekTo' | 'currentUrl'>;
type EpisodeSource = Pick<VideoDataController, 'selectedEpisode'>;

export interface CastControllerOptions {
  discovery?: Discovery;
  client?: Client;
  core?: () => Core | null;
  videoData?: () => EpisodeSource | null;
  toast?: Pick<typeof toast, 'show'>;
  onPageLeave?: (listener: () => void) => () => void;
}

/** What follows the playback clock (the danmaku): position, state, buffering, speed and the start of new media. */
export type PlaybackClock = Pick<CorePlayerController, 'playerState' | 'isBuffering' | 'position' | 'speed'> & {
  readonly videoPlayerController: Pick<TpPlayerController, 'firstFrameRenderedStream'>;
};

/** The phone's player clock, or the TV's while casting, so what follows it keeps in step with the TV. */
export function castAwareClock(core: PlaybackClock, cast: Pick<CastController, 'isCasting' | 'position' | 'remoteState' | 'mediaStarted'>): PlaybackClock {
  const casting = (): boolean => cast.isCasting.value;
  const started = new BroadcastStream<boolean>();
  // both sources end with the play screen's controllers, and so does this
  core.videoPlayerController.firstFrameRenderedStream.listen((shown) => {
    if (!casting()) started.add(shown);
  });
  cast.mediaStarted.listen((shown) => {
    if (casting()) started.add(shown);
  });
  return {
    position: computed(() => (casting() ? cast.position.value : core.position.value)),
    playerState: computed(() => (casting() ? (cast.remoteState.value === 'playing' ? PlayerState.started : PlayerState.paused) : core.playerState.value)),
    isBuffering: computed(() => (casting() ? cast.remoteState.value === 'loading' : core.isBuffering.value)),
    speed: computed(() => (casting() ? 1 : core.speed.value)),
    videoPlayerController: { firstFrameRenderedStream: started },
  };
}

function lookup<T extends object>(type: Type<T>): T | null {
  return registry.isRegistered(type) ? registry.find(type) : null;
}

/** The text the phone shows for a failed exchange with the renderer or the media. */
export function castFailureText(error: unknown): string {
  const code = error instanceof DlnaException ? error.code : '';
  switch (code) {
    case 'MEDIA_FAILED':
      return '电视无法读取这一集的视频，请切换线路后重试';
    case 'RENDERER_ERROR':
      return '电视拒绝了播放请求，请重新投屏';
    case 'RENDERER_UNREACHABLE':
      return '电视没有响应，请检查电视是否开启并连接在同一网络';
    case 'UNKNOWN_RENDERER':
    case 'NOT_CASTING':
      return '与电视的连接已断开，请重新搜索设备';
    case 'NO_NETWORK':
      return '没有可用于投屏的网络';
    default:
      return '投屏失败，请稍后重试';
  }
}

/**
 * Casting from the play screen: searches for renderers, holds the chosen one, hands it each episode,
 * and while casting follows the renderer's position and offers pause, resume and seek on the phone.
 */
export class CastController extends Controller {
  private readonly _discovery: Discovery;
  private readonly _client: Client;
  private readonly _core: () => Core | null;
  private readonly _videoData: () => EpisodeSource | null;
  private readonly _toast: Pick<typeof toast, 'show'>;
  private readonly _onPageLeave: (listener: () => void) => () => void;
  private _searchTimer: (() => void) | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _stopPolling: (() => void) | null = null;
  /** Counts casts; replies about an earlier one are dropped. */
  private _cast = 0;
  private _statusBusy = false;
  private _silent = 0;
  private _castUrl = '';
  /** Whether the TV has been seen playing the current cast. */
  private _started = false;

  readonly devices: ShallowRef<readonly DlnaDevice[]> = shallowRef([]);
  readonly selectedDevice: ShallowRef<DlnaDevice | null> = shallowRef(null);
  readonly isSearching = ref(false);
  readonly isCasting = ref(false);
  /** The cast sheet; held here so it stays open while the player region turns into the cast panel. */
  readonly isSheetOpen = ref(false);
  /** Seconds into the episode on the renderer; what the danmaku follow while casting. */
  readonly position = ref(0);
  readonly duration = ref(0);
  readonly remoteState: Ref<RemoteState> = ref('loading');
  /** Shown on the cast panel; empty while all is well. */
  readonly errorMessage = ref('');
  /** True once the TV is seen playing each newly cast episode, as the phone's player reports a first frame. */
  readonly mediaStarted = new BroadcastStream<boolean>();

  constructor(options: CastControllerOptions = {}) {
    super();
    this._discovery = options.discovery ?? new DiscoveryManager();
    this._client = options.client ?? new DlnaClient();
    this._core = options.core ?? (() => lookup(CorePlayerController));
    this._videoData = options.videoData ?? (() => lookup(VideoDataController));
    this._toast = options.toast ?? toast;
    this._onPageLeave = options.onPageLeave ?? ((listener) => observePageLeave(listener));
  }

  override onInit(): void {
    // closing the app stops the TV as closing the play screen does
    this.onDispose(this._onPageLeave(() => this.stopCasting(() => {})));
  }

  /** The control bars' cast button. Offline playback has no resolved address a renderer could fetch. */
  openSheet(): void {
    if (!this._videoData()) {
      this._toast.show('离线播放时无法投屏');
      return;
    }
    this.isSheetOpen.value = true;
  }

  override onClose(): void {
    this.stopSearch();
    this.stopCasting(() => {});
    this.mediaStarted.close();
  }

  async startSearch(): Promise<void> {
    this.devices.value = [];
    this.isSearching.value = true;
    this._discovery.startDiscovery();
    this._searchTimer?.();
    this._searchTimer = this.after(SEARCH_DURATION_MS, () => this.stopSearch());
    this._unsubscribe?.();
    this._unsubscribe = this.onDispose(this._discovery.onDevices((map) => this._onDevices(map)));
  }

  stopSearch(): void {
    this._searchTimer?.();
    this._searchTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._discovery.stopDiscovery();
    this.isSearching.value = false;
  }

  setSelectedDevice(device: DlnaDevice): void {
    if (this.selectedDevice.value?.baseUrl === device.baseUrl) {
      this.selectedDevice.value = null;
    } else {
      this.selectedDevice.value = device;
      this._core()?.pause();
      const videoData = this._videoData();
      if (videoData) triggerRef(videoData.selectedEpisode);
    }
    this._republishDevices();
  }

  startCasting(device: DlnaDevice, onDone: () => void, title: string, url: string): void {
    this.selectedDevice.value = device;
    this.isCasting.value = true;
    const cast = ++this._cast;
    this._castUrl = url;
    this._started = false;
    this._resetRemote();
    this._stopPolling?.();
    this._stopPolling = null;
    this._client.setUrl(device, url, title).then(
      () => {
        if (cast !== this._cast || this.isClosed) return;
        this._stopPolling = this.every(STATUS_INTERVAL_MS, () => void this._pollStatus(cast, device));
      },
      (error: unknown) => {
        if (cast !== this._cast || this.isClosed) return;
        console.log('投屏失败: ' + String(error));
        this.errorMessage.value = castFailureText(error);
        this.remoteState.value = 'stopped';
      },
    );
    onDone();
    this._republishDevices();
  }

  stopCasting(onDone: () => void): void {
    this.isCasting.value = false;
    this._cast++;
    this._stopPolling?.();
    this._stopPolling = null;
    const device = this.selectedDevice.value;
    if (device) void this._client.stop(device).catch((error: unknown) => console.log('停止投屏失败: ' + String(error)));
    this.selectedDevice.value = null;
    this._resetRemote();
    onDone();
  }

  /** The panel's "断开连接": the phone takes over where the TV was. */
  disconnect(): void {
    const position = this.position.value;
    const castUrl = this._castUrl;
    this.stopCasting(() => {
      const core = this._core();
      if (!core) return;
      if (core.currentUrl.value !== castUrl) {
        // episodes changed while casting: the local player still holds an earlier one
        const videoData = this._videoData();
        if (videoData) triggerRef(videoData.selectedEpisode);
        return;
      }
      if (position > 0) core.seekTo(position);
      core.play();
    });
  }

  togglePause(): void {
    const device = this.selectedDevice.value;
    if (!device || !this.isCasting.value) return;
    const pausing = this.remoteState.value === 'playing';
    const cast = this._cast;
    this.remoteState.value = pausing ? 'paused' : 'playing';
    (pausing ? this._client.pause(device) : this._client.resume(device)).catch((error: unknown) => this._fail(cast, error));
  }

  seekTo(seconds: number): void {
    const device = this.selectedDevice.value;
    if (!device || !this.isCasting.value) return;
    const cast = this._cast;
    this.position.value = seconds;
    this.remoteState.value = 'loading';
    this._client.seek(device, seconds).then(
      (position) => {
        if (cast === this._cast) this.position.value = position;
      },
      (error: unknown) => this._fail(cast, error),
    );
  }

  private _onDevices(map: ReadonlyMap<string, DlnaDevice>): void {
    const list = [...this.devices.value];
    for (const device of map.values()) {
      if (device.deviceType !== MEDIA_RENDERER) continue;
      if (list.some((known) => known.baseUrl === device.baseUrl)) continue;
      list.push(device);
    }
    if (list.length !== this.devices.value.length) this.devices.value = list;
  }

  private _republishDevices(): void {
    this.devices.value = [...this.devices.value];
  }

  private _resetRemote(): void {
    this.position.value = 0;
    this.duration.value = 0;
    this.remoteState.value = 'loading';
    this.errorMessage.value = '';
    this._silent = 0;
  }

  private async _pollStatus(cast: number, device: DlnaDevice): Promise<void> {
    if (this._statusBusy) return;
    this._statusBusy = true;
    try {
      const status = await this._client.status(device);
      if (cast !== this._cast) return;
      this._silent = 0;
      this._apply(status);
    } catch (error) {
      if (cast !== this._cast) return;
      // one lost answer is no reason to alarm anyone
      if (++this._silent >= SILENT_LIMIT || !(error instanceof DlnaException && error.code === 'RENDERER_UNREACHABLE')) {
        this._fail(cast, error);
      }
    } finally {
      this._statusBusy = false;
    }
  }

  private _apply(status: RendererStatus): void {
    if (!status.current) {
      this.remoteState.value = 'stopped';
      this.errorMessage.value = '电视正在播放其他内容，投屏已结束';
      return;
    }
    this.duration.value = status.duration;
    switch (status.state) {
      case 'PLAYING':
        this.position.value = status.position;
        this.remoteState.value = 'playing';
        this.errorMessage.value = '';
        if (!this._started) {
          this._started = true;
          this.mediaStarted.add(true);
        }
        break;
      case 'PAUSED_PLAYBACK':
        this.position.value = status.position;
        this.remoteState.value = 'paused';
        this.errorMessage.value = '';
        break;
      case 'STOPPED':
      case 'NO_MEDIA_PRESENT':
        // a stop before any position is the renderer still starting
        if (this.remoteState.value === 'loading') return;
        this.remoteState.value = 'stopped';
        this.errorMessage.value = '电视已停止播放';
        break;
      default:
        break;
    }
  }

  private _fail(cast: number, error: unknown): void {
    if (cast !== this._cast || this.isClosed) return;
    console.log('投屏控制失败: ' + String(error));
    this.errorMessage.value = castFailureText(error);
  }
}
