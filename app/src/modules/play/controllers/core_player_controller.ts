import { ref, type Ref } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { PlayerState } from '@/enums/player_state';
import { observeAppLifecycle, type AppLifecycleState } from '@/platform/lifecycle';
import { screenDimmer, type ScreenDimmer } from '@/platform/player';
import { ScreenWakeLock } from '@/platform/wake_lock';
import { TpPlayerController, type PlayerComponent } from './tp_player_controller';

type Brightness = Pick<ScreenDimmer, 'getBrightness' | 'setBrightness'>;
type WakeLock = Pick<ScreenWakeLock, 'enable' | 'disable'>;

export interface CorePlayerControllerOptions {
  /** Builds the wrapper (and with it the platform player) when the controller starts. */
  createWrapper?: () => TpPlayerController;
  brightness?: Brightness;
  wakeLock?: WakeLock;
  observeLifecycle?: (listener: (state: AppLifecycleState) => void) => () => void;
}

const DEFAULT_LEVEL = 0.5;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The play screen's player: mirrors the wrapper's streams into observable values, offers the playback
 * commands, adjusts volume and brightness for the gestures, and pauses while the app is in the background.
 */
export class CorePlayerController extends Controller {
  private readonly _createWrapper: () => TpPlayerController;
  private readonly _brightnessControl: Brightness;
  private readonly _wakeLock: WakeLock;
  private readonly _observeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;

  private _videoPlayerController: TpPlayerController | null = null;
  private _ready: Promise<void> = Promise.resolve();

  readonly playerState: Ref<PlayerState> = ref(PlayerState.idle);
  readonly isBuffering = ref(false);
  readonly position = ref(0);
  /** 100 until the first progress report, so a position reads as a share of something. */
  readonly duration = ref(100);
  readonly bufferedPosition = ref(0);
  readonly netSpeed = ref(0);
  readonly speed = ref(1.0);
  readonly currentUrl = ref('');
  readonly aspectRatio = ref(16 / 9);
  readonly volume = ref(0);
  readonly brightness = ref(0);
  /** Counts the seeks asked for, so a pending start position can tell that the user sought meanwhile. */
  readonly seekCount = ref(0);

  /** Set while the video floats in its own window: going to the background then neither pauses nor resumes. */
  keepPlayingInBackground = false;

  private _volumeLevel = 0;
  private _brightnessLevel = 0;
  private _volumeBusy = false;
  private _brightnessBusy = false;

  constructor(options: CorePlayerControllerOptions = {}) {
    super();
    this._createWrapper = options.createWrapper ?? (() => new TpPlayerController());
    this._brightnessControl = options.brightness ?? screenDimmer;
    this._wakeLock = options.wakeLock ?? new ScreenWakeLock();
    this._observeLifecycle = options.observeLifecycle ?? ((listener) => observeAppLifecycle(listener));
  }

  /** The wrapper; its first-frame stream is what auto-play listens to. */
  get videoPlayerController(): TpPlayerController {
    if (!this._videoPlayerController) throw new Error('CorePlayerController is not started');
    return this._videoPlayerController;
  }

  /** The platform player instance; the video view places its surface. */
  get player(): PlayerComponent {
    return this.videoPlayerController.player;
  }

  /** Settles when the platform player is initialised (never rejects; a failure is reported). */
  get ready(): Promise<void> {
    return this._ready;
  }

  get isPlaying(): boolean {
    return this.playerState.value === PlayerState.started;
  }

  override onInit(): void {
    const wrapper = this._createWrapper();
    this._videoPlayerController = wrapper;
    this.onDispose(() => wrapper.dispose());
    this._ready = wrapper.initialize().catch((error: unknown) => console.log('Error initializing player: ' + describeError(error)));
    this._setupListeners(wrapper);
    void this._initializeVolumeAndBrightness();
    this.watch(this.speed, (rate) => wrapper.setSpeed(rate), { flush: 'sync' });
    this.onDispose(this._observeLifecycle((state) => this._onLifecycle(state)));
  }

  override onClose(): void {
    void this._wakeLock.disable();
  }

