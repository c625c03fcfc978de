/*
 * Commands are appended to one ordered log, `calls`, and states, coded events, errors and network
 * figures go out to listeners through the inherited emitter. A command does not produce playback
 * by itself: the test drives what follows with the `emit...` methods. State changes pass through
 * `emitState`, which stores the new state and drops repeats. `initialize` has to be called before
 * `element` can be read, and after `dispose` the listeners are gone and the commands that check
 * `_live` throw.
 */
import { TypedEmitter } from '@/platform/player/typed_emitter';
import {
  PlayerComponentState,
  PlayerEventCode,
  type NetStatusParams,
  type PlatformPlayerEvents,
  type PlayConfig,
  type PlayerFailureKind,
  type PreloadCallbacks,
} from '@/platform/player/player_types';
import type { InitializeOptions } from '@/platform/player/platform_player';

/**
 * The `op` field discriminates the union, which lets `callsOf('seek')` return entries whose
 * `seconds` is typed. A newly recorded command needs a member here before it can be pushed.
 */
export type FakePlayerCall =
  | { op: 'initialize' }
  | { op: 'setPlayConfig'; headers: Readonly<Record<string, string>> }
  | { op: 'startVodPlay'; source: string | Blob }
  | { op: 'resume' }
  | { op: 'pause' }
  | { op: 'seek'; seconds: number }
  | { op: 'setRate'; rate: number }
  | { op: 'setVolume'; volume: number }
  | { op: 'preload'; url: string }
  | { op: 'mount' }
  | { op: 'unmount' }
  | { op: 'lend' }
  | { op: 'takeBack' }
  | { op: 'stop' }
  | { op: 'dispose' };

/**
 * The platform player's public surface without any media: it records the commands it receives and lets a
 * test script the notifications (states, coded events, network status) the real one would send.
 */
export class FakePlatformPlayer extends TypedEmitter<PlatformPlayerEvents> {
  readonly calls: FakePlayerCall[] = [];
  readonly preloads: { url: string; callbacks: PreloadCallbacks }[] = [];
  bufferedDuration = 0;
  /** What `getVolume` answers; null stands for a platform that reports none. */
  volume: number | null = 1;
  /** Makes `setVolume` wait until the test resolves it. */
  holdSetVolume = false;
  /**
   * Resolvers of the `setVolume` calls still waiting, oldest first, so they complete in the order
   * they were made.
   */
  private readonly _heldVolumes: (() => void)[] = [];
  private _state = PlayerComponentState.idle;
  private _element: HTMLVideoElement | null = null;
  private _disposed = false;
  private _initialize: () => Promise<void> = () => Promise.resolve();

  get state(): PlayerComponentState {
    return this._state;
  }

