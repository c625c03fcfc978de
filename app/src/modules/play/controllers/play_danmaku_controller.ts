import { ref, shallowRef, type ShallowRef } from 'vue';
import { AuthController } from '@/app/controllers/auth_controller';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { registry, type Type } from '@/core/registry';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { VodApi } from '@/data/api/vod_api';
import type { Danmaku } from '@/data/models/danmaku/danmaku';
import type { Season } from '@/data/models/video/season';
import { PlayerState } from '@/enums/player_state';
import type { DanmakuController, DanmakuKind, DanmakuOptions } from '@/platform/danmaku';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import { toast } from '@/platform/toast';
import { stringToColor } from '@/utils/color';
import { PlayStart } from '../play_start';
import { CorePlayerController } from './core_player_controller';
import { DanmakuBlockList } from './danmaku_block_list';
import { DANMAKU_SETTINGS_KEY, overlayOptionsOf, readDanmakuSettings, type DanmakuSettings } from './danmaku_settings';
import { VideoDataController } from './video_data_controller';

export const DANMAKU_ON_KEY = 'isDanmakuOn';

/** The options the overlay is created with. */
export const DANMAKU_OVERLAY_OPTIONS: Partial<DanmakuOptions> = { fontSize: 16, fontWeight: 500, opacity: 0.8, duration: 6 };

const TICK_MS = 1000;
const SELF_ECHO_MS = 1000;
const WHITE = 0xffffffff;

type Core = Pick<CorePlayerController, 'playerState' | 'isBuffering' | 'position' | 'speed'> & {
  readonly videoPlayerController: Pick<CorePlayerController['videoPlayerController'], 'firstFrameRenderedStream'>;
};
type EpisodeSource = Pick<VideoDataController, 'selectedEpisode' | 'videoId'>;
type LoginCheck = Pick<AuthController, 'checkLogin'>;

export interface PlayDanmakuControllerOptions {
  vodApi?: Pick<VodApi, 'getBarrage' | 'sendBarrage'>;
  storage?: () => KeyValueStore;
  core?: () => Core;
  data?: () => EpisodeSource;
  auth?: () => LoginCheck | null;
  toast?: Pick<typeof toast, 'show'>;
  /** The screen's start; an episode's items are fetched once it is over, not in its way. */
  start?: Pick<PlayStart, 'over' | 'isOver'>;
}

function lookup<T extends object>(type: Type<T>): T | null {
  return registry.isRegistered(type) ? registry.find(type) : null;
}

/** The service's display modes: 4 holds an item at the bottom, 5 at the top, anything else scrolls. */
export function kindOfMode(mode: number): DanmakuKind {
  return mode === 4 ? 'bottom' : mode === 5 ? 'top' : 'scroll';
}

/** Buckets by the whole second of each item's time shifted by `offset`, in list order. */
export function bucketBySecond(list: readonly Danmaku[], offset: number): Map<number, Danmaku[]> {
  const map = new Map<number, Danmaku[]>();
  for (const item of list) {
    const second = Math.floor(item.time + offset);
    const bucket = map.get(second);
    if (bucket) bucket.push(item);
    else map.set(second, [item]);
  }
  return map;
}

/**
 * The danmaku of the online play screen: loads each episode's items, feeds the overlay in step with
 * playback, keeps the on/off choice and the display settings, and sends the user's own items.
 *
 * Each tick feeds the items of every whole second played since the previous tick, so an item shows once
 * at any speed; a jump of the position (a seek) or a new episode starts the span again where playback is.
 */
export class PlayDanmakuController extends Controller {
  private readonly _vodApi: NonNullable<PlayDanmakuControllerOptions['vodApi']>;
  private readonly _storage: () => KeyValueStore;
  private readonly _core: () => Core;
  private readonly _data: () => EpisodeSource;
  private readonly _auth: () => LoginCheck | null;
  private readonly _toast: Pick<typeof toast, 'show'>;
  private readonly _playStart: Pick<PlayStart, 'over' | 'isOver'>;

  private _danmakuController: DanmakuController | null = null;
  /** The first whole second not fed yet; null when the next tick starts afresh at the position. */
  private _fedUntil: number | null = null;
  /** Where the next span starts after a jump of the position (a seek) or a new episode. */
  private _restartAt: number | null = null;
  /** From choosing an episode until its media shows: the position still belongs to the previous one. */
  private _awaitingMedia = false;
  private readonly _spread = new Set<ReturnType<typeof setTimeout>>();
  private _blockList = new DanmakuBlockList([]);
  private _loads = 0;

