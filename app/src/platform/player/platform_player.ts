// the light build: no stream here has alternate audio, subtitles or DRM
import Hls, { ErrorTypes, Events } from 'hls.js/light';
import type { ErrorData, FragLoadedData, HlsConfig, LoaderContext } from 'hls.js';
import { headerStrippingLoader, type HeaderBytesSource } from './header_prefix';
import { playerSettings, type PlayerSettings } from './player_settings';
import {
  PlayerComponentState,
  PlayerEventCode,
  type PlatformPlayerEvents,
  type PlayConfig,
  type PlayerFailureKind,
  type PreloadCallbacks,
} from './player_types';
import { pageVolume, type PageVolume } from './page_volume';
import { preloadStream } from './preload';
import { splitRequestHeaders } from './request_headers';
import { TypedEmitter } from './typed_emitter';

/** The part of an hls.js instance the player drives. */
export type HlsInstance = Pick<Hls, 'on' | 'off' | 'loadSource' | 'attachMedia' | 'destroy' | 'recoverMediaError' | 'stopLoad'> & {
  readonly config: Partial<Pick<HlsConfig, 'maxBufferLength' | 'maxMaxBufferLength' | 'startPosition'>>;
};

export interface HlsConstructor {
  new (config?: Partial<HlsConfig>): HlsInstance;
  isSupported(): boolean;
  readonly DefaultConfig: HlsConfig;
}

export type PlayerWindow = Pick<typeof globalThis, 'setInterval' | 'clearInterval' | 'performance' | 'URL'>;

export interface PlatformPlayerOptions {
  document?: Document;
  window?: PlayerWindow;
  fetch?: typeof fetch;
  Hls?: HlsConstructor;
  settings?: PlayerSettings;
  /** Overrides the settings' header image source. */
  headerBytes?: HeaderBytesSource;
  /** Period of the network status notification. */
  statusIntervalMs?: number;
  /** The level shared by the page's players. */
  volume?: PageVolume;
}

export interface StartOptions {
  /** Seconds into the media where playback begins; the media before it is not fetched. */
  startPosition?: number;
}

export interface InitializeOptions {
  /** The view's video element; without one the player makes its own. */
  element?: HTMLVideoElement;
}

type SourceMode = 'hls' | 'native' | 'file';

const HLS_MIME = 'application/vnd.apple.mpegurl';
const HAVE_FUTURE_DATA = 3;
// hls.js's own retries cover network errors; a fatal media error gets this many recoveries per source.
const MAX_MEDIA_RECOVERIES = 2;
// A buffered range counts as the current one when it starts at most this far ahead of the position.
const BUFFER_GAP_TOLERANCE = 0.5;
// Until the first frame only the first segment is fetched, so that nothing else competes with it.
const START_BUFFER_SECONDS = 1;