  get isSupported(): boolean {
    return true;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Throws until `initialize` has been called. Disposal does not clear the element, so it stays
   * readable afterwards.
   */
  get element(): HTMLVideoElement {
    if (!this._element) throw new Error('player not initialised');
    return this._element;
  }

  /** Replaces what `initialize` does (for example a promise the test settles later). */
  setInitializer(initialize: () => Promise<void>): void {
    this._initialize = initialize;
  }

  /**
   * Drops the arguments so a test can assert order alone: initialising and then starting a stream
   * gives ['initialize', 'startVodPlay'].
   */
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  callsOf<K extends FakePlayerCall['op']>(op: K): Extract<FakePlayerCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<FakePlayerCall, { op: K }> => call.op === op);
  }

  /**
   * The call is logged and the element set before the initializer is awaited, so both are visible
   * while initialisation is pending. If the initializer rejects, the rejection reaches the caller
   * and the `initialized` state is not emitted.
   */
  async initialize(options: InitializeOptions = {}): Promise<void> {
    if (this._disposed) throw new Error('player disposed');
    this.calls.push({ op: 'initialize' });
    // The default is a bare object with a tag name, which lets the fake run where there is no DOM.
    // A test that touches other element members has to pass its own element.
    this._element = options.element ?? ({ tagName: 'VIDEO' } as unknown as HTMLVideoElement);
    await this._initialize();
    this.emitState(PlayerComponentState.initialized);
  }

  setPlayConfig(config: PlayConfig): void {
    this.calls.push({ op: 'setPlayConfig', headers: config.headers });
  }

  /** How often the media pipeline was opened ahead of a stream. */
  preparedStreams = 0;

  prepareStream(): void {
    this._live();
    this.preparedStreams++;
  }

  startVodPlay(source: string | Blob): void {
    this._live();
    this.calls.push({ op: 'startVodPlay', source });
    // The fake goes no further than `loading`; the test emits the later states and the first frame
    // itself.
    this.emitState(PlayerComponentState.loading);
  }

  resume(): void {
    this._live();
    this.calls.push({ op: 'resume' });
  }

  pause(): void {
    this._live();
    this.calls.push({ op: 'pause' });
  }

  seek(seconds: number): void {
    this._live();
    this.calls.push({ op: 'seek', seconds });
  }

  setRate(rate: number): void {
    this.calls.push({ op: 'setRate', rate });
  }

  async getBufferedDuration(): Promise<number> {
    return this.bufferedDuration;
  }

  async getVolume(): Promise<number | null> {
    return this.volume;
  }

  /**
   * The command is logged at once but `volume` changes only when the call completes. With `volume`
   * at 1 and holding on, `setVolume(0.5)` shows up in `calls` while `getVolume` still answers 1,
   * until the hold is released.
   */
  async setVolume(volume: number): Promise<void> {
    this._live();
    this.calls.push({ op: 'setVolume', volume });
    // The flag is read once per call, so clearing it later does not free the calls already
    // waiting.
    if (this.holdSetVolume) await new Promise<void>((resolve) => this._heldVolumes.push(resolve));
    this.volume = volume;
  }

  /** Lets the oldest held `setVolume` complete. */
  releaseSetVolume(): void {
    // Does nothing when no call is held. The waiting call continues in a later microtask, so
    // `volume` is still the old value right after this returns.
    this._heldVolumes.shift()?.();
  }

  preload(url: string, callbacks: PreloadCallbacks): void {
    this.calls.push({ op: 'preload', url });
    // Keeps the callbacks so the test decides when, and whether, a preload reports back.
    this.preloads.push({ url, callbacks });
  }

  mount(_container: HTMLElement): void {
    this.calls.push({ op: 'mount' });
  }

  unmount(_container: HTMLElement): void {
    this.calls.push({ op: 'unmount' });
  }

  lend(_container: HTMLElement): void {
    this.calls.push({ op: 'lend' });
  }

  takeBack(): void {
    this.calls.push({ op: 'takeBack' });
  }

  stop(): void {
    this._live();
    this.calls.push({ op: 'stop' });
    this.emitState(PlayerComponentState.stopped);
  }

  /**
   * A second call returns early and leaves no second log entry. The final state has to be emitted
   * before the listeners are removed, or nobody would hear it.
   */
  dispose(): void {
    if (this._disposed) return;
    this.calls.push({ op: 'dispose' });
    this._disposed = true;
    this.emitState(PlayerComponentState.disposed);
    this.removeAllListeners();
  }

  // Scripted notifications

  emitState(state: PlayerComponentState): void {
    if (state === this._state) return;
    // Stored before emitting, so a listener that reads `state` during the notification sees the
    // new value.
    this._state = state;
    this.emit('state', state);
  }

  emitProgress(position: number, duration: number): void {
    this.emit('event', { event: PlayerEventCode.progress, EVT_PLAY_PROGRESS: position, EVT_PLAY_DURATION: duration });
  }

  emitFirstFrame(): void {
    this.emit('event', { event: PlayerEventCode.firstFrame });
  }

  emitEnd(): void {
    this.emit('event', { event: PlayerEventCode.end });
  }

  emitNetStatus(status: Partial<NetStatusParams>): void {
    // The spread comes last, so the given fields replace the zeros and a test names just the ones
    // it cares about.
    this.emit('netStatus', { VIDEO_WIDTH: 0, VIDEO_HEIGHT: 0, NET_SPEED: 0, ...status });
  }

  emitFailure(kind: PlayerFailureKind = 'media', message = 'scripted failure'): void {
    // Listeners of `error` run while `state` still holds the previous value; `failed` follows. A
    // second failure in a row emits `error` again but no state change.
    this.emit('error', { kind, message });
    this.emitState(PlayerComponentState.failed);
  }

  /**
   * Guards the commands that need a living player. Commands without it, such as `setRate` and
   * `unmount`, are still recorded after disposal.
   */
  private _live(): void {
    if (this._disposed) throw new Error('player disposed');
  }
}
