import { appConfig } from '@/config';
import { reportError } from '@/core/error_guard';
import { PlayerState } from '@/enums/player_state';
import {
  NetStatusKey,
  PlatformPlayer,
  PlayerComponentState,
  PlayerEventCode,
  PlayerEventKey,
  type NetStatusParams,
  type PlayerEventParams,
} from '@/platform/player';
import { BroadcastStream } from './broadcast_stream';

/** What the wrapper and the views use of the platform player (a fake offers the same). */
export type PlayerComponent = Pick<
  PlatformPlayer,
  | 'on'
  | 'off'
  | 'state'
  | 'element'
  | 'initialize'
  | 'setPlayConfig'
  | 'prepareStream'
  | 'startVodPlay'
  | 'resume'
  | 'pause'
  | 'seek'
  | 'setRate'
  | 'stop'
  | 'dispose'
  | 'getBufferedDuration'
  | 'getVolume'
  | 'setVolume'
  | 'preload'
  | 'mount'
  | 'unmount'
  | 'lend'
  | 'takeBack'
>;

export interface AspectRatioInfo {
  readonly width: number;
  readonly height: number;
  readonly aspectRatio: number;
}

export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36';

/** The request headers of every playlist and segment; the component drops those a page may not set. */
export function playHeaders(websiteUrl: string): Record<string, string> {
  return {
    'User-Agent': USER_AGENT,
    Accept: '*/*',
    'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
    Referer: websiteUrl,
  };
}

export interface TpPlayerControllerOptions {
  player?: PlayerComponent;
  websiteUrl?: () => string;
  log?: (line: string) => void;
}

const noop = (): void => {};

/**
 * Owns one platform player: configures it, turns its states and coded events into `PlayerState` values
 * and typed streams, and forwards commands.
 */
export class TpPlayerController {
  readonly player: PlayerComponent;
  private readonly _websiteUrl: () => string;
  private readonly _log: (line: string) => void;

  private _lastAspectRatio = 0;
  private _firstFrameRendered = false;
  private _initialized = false;
  private _disposed = false;

  private readonly _playState = new BroadcastStream<PlayerState>();
  private readonly _isBuffering = new BroadcastStream<boolean>();
  private readonly _position = new BroadcastStream<number>();
  private readonly _duration = new BroadcastStream<number>();
  private readonly _bufferedPosition = new BroadcastStream<number>();
  private readonly _aspectRatio = new BroadcastStream<AspectRatioInfo>();
  private readonly _netSpeed = new BroadcastStream<number>();
  private readonly _firstFrame = new BroadcastStream<boolean>();

  private readonly _onState = (state: PlayerComponentState): void => this._handleState(state);
  private readonly _onEvent = (params: PlayerEventParams): void => this._handleEvent(params);
  private readonly _onNetStatus = (params: NetStatusParams): void => this._handleNetStatus(params);

  constructor(options: TpPlayerControllerOptions = {}) {
    this.player = options.player ?? new PlatformPlayer();
    this._websiteUrl = options.websiteUrl ?? (() => appConfig().websiteUrl);
    this._log = options.log ?? ((line) => console.log(line));
  }

  get playStateStream(): BroadcastStream<PlayerState> {
    return this._playState;
  }
  get isBufferingStream(): BroadcastStream<boolean> {
    return this._isBuffering;
  }
  get currentPositionStream(): BroadcastStream<number> {
    return this._position;
  }
  get durationStream(): BroadcastStream<number> {
    return this._duration;
  }
  get bufferedPositionStream(): BroadcastStream<number> {
    return this._bufferedPosition;
  }
  get aspectRatioStream(): BroadcastStream<AspectRatioInfo> {
    return this._aspectRatio;
  }
  get netSpeedStream(): BroadcastStream<number> {
    return this._netSpeed;
  }
  get firstFrameRenderedStream(): BroadcastStream<boolean> {
    return this._firstFrame;
  }