  readonly isDanmakuOn = ref(true);
  /** Set while the video plays away from the overlay (a floating window); the on/off choice stays as it is. */
  readonly isHidden = ref(false);
  readonly settings: ShallowRef<DanmakuSettings> = shallowRef(readDanmakuSettings(null));
  danmakuList: readonly Danmaku[] = [];
  danmakuMap = new Map<number, Danmaku[]>();

  constructor(options: PlayDanmakuControllerOptions = {}) {
    super();
    this._vodApi = options.vodApi ?? ApiProvider.instance.vodApi;
    this._storage = options.storage ?? appStorage;
    this._core = options.core ?? (() => registry.find(CorePlayerController));
    this._data = options.data ?? (() => registry.find(VideoDataController));
    this._auth = options.auth ?? (() => lookup(AuthController));
    this._toast = options.toast ?? toast;
    this._playStart = options.start ?? PlayStart.ended();
  }

  get danmakuController(): DanmakuController | null {
    return this._danmakuController;
  }

  override onInit(): void {
    const storage = this._storage();
    this.isDanmakuOn.value = storage.readBool(DANMAKU_ON_KEY) ?? true;
    this._applySettings(readDanmakuSettings(storage.read(DANMAKU_SETTINGS_KEY)));
    this.watch(this.isDanmakuOn, (on) => storage.write(DANMAKU_ON_KEY, on), { flush: 'sync' });
    const data = this._data();
    this.watch(data.selectedEpisode, (episode) => this._onEpisode(data.videoId.value, episode), { flush: 'sync' });
    this.watch(() => this._isFeeding(), () => this._followPlayback(), { flush: 'sync' });
    const core = this._core();
    this.onDispose(
      core.videoPlayerController.firstFrameRenderedStream.listen((shown) => {
        if (!shown) return;
        this._awaitingMedia = false;
        this._restart(0);
      }),
    );
    this.watch(core.position, (position, previous) => {
      if (position < previous || position > previous + this._reach()) this._restart(position);
    }, { flush: 'sync' });
    this._initDanmakuTimer();
    this.onDispose(() => this._cancelSpread());
  }

  override onClose(): void {
    this._danmakuController = null;
  }

  /** The overlay's creation hands its controller over; a newer overlay replaces the previous one. */
  setDanmakuController(controller: DanmakuController): void {
    this._danmakuController = controller;
    controller.setOptions(overlayOptionsOf(this.settings.value, DANMAKU_OVERLAY_OPTIONS.duration ?? 6));
    this._followPlayback();
  }

  /** An overlay that goes lets go of its controller, unless a newer one has taken over already. */
  releaseDanmakuController(controller: DanmakuController): void {
    if (this._danmakuController === controller) this._danmakuController = null;
  }

  /** Hiding clears the overlay; showing again starts where playback is then. */
  setHidden(hidden: boolean): void {
    if (this.isHidden.value === hidden) return;
    this.isHidden.value = hidden;
    this._cancelSpread();
    this._fedUntil = null;
    this._restartAt = null;
    if (hidden) this._danmakuController?.clear();
  }

  toggleDanmaku(): void {
    this.isDanmakuOn.value = !this.isDanmakuOn.value;
  }

  updateSettings(changes: Partial<DanmakuSettings>): void {
    const next = readDanmakuSettings({ ...this.settings.value, ...changes });
    this._applySettings(next);
    this._storage().write(DANMAKU_SETTINGS_KEY, { ...next, blockList: [...next.blockList] });
  }

  async loadDanmaku(videoId: number, nid: number): Promise<void> {
    const load = ++this._loads;
    try {
      const list = await this._vodApi.getBarrage(videoId, nid);
      // a reply for an episode the user has already left must not replace the newer one's
      if (load !== this._loads || this.isClosed) return;
      this._danmakuController?.clear();
      this._cancelSpread();
      this.danmakuList = list ?? [];
      this.danmakuMap = bucketBySecond(this.danmakuList, this.settings.value.offset);
    } catch (error) {
      console.log('Error loading danmaku: ' + describeError(error));
    }
  }

