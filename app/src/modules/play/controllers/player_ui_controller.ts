import { ref, type Ref } from 'vue';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { DragType } from '@/enums/drag_type';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import { appScreen, type AppScreen } from '@/platform/screen';
import { CorePlayerController } from './core_player_controller';

export const INTRO_SKIP_TIME_KEY = 'introSkipTime';
export const OUTRO_SKIP_TIME_KEY = 'outroSkipTime';
const CONTROLS_HIDE_MS = 3000;
const DEFAULT_VIDEO_TITLE = '这是一个测试视频';

/**
 * The slide of one side panel: `present` while the panel is built, `shown` while it should sit in its
 * place (the view animates the change of `shown` over `durationMs` with `curve`, sliding from the right).
 */
export class PanelSlide {
  static readonly durationMs = 300;
  static readonly curve = 'ease-in-out';

  readonly present: Ref<boolean>;
  readonly shown = ref(false);
  private _pending: ReturnType<typeof setTimeout> | null = null;

  constructor(present: Ref<boolean>) {
    this.present = present;
  }

  /** Builds the panel, then slides it in once it has been laid out off-screen. */
  forward(): void {
    this._cancel();
    this.present.value = true;
    this._pending = setTimeout(() => {
      this._pending = null;
      this.shown.value = true;
    }, 0);
  }

  /** Slides the panel out, then removes it. */
  reverse(): void {
    this._cancel();
    this.shown.value = false;
    this._pending = setTimeout(() => {
      this._pending = null;
      this.present.value = false;
    }, PanelSlide.durationMs);
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = null;
  }
}

/** Skip times kept elsewhere than the global entries (one title's own), with where changes go. */
export interface SkipTimesSource {
  readonly intro: number;
  readonly outro: number;
  save(intro: number, outro: number): void;
}

type Screen = Pick<AppScreen, 'hideSystemUi' | 'showSystemUi' | 'allowLandscape' | 'allowPortrait' | 'onImmersiveExit'>;
type Core = Pick<CorePlayerController, 'setSpeed' | 'seekRelative' | 'updateVolume' | 'updateBrightness'>;

export interface PlayerUIControllerOptions {
  storage?: () => KeyValueStore;
  screen?: () => Screen;
  core?: () => Core;
}

/** What the player's controls, panels and gestures show on the play screen. */
export class PlayerUIController extends Controller {
  private readonly _storage: () => KeyValueStore;
  private readonly _screen: () => Screen;
  private readonly _core: () => Core;

  readonly showControls = ref(false);
  readonly isAspectRatioPanelVisible = ref(false);
  readonly isEpisodePanelVisible = ref(false);
  readonly isSpeedPanelVisible = ref(false);
  readonly isSkipSegmentsPanelVisible = ref(false);
  readonly isDoubleSpeed = ref(false);
  readonly fillAspectRatio = 16 / 9;
  /** The chip chosen in the play settings sheet; its initial value matches no chip. */
  readonly sheetScaleMode = ref(16 / 9);
  readonly aspectMode = ref(0);
  readonly isFullScreen = ref(false);
  readonly videoTitle = ref(DEFAULT_VIDEO_TITLE);
  readonly isLocked = ref(false);
  readonly introSkipTime = ref(0);
  readonly outroSkipTime = ref(0);
  readonly isDragging = ref(false);
  readonly dragType: Ref<DragType> = ref(DragType.none);
  readonly dragValue = ref(0);
  readonly isParsing = ref(false);

  private _skipTimesSource: SkipTimesSource | null = null;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _controlsHeld = false;
  private _leaving: Promise<void> | null = null;
  private _aspectRatioPanelAnimController: PanelSlide | null = null;
  private _episodePanelAnimController: PanelSlide | null = null;
  private _speedPanelAnimController: PanelSlide | null = null;
  private _skipSegmentsPanelAnimController: PanelSlide | null = null;