function isHlsUrl(url: string): boolean {
  try {
    return /\.m3u8?$/i.test(new URL(url, 'http://localhost/').pathname);
  } catch {
    return false;
  }
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function isPlayerSupported(options: Pick<PlatformPlayerOptions, 'document' | 'Hls'> = {}): boolean {
  const HlsClass = options.Hls ?? Hls;
  const doc = options.document ?? globalThis.document;
  if (HlsClass.isSupported()) return true;
  return doc !== undefined && doc.createElement('video').canPlayType(HLS_MIME) !== '';
}

/**
 * The video player component: an `HTMLVideoElement` driven by hls.js (or by the browser itself for
 * native HLS and plain files), reporting states, coded events and network figures.
 */
export class PlatformPlayer extends TypedEmitter<PlatformPlayerEvents> {
  private readonly _document: Document;
  private readonly _window: PlayerWindow;
  private readonly _fetch: typeof fetch;
  private readonly _Hls: HlsConstructor;
  private readonly _settings: PlayerSettings;
  private readonly _headerBytes: HeaderBytesSource;
  private readonly _statusIntervalMs: number;
  private readonly _volume: PageVolume;

  private _state = PlayerComponentState.idle;
  private _element: HTMLVideoElement | null = null;
  private _ownsElement = false;
  /** The view's container the surface belongs in; while it is lent out, where it comes back to. */
  private _home: HTMLElement | null = null;
  private _lent = false;
  private readonly _elementListeners: (() => void)[] = [];
  private _headers: Readonly<Record<string, string>> = {};

  private _mode: SourceMode | null = null;
  private _hls: HlsInstance | null = null;
  /** Made and attached ahead of the first playlist, whose media pipeline is then open already. */
  private _spareHls: HlsInstance | null = null;
  private readonly _hlsListeners: (() => void)[] = [];
  private _objectUrl: string | null = null;
  private _rate = 1;
  private _wantsPlay = false;
  private _firstFrameSent = false;
  private _mediaRecoveries = 0;
  /** Where a plain file begins, applied once its metadata is known. */
  private _fileStart = 0;

  private _statusTimer: ReturnType<typeof setInterval> | null = null;
  private _bytesSinceTick = 0;
  private _lastTickAt = 0;
  private _netSpeed = 0;

  private readonly _preloads = new Set<AbortController>();
  private _disposed = false;

  constructor(options: PlatformPlayerOptions = {}) {
    super();
    this._document = options.document ?? globalThis.document;
    this._window = options.window ?? globalThis;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._Hls = options.Hls ?? Hls;
    this._settings = options.settings ?? playerSettings;
    this._headerBytes = options.headerBytes ?? (() => this._settings.headerBytes());
    this._statusIntervalMs = options.statusIntervalMs ?? 1000;
    this._volume = options.volume ?? pageVolume;
  }

  get state(): PlayerComponentState {
    return this._state;
  }

  get isSupported(): boolean {
    return isPlayerSupported({ document: this._document, Hls: this._Hls });
  }

  /** The video surface; the view places it with `mount`. */
  get element(): HTMLVideoElement {
    if (!this._element) throw new Error('player not initialised');
    return this._element;
  }

  async initialize(options: InitializeOptions = {}): Promise<void> {
    if (this._disposed) throw new Error('player disposed');
    if (this._element) return;
    const element = options.element ?? this._createElement();
    this._ownsElement = options.element === undefined;
    this._element = element;
    element.volume = this._volume.level;
    this._listenToElement(element);
    this._setState(PlayerComponentState.initialized);
  }

  setPlayConfig(config: PlayConfig): void {
    this._headers = splitRequestHeaders(config.headers).allowed;
  }

  /**
   * Opens the media pipeline of a stream before its URL is known (while it is being resolved); the next
   * playlist given to `startVodPlay` takes it over. Does nothing where hls.js does not play.
   */
  prepareStream(): void {
    const element = this._live();
    if (this._mode !== null || this._spareHls || !this._Hls.isSupported()) return;
    const hls = this._createHls();
    hls.attachMedia(element);
    this._spareHls = hls;
  }

  /** Plays a network URL (HLS playlist or plain file), a blob URL or a Blob. */
  startVodPlay(source: string | Blob, options: StartOptions = {}): void {
    const element = this._live();
    this._teardownSource();
    const url = typeof source === 'string' ? source : (this._objectUrl = this._window.URL.createObjectURL(source));
    this._wantsPlay = false;
    this._firstFrameSent = false;
    this._mediaRecoveries = 0;
    this._setState(PlayerComponentState.loading);

    const mode = this._chooseMode(url, element);
    if (mode !== 'hls') this._dropSpareHls();
    if (mode === null) {
      this._fail('unsupported', 'this browser cannot play HLS');
      return;
    }
    this._mode = mode;
    element.defaultPlaybackRate = this._rate;
    const start = Number.isFinite(options.startPosition) && options.startPosition! > 0 ? options.startPosition! : 0;
    this._fileStart = mode === 'hls' ? 0 : start;
    if (mode === 'hls') this._startHls(url, element, start);
    else element.src = url;
    element.playbackRate = this._rate;
    this._startStatusTimer();
  }

  resume(): void {
    const element = this._live();
    if (this._mode === null) return;
    this._wantsPlay = true;
    this._play(element);
  }

  pause(): void {
    const element = this._live();
    if (this._mode === null) return;
    this._wantsPlay = false;
    // A source that never started fires no pause event.
    if (element.paused) this._setState(PlayerComponentState.paused);
    else element.pause();
  }

  seek(seconds: number): void {
    const element = this._live();
    if (this._mode === null || !Number.isFinite(seconds)) return;
    const end = Number.isFinite(element.duration) ? element.duration : Infinity;
    element.currentTime = Math.min(Math.max(0, seconds), end);
  }

  setRate(rate: number): void {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError(`invalid rate: ${rate}`);
    this._rate = rate;
    if (this._element) {
      this._element.defaultPlaybackRate = rate;
      this._element.playbackRate = rate;
    }
  }

  /** The media time (seconds) up to which data is buffered continuously from the position. */
  async getBufferedDuration(): Promise<number> {
    const element = this._element;
    if (!element || this._mode === null) return 0;
    const position = element.currentTime;
    const ranges = element.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= position + BUFFER_GAP_TOLERANCE && position <= ranges.end(i)) return ranges.end(i);
    }
    return position;
  }

  async getVolume(): Promise<number | null> {
    return this._element ? this._volume.level : null;
  }

  /** Sets the page-wide level, which the next player starts at too. */
  async setVolume(volume: number): Promise<void> {
    const element = this._live();
    this._volume.level = volume;
    element.volume = this._volume.level;
  }

  /** Warms the HTTP cache with the start of `url`; exactly one callback runs unless the player is disposed first. */
  preload(url: string, callbacks: PreloadCallbacks): void {
    if (this._disposed) throw new Error('player disposed');
    const controller = new AbortController();
    this._preloads.add(controller);
    preloadStream(url, { fetch: this._fetch, headers: this._headers, signal: controller.signal })
      .then(
        () => !controller.signal.aborted && callbacks.onComplete(),
        (error: unknown) => !controller.signal.aborted && callbacks.onFailure(error instanceof Error ? error : new Error(String(error))),
      )
      .finally(() => this._preloads.delete(controller));
  }

  /** Places the video surface in `container` (moving it keeps playback going). */
  mount(container: HTMLElement): void {
    this._home = container;
    if (!this._lent) container.appendChild(this.element);
  }

  /** Takes the surface out of `container`, unless another view has already taken it over. */
  unmount(container: HTMLElement): void {
    if (this._home === container) this._home = null;
    const element = this._element;
    if (!this._lent && element && element.parentNode === container) container.removeChild(element);
  }

  /**
   * Moves the surface into a container outside the views (a floating window's) until `takeBack`; the
   * views that mount meanwhile only note where it comes back to.
   */
  lend(container: HTMLElement): void {
    container.appendChild(this.element);
    this._lent = true;
  }

  /** Puts a lent surface back in the view that holds its place, in the same task so playback goes on. */
  takeBack(): void {
    if (!this._lent) return;
    this._lent = false;
    const element = this._element;
    if (!element) return;
    // with no view to show it in, it leaves the document (which pauses it)
    if (this._home) this._home.appendChild(element);
    else element.parentNode?.removeChild(element);
  }

  stop(): void {
    const element = this._live();
    this._wantsPlay = false;
    element.pause();
    this._teardownSource();
    this._setState(PlayerComponentState.stopped);
  }

  /** Releases hls.js, the source, timers, pre-loads and every listener; reports `disposed` last. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const controller of this._preloads) controller.abort();
    this._preloads.clear();
    this._dropSpareHls();
    const element = this._element;
    if (element) {
      this._wantsPlay = false;
      element.pause();
      this._teardownSource();
      for (const remove of this._elementListeners.splice(0)) remove();
      if (this._ownsElement) element.remove();
      this._element = null;
    }
    this._setState(PlayerComponentState.disposed);
    this.removeAllListeners();
  }

  private _live(): HTMLVideoElement {
    if (this._disposed) throw new Error('player disposed');
    return this.element;
  }

  private _createElement(): HTMLVideoElement {
    const element = this._document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    // The view sizes the surface per picture mode, so the picture fills whatever box it gets.
    Object.assign(element.style, { display: 'block', width: '100%', height: '100%', objectFit: 'fill', background: '#000' });
    return element;
  }

  private _chooseMode(url: string, element: HTMLVideoElement): SourceMode | null {
    if (!isHlsUrl(url)) return 'file';
    if (this._Hls.isSupported()) return 'hls';
    return element.canPlayType(HLS_MIME) !== '' ? 'native' : null;
  }

  private _createHls(): HlsInstance {
    const headers = (): Readonly<Record<string, string>> => this._headers;
    return new this._Hls({
      progressive: false,
      // the first segment loads while the media pipeline is still opening
      startFragPrefetch: true,
      // the first variant's (the smallest) first segment, the one fetched ahead of the player; the
      // bandwidth measured on it chooses the next ones
      startLevel: 0,
      maxBufferLength: START_BUFFER_SECONDS,
      maxMaxBufferLength: START_BUFFER_SECONDS,
      maxBufferSize: this._settings.maxBufferBytes,
      fLoader: headerStrippingLoader(this._Hls.DefaultConfig.loader, this._headerBytes),
      xhrSetup: (xhr: XMLHttpRequest, requestUrl: string) => {
        if (xhr.readyState === 0) xhr.open('GET', requestUrl, true);
        for (const [name, value] of Object.entries(headers())) xhr.setRequestHeader(name, value);
      },
      fetchSetup: (context: LoaderContext, init: RequestInit) => {
        const merged = new Headers(init.headers);
        for (const [name, value] of Object.entries(headers())) merged.set(name, value);
        return new Request(context.url, { ...init, headers: merged });
      },
    });
  }

  /** After the first frame the buffer may grow as far as hls.js's own limits. */
  private _openBuffer(): void {
    const hls = this._hls;
    if (!hls) return;
    hls.config.maxBufferLength = this._Hls.DefaultConfig.maxBufferLength;
    hls.config.maxMaxBufferLength = this._Hls.DefaultConfig.maxMaxBufferLength;
  }

  private _dropSpareHls(): void {
    const spare = this._spareHls;
    this._spareHls = null;
    spare?.destroy();
  }

  private _startHls(url: string, element: HTMLVideoElement, start: number): void {
    // wanted by the first segment: fetched beside the playlist, not after the segment
    void this._headerBytes().catch(() => null);
    const spare = this._spareHls;
    this._spareHls = null;
    const hls = spare ?? this._createHls();
    this._hls = hls;
    const onFragLoaded = (_event: Events.FRAG_LOADED, data: FragLoadedData): void => {
      this._bytesSinceTick += data.frag.stats.loaded;
    };
    const onError = (_event: Events.ERROR, data: ErrorData): void => this._onHlsError(hls, data);
    hls.on(Events.FRAG_LOADED, onFragLoaded);
    hls.on(Events.ERROR, onError);
    this._hlsListeners.push(
      () => hls.off(Events.FRAG_LOADED, onFragLoaded),
      () => hls.off(Events.ERROR, onError),
    );
    // read when the playlist has loaded: the first segment fetched is the one at `start`
    hls.config.startPosition = start > 0 ? start : -1;
    if (!spare) hls.attachMedia(element);
    hls.loadSource(url);
  }

  private _onHlsError(hls: HlsInstance, data: ErrorData): void {
    if (!data.fatal || hls !== this._hls) return;
    if (data.type === ErrorTypes.MEDIA_ERROR && this._mediaRecoveries < MAX_MEDIA_RECOVERIES) {
      this._mediaRecoveries++;
      hls.recoverMediaError();
      return;
    }
    const kind: PlayerFailureKind =
      data.type === ErrorTypes.NETWORK_ERROR ? 'network' : data.type === ErrorTypes.MEDIA_ERROR ? 'media' : 'other';
    hls.stopLoad();
    this._fail(kind, `${data.details}: ${data.error?.message ?? ''}`.trim());
  }

  private _listenToElement(element: HTMLVideoElement): void {
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void): void => {
      const listener = (): void => {
        if (this._mode !== null) handler();
      };
      element.addEventListener(type, listener);
      this._elementListeners.push(() => element.removeEventListener(type, listener));
    };
    on('loadedmetadata', () => {
      if (this._fileStart > 0) element.currentTime = this._fileStart;
      this._fileStart = 0;
      this._emitNetStatus();
      if (this._wantsPlay && element.paused) this._play(element);
    });
    on('resize', () => this._emitNetStatus());
    on('loadeddata', () => {
      if (this._firstFrameSent) return;
      this._firstFrameSent = true;
      this._openBuffer();
      this.emit('event', { event: PlayerEventCode.firstFrame });
    });
    on('durationchange', () => this._emitProgress(element));
    on('timeupdate', () => this._emitProgress(element));
    on('playing', () => this._setState(PlayerComponentState.playing));
    on('pause', () => this._setState(PlayerComponentState.paused));
    on('waiting', () => this._setState(PlayerComponentState.buffering));
    on('stalled', () => {
      if (!element.paused && element.readyState < HAVE_FUTURE_DATA) this._setState(PlayerComponentState.buffering);
    });
    // A seek while paused waits for data but never plays: leave buffering once the data is there.
    const settleWhilePaused = (): void => {
      if (this._state === PlayerComponentState.buffering && element.paused) this._setState(PlayerComponentState.paused);
    };
    on('seeked', settleWhilePaused);
    on('canplay', settleWhilePaused);
    on('ended', () => this.emit('event', { event: PlayerEventCode.end }));
    on('error', () => {
      // hls.js reports media errors itself and may still recover them.
      if (this._mode === 'hls') return;
      const error = element.error;
      this._fail('media', error ? `media error ${error.code}: ${error.message}` : 'media error');
    });
  }

  private _play(element: HTMLVideoElement): void {
    const result = element.play() as Promise<void> | undefined;
    result?.catch((error: unknown) => {
      // Autoplay refused: the element stays paused without a pause event. Aborts come from a new load.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && this._mode !== null) {
        this._wantsPlay = false;
        this._setState(PlayerComponentState.paused);
      }
    });
  }

  private _emitProgress(element: HTMLVideoElement): void {
    this.emit('event', {
      event: PlayerEventCode.progress,
      EVT_PLAY_PROGRESS: finiteOrZero(element.currentTime),
      EVT_PLAY_DURATION: finiteOrZero(element.duration),
    });
  }

  private _emitNetStatus(): void {
    const element = this._element;
    if (!element) return;
    this.emit('netStatus', { VIDEO_WIDTH: element.videoWidth, VIDEO_HEIGHT: element.videoHeight, NET_SPEED: this._netSpeed });
  }

  private _startStatusTimer(): void {
    this._bytesSinceTick = 0;
    this._netSpeed = 0;
    this._lastTickAt = this._window.performance.now();
    this._statusTimer = this._window.setInterval(() => {
      const now = this._window.performance.now();
      const elapsed = now - this._lastTickAt;
      this._netSpeed = elapsed > 0 ? (this._bytesSinceTick * 1000) / elapsed : 0;
      this._bytesSinceTick = 0;
      this._lastTickAt = now;
      this._emitNetStatus();
    }, this._statusIntervalMs);
  }

  private _fail(kind: PlayerFailureKind, message: string): void {
    this._stopStatusTimer();
    this.emit('error', { kind, message });
    this._setState(PlayerComponentState.failed);
  }

  private _stopStatusTimer(): void {
    if (this._statusTimer !== null) this._window.clearInterval(this._statusTimer);
    this._statusTimer = null;
  }

  private _teardownSource(): void {
    this._stopStatusTimer();
    const hls = this._hls;
    if (hls) {
      for (const remove of this._hlsListeners.splice(0)) remove();
      hls.destroy();
      this._hls = null;
    }
    const element = this._element;
    if (element && this._mode !== null) {
      element.removeAttribute('src');
      element.load();
    }
    if (this._objectUrl !== null) {
      this._window.URL.revokeObjectURL(this._objectUrl);
      this._objectUrl = null;
    }
    this._mode = null;
  }

  private _setState(state: PlayerComponentState): void {
    if (state === this._state) return;
    this._state = state;
    this.emit('state', state);
  }
}