  /** True when sent; the input sheet then closes. */
  async sendDanmaku(text: string): Promise<boolean> {
    if (text.trim() === '') {
      this._toast.show('弹幕内容不能为空');
      return false;
    }
    const data = this._data();
    const episode = data.selectedEpisode.value;
    if (!episode) return false;
    // the service takes danmaku from signed-in users only
    const auth = this._auth();
    if (auth && !auth.checkLogin()) return false;
    try {
      await this._vodApi.sendBarrage(data.videoId.value, episode.nid, text, Math.trunc(this._core().position.value));
    } catch (error) {
      console.log('Error sending danmaku: ' + describeError(error));
      return false;
    }
    if (this.isClosed) return true;
    this._toast.show('弹幕发送成功');
    this.after(SELF_ECHO_MS, () => this._danmakuController?.addItem({ text, color: WHITE, kind: 'scroll' }));
    return true;
  }

  private _initDanmakuTimer(): void {
    this.every(TICK_MS, () => this._checkAndAddDanmaku());
  }

  private _onEpisode(videoId: number, episode: Season | null): void {
    this._awaitingMedia = episode !== null;
    this._restart(0);
    if (!episode) return;
    if (this._playStart.isOver.value) return void this.loadDanmaku(videoId, episode.nid);
    // a choice made while the start is still under way: only the one still selected then is fetched
    void this._playStart.over.then(() => {
      if (!this.isClosed && this._data().selectedEpisode.value === episode) void this.loadDanmaku(videoId, episode.nid);
    });
  }

  private _restart(position: number): void {
    this._cancelSpread();
    this._fedUntil = null;
    this._restartAt = Math.floor(position);
  }

  /** About how far one tick moves the position; a move further than that is a seek. */
  private _reach(): number {
    return Math.ceil(this._core().speed.value) + 2;
  }

  private _applySettings(next: DanmakuSettings): void {
    const previous = this.settings.value;
    this.settings.value = next;
    if (next.blockList !== previous.blockList) this._blockList = new DanmakuBlockList(next.blockList);
    if (next.offset !== previous.offset) {
      this.danmakuMap = bucketBySecond(this.danmakuList, next.offset);
      this._cancelSpread();
      this._fedUntil = null;
      this._restartAt = null;
    }
    this._danmakuController?.setOptions(overlayOptionsOf(next, DANMAKU_OVERLAY_OPTIONS.duration ?? 6));
  }

  private _isFeeding(): boolean {
    const core = this._core();
    return core.playerState.value === PlayerState.started && !core.isBuffering.value && !this.isHidden.value;
  }

  private _followPlayback(): void {
    const overlay = this._danmakuController;
    if (!overlay) return;
    if (this._isFeeding()) overlay.resume();
    else overlay.pause();
  }

  private _checkAndAddDanmaku(): void {
    if (!this.isDanmakuOn.value) {
      // switched on again later, feeding starts where playback is then, not with what played meanwhile
      this._fedUntil = null;
      this._restartAt = null;
      return;
    }
    if (!this._isFeeding() || this._awaitingMedia) return;
    const second = Math.floor(this._core().position.value);
    let start = this._restartAt ?? this._fedUntil ?? second;
    this._restartAt = null;
    // a start that does not fit the position (a seek the position reports missed) gives way to it
    if (second < start - 1 || second > start + this._reach()) start = second;
    const end = second + 1;
    if (end <= start) return;
    this._fedUntil = end;
    const items: Danmaku[] = [];
    for (let s = start; s < end; s++) {
      const bucket = this.danmakuMap.get(s);
      if (bucket) items.push(...bucket);
    }
    this._spreadOver(items);
  }

  /** The i-th of n items waits i × 1000 / n ms, so a second's items do not all start at once. */
  private _spreadOver(items: readonly Danmaku[]): void {
    const n = items.length;
    items.forEach((item, i) => {
      const delay = Math.trunc((i * TICK_MS) / n);
      if (delay === 0) {
        this._show(item);
        return;
      }
      const timer = setTimeout(() => {
        this._spread.delete(timer);
        this._show(item);
      }, delay);
      this._spread.add(timer);
    });
  }

  private _show(item: Danmaku): void {
    const overlay = this._danmakuController;
    if (!overlay || !this.isDanmakuOn.value || !this._isFeeding()) return;
    if (this._blockList.blocks(item.text)) return;
    let color: number;
    try {
      color = stringToColor(item.color);
    } catch (error) {
      console.log('Error reading danmaku colour: ' + describeError(error));
      return;
    }
    overlay.addItem({ text: item.text, color, kind: kindOfMode(item.mode) });
  }

  private _cancelSpread(): void {
    for (const timer of this._spread) clearTimeout(timer);
    this._spread.clear();
  }
}