  constructor(options: PlayerUIControllerOptions = {}) {
    super();
    this._storage = options.storage ?? appStorage;
    this._screen = options.screen ?? appScreen;
    this._core = options.core ?? (() => registry.find(CorePlayerController));
  }

  get aspectRatioPanelAnimation(): PanelSlide {
    return this._started(this._aspectRatioPanelAnimController);
  }
  get episodePanelAnimation(): PanelSlide {
    return this._started(this._episodePanelAnimController);
  }
  get speedPanelAnimation(): PanelSlide {
    return this._started(this._speedPanelAnimController);
  }
  get skipSegmentsPanelAnimation(): PanelSlide {
    return this._started(this._skipSegmentsPanelAnimController);
  }

  override onInit(): void {
    this._aspectRatioPanelAnimController = new PanelSlide(this.isAspectRatioPanelVisible);
    this._episodePanelAnimController = new PanelSlide(this.isEpisodePanelVisible);
    this._speedPanelAnimController = new PanelSlide(this.isSpeedPanelVisible);
    this._skipSegmentsPanelAnimController = new PanelSlide(this.isSkipSegmentsPanelVisible);
    const storage = this._storage();
    this.introSkipTime.value = storage.readInt(INTRO_SKIP_TIME_KEY) ?? 0;
    this.outroSkipTime.value = storage.readInt(OUTRO_SKIP_TIME_KEY) ?? 0;
    // leaving the browser's full screen (the system back action, Esc) leaves the full-screen view too
    this.onDispose(this._screen().onImmersiveExit(() => void this._leaveFullScreen()));
  }

  override onClose(): void {
    for (const slide of [
      this._aspectRatioPanelAnimController,
      this._episodePanelAnimController,
      this._speedPanelAnimController,
      this._skipSegmentsPanelAnimController,
    ]) {
      slide?.dispose();
    }
    this._cancelHideTimer();
    const screen = this._screen();
    void screen.allowPortrait().then(() => screen.showSystemUi());
  }

  // Controls

  toggleControlPanel(): void {
    this.showControls.value = !this.showControls.value;
    if (this.showControls.value) this._startControlPanelHideTimer();
  }

  /**
   * The progress slider is being dragged: the bars stay, or the slider would vanish under the finger
   * and take the seek with it. The 3 seconds start again at `releaseControls`.
   */
  holdControls(): void {
    this._controlsHeld = true;
    this._cancelHideTimer();
  }

  releaseControls(): void {
    if (!this._controlsHeld) return;
    this._controlsHeld = false;
    if (this.showControls.value) this._startControlPanelHideTimer();
  }

  toggleLockScreen(): void {
    this.isLocked.value = !this.isLocked.value;
  }

  /** Opens (true) or leaves (false) the full-screen view; the view itself follows `isFullScreen`. */
  async toggleFullScreen(on: boolean): Promise<void> {
    if (on) {
      this.isFullScreen.value = true;
      const screen = this._screen();
      // the orientation lock needs full screen first
      await screen.hideSystemUi();
      if (!this.isClosed && this.isFullScreen.value) await screen.allowLandscape();
      return;
    }
    await this._leaveFullScreen();
  }

  // Side panels

  showEpisodePanel(): void {
    this.episodePanelAnimation.forward();
  }
  hideEpisodePanel(): void {
    this.episodePanelAnimation.reverse();
  }
  showSpeedPanel(): void {
    this.speedPanelAnimation.forward();
  }
  hideSpeedPanel(): void {
    this.speedPanelAnimation.reverse();
  }
  showAspectRatioPanel(): void {
    this.aspectRatioPanelAnimation.forward();
  }
  hideAspectRatioPanel(): void {
    this.aspectRatioPanelAnimation.reverse();
  }
  showSkipSegmentsPanel(): void {
    this.skipSegmentsPanelAnimation.forward();
  }
  hideSkipSegmentsPanel(): void {
    this.skipSegmentsPanelAnimation.reverse();
  }

  // Picture mode