  play(): void {
    this.videoPlayerController.play();
  }

  pause(): void {
    this.videoPlayerController.pause();
  }

  togglePlayPause(): void {
    if (this.isPlaying) this.pause();
    else this.play();
  }

  seekTo(seconds: number): void {
    this.seekCount.value++;
    this.videoPlayerController.seekTo(Math.trunc(seconds));
  }

  /** `percent` is 0..100 of the duration. */
  seekToPercent(percent: number): void {
    this.seekTo((percent / 100) * this.duration.value);
  }

  /** `fraction` is a signed share of the media's length, added to the position. */
  seekRelative(fraction: number): void {
    const duration = this.duration.value;
    this.seekTo(clamp(this.position.value + fraction * duration, 0, duration));
  }

  /** Jumps to the end; the end-of-media report then moves playback on. */
  seekToNext(): void {
    const duration = this.duration.value;
    this.seekTo(clamp(this.position.value + duration, 0, duration));
  }

  setSpeed(rate: number): void {
    this.speed.value = rate;
    this.videoPlayerController.setSpeed(rate);
  }

  /** `options.startAt` (seconds) begins there, so that a restored position costs no fetch of the start. */
  setUrl(url: string, options: { readonly startAt?: number } = {}): void {
    const wrapper = this.videoPlayerController;
    wrapper.setUrl(url, options.startAt);
    wrapper.play();
    this.isBuffering.value = true;
    this.currentUrl.value = url;
  }

  retryPlay(): void {
    if (this.currentUrl.value !== '') this.setUrl(this.currentUrl.value);
  }

  /** Adds `delta` to the volume; a step that arrives while the previous one is pending is dropped. */
  async updateVolume(delta: number): Promise<void> {
    if (this._volumeBusy) return;
    this._volumeBusy = true;
    try {
      const level = clamp(this._volumeLevel + delta, 0, 1);
      this._volumeLevel = level;
      await this.player.setVolume(level);
      this.volume.value = level;
    } finally {
      this._volumeBusy = false;
    }
  }

  /** Adds `delta` to the brightness, with the same dropping rule as the volume. */
  async updateBrightness(delta: number): Promise<void> {
    if (this._brightnessBusy) return;
    this._brightnessBusy = true;
    try {
      const level = clamp(this._brightnessLevel + delta, 0, 1);
      this._brightnessLevel = level;
      await this._brightnessControl.setBrightness(level);
      this.brightness.value = level;
    } finally {
      this._brightnessBusy = false;
    }
  }

  private _setupListeners(wrapper: TpPlayerController): void {
    const subscriptions = [
      wrapper.currentPositionStream.listen((value) => (this.position.value = value)),
      wrapper.durationStream.listen((value) => (this.duration.value = value)),
      wrapper.isBufferingStream.listen((value) => (this.isBuffering.value = value)),
      wrapper.playStateStream.listen((value) => (this.playerState.value = value)),
      wrapper.bufferedPositionStream.listen((value) => (this.bufferedPosition.value = value)),
      wrapper.netSpeedStream.listen((value) => (this.netSpeed.value = value)),
      wrapper.aspectRatioStream.listen((value) => (this.aspectRatio.value = value.aspectRatio)),
    ];
    this.onDispose(() => subscriptions.forEach((cancel) => cancel()));
  }

  private async _initializeVolumeAndBrightness(): Promise<void> {
    try {
      const volume = (await this.player.getVolume()) ?? DEFAULT_LEVEL;
      if (this.isClosed) return;
      this.volume.value = volume;
      this._volumeLevel = volume;
      const brightness = (await this._brightnessControl.getBrightness()) ?? DEFAULT_LEVEL;
      if (this.isClosed) return;
      this.brightness.value = brightness;
      this._brightnessLevel = brightness;
    } catch (error) {
      console.log('Error reading volume and brightness: ' + describeError(error));
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (this.keepPlayingInBackground) return;
    if (state === 'paused') {
      this.pause();
      void this._wakeLock.disable();
    } else {
      this.play();
      void this._wakeLock.enable();
    }
  }
}