  /** True once `initialize` has completed; commands before that are forwarded to the component anyway. */
  get isInitialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    await this.player.initialize();
    if (this._disposed) return;
    this.player.setPlayConfig({ headers: playHeaders(this._websiteUrl()) });
    // these three always have a listener, so what is published on them is never lost to "no listener"
    this._playState.listen(noop);
    this._position.listen(noop);
    this._duration.listen(noop);
    this.player.on('state', this._onState);
    this.player.on('event', this._onEvent);
    this.player.on('netStatus', this._onNetStatus);
    this._initialized = true;
    this._playState.add(PlayerState.initialized);
  }

  /** `startAt` (seconds) begins playback there rather than at the start. */
  setUrl(url: string, startAt?: number): void {
    this._firstFrameRendered = false;
    this._playState.add(PlayerState.initialized);
    if (startAt !== undefined && startAt > 0) this.player.startVodPlay(url, { startPosition: startAt });
    else this.player.startVodPlay(url);
  }

  play(): void {
    this.player.resume();
  }

  pause(): void {
    this.player.pause();
  }

  seekTo(seconds: number): void {
    this.player.seek(seconds);
  }

  setSpeed(rate: number): void {
    this.player.setRate(rate);
  }

  /** Releases the component, then closes every stream: nothing is published afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    try {
      this.player.dispose();
    } catch (error) {
      reportError(error);
    }
    this.player.off('state', this._onState);
    this.player.off('event', this._onEvent);
    this.player.off('netStatus', this._onNetStatus);
    for (const stream of [
      this._playState,
      this._isBuffering,
      this._position,
      this._duration,
      this._bufferedPosition,
      this._aspectRatio,
      this._netSpeed,
      this._firstFrame,
    ]) {
      stream.close();
    }
  }

  private _handleState(state: PlayerComponentState): void {
    switch (state) {
      case PlayerComponentState.playing:
        this._playState.add(PlayerState.started);
        this._isBuffering.add(false);
        break;
      case PlayerComponentState.paused:
        this._playState.add(PlayerState.paused);
        // paused with a picture to show (autoplay refused, or a pause while waiting): nothing is loading for it
        if (this._firstFrameRendered) this._isBuffering.add(false);
        break;
      case PlayerComponentState.disposed:
      case PlayerComponentState.stopped:
        this._playState.add(PlayerState.stopped);
        break;
      case PlayerComponentState.failed:
        this._playState.add(PlayerState.error);
        // a failed source loads nothing more: the buffering shown since `setUrl` ends with it
        this._isBuffering.add(false);
        break;
      case PlayerComponentState.buffering:
        // before the first frame the core already shows buffering from `setUrl`
        if (this._firstFrameRendered) this._isBuffering.add(true);
        break;
      default:
        this._playState.add(PlayerState.initialized);
    }
  }

  private _handleEvent(params: PlayerEventParams): void {
    this._log('event: ' + params.event);
    switch (params.event) {
      case PlayerEventCode.progress: {
        this.player.getBufferedDuration().then(
          (buffered) => this._bufferedPosition.add(buffered),
          (error: unknown) => reportError(error),
        );
        const position = Math.trunc(Number(params[PlayerEventKey.progress]));
        const duration = Math.trunc(Number(params[PlayerEventKey.duration]));
        if (this._position.hasListener) this._position.add(position);
        if (this._duration.hasListener) this._duration.add(duration);
        break;
      }
      case PlayerEventCode.end:
        this._playState.add(PlayerState.completion);
        break;
      case PlayerEventCode.firstFrame:
        this._firstFrameRendered = true;
        this._firstFrame.add(true);
        // data that arrives while paused ends the buffering shown since `setUrl`
        if (this.player.state === PlayerComponentState.paused) this._isBuffering.add(false);
        break;
    }
    this._log('event: ' + JSON.stringify(params));
  }

  private _handleNetStatus(params: NetStatusParams): void {
    const width = Number(params[NetStatusKey.videoWidth]);
    const height = Number(params[NetStatusKey.videoHeight]);
    if (width > 0 && height > 0) {
      const ratio = width / height;
      this._log('aspect ratio: ' + ratio);
      if (ratio !== this._lastAspectRatio) this._aspectRatio.add({ width, height, aspectRatio: ratio });
      this._lastAspectRatio = ratio;
    }
    const speed = Number(params[NetStatusKey.netSpeed]);
    if (this._netSpeed.hasListener) this._netSpeed.add(speed);
  }
}