  setAspectMode(mode: number): void {
    this.aspectMode.value = mode;
  }

  /** A chip of the play settings sheet: highlights it and applies the picture mode of the same index. */
  setSheetScaleMode(index: number): void {
    this.sheetScaleMode.value = index;
    this.aspectMode.value = index;
  }

  // Skip times

  setIntroSkipTime(seconds: number): void {
    this.introSkipTime.value = seconds;
    this._savePersistedState();
  }

  setOutroSkipTime(seconds: number): void {
    this.outroSkipTime.value = seconds;
    this._savePersistedState();
  }

  /** Shows and changes `source`'s skip times from now on; null goes back to the global ones. */
  useSkipTimesFrom(source: SkipTimesSource | null): void {
    this._skipTimesSource = source;
    const storage = this._storage();
    this.introSkipTime.value = source ? source.intro : (storage.readInt(INTRO_SKIP_TIME_KEY) ?? 0);
    this.outroSkipTime.value = source ? source.outro : (storage.readInt(OUTRO_SKIP_TIME_KEY) ?? 0);
  }

  // Resolution indicator

  showParsing(): void {
    this.isParsing.value = true;
  }

  hideParsing(): void {
    this.isParsing.value = false;
  }

  // Gestures

  startDoubleSpeed(): void {
    this.isDoubleSpeed.value = true;
    this._core().setSpeed(2);
  }

  /** Back to 1.0, whatever the rate was before the press. */
  endDoubleSpeed(): void {
    this.isDoubleSpeed.value = false;
    this._core().setSpeed(1);
  }

  startSeek(): void {
    this.isDragging.value = true;
    this.dragType.value = DragType.none;
  }

  updateSeekDelta(delta: number): void {
    if (this.isDragging.value && this.dragType.value === DragType.none) this.dragValue.value += delta;
  }

  endSeek(): void {
    if (!this.isDragging.value) return;
    this._core().seekRelative(this.dragValue.value);
    this.isDragging.value = false;
    this.dragValue.value = 0;
  }

  startVerticalDrag(type: DragType): void {
    this.isDragging.value = true;
    this.dragType.value = type;
    this.dragValue.value = 0;
  }

  /** Failures of the platform call go back to the gesture that caused them. */
  updateVerticalDrag(delta: number): Promise<void> {
    if (!this.isDragging.value) return Promise.resolve();
    this.dragValue.value = delta;
    if (this.dragType.value === DragType.volume) return this._core().updateVolume(delta);
    if (this.dragType.value === DragType.brightness) return this._core().updateBrightness(delta);
    return Promise.resolve();
  }

  endVerticalDrag(): void {
    this.isDragging.value = false;
    this.dragType.value = DragType.none;
    this.dragValue.value = 0;
  }

  /** Shared by the back arrow and the browser leaving full screen, which our own exit also triggers. */
  private _leaveFullScreen(): Promise<void> {
    if (!this.isFullScreen.value) return Promise.resolve();
    return (this._leaving ??= (async () => {
      try {
        const screen = this._screen();
        await screen.allowPortrait();
        await screen.showSystemUi();
        this.isFullScreen.value = false;
      } finally {
        this._leaving = null;
      }
    })());
  }

  private _startControlPanelHideTimer(): void {
    this._cancelHideTimer();
    if (this._controlsHeld) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      this.showControls.value = false;
    }, CONTROLS_HIDE_MS);
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  private _savePersistedState(): void {
    if (this._skipTimesSource) return this._skipTimesSource.save(this.introSkipTime.value, this.outroSkipTime.value);
    const storage = this._storage();
    storage.write(INTRO_SKIP_TIME_KEY, this.introSkipTime.value);
    storage.write(OUTRO_SKIP_TIME_KEY, this.outroSkipTime.value);
  }

  private _started(slide: PanelSlide | null): PanelSlide {
    if (!slide) throw new Error('PlayerUIController is not started');
    return slide;
  }
}
