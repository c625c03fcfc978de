import { ref, shallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { DocumentPictureInPicture } from '@/platform/document_picture_in_picture';
import { VideoPictureInPicture, type PictureInPictureVideo } from '@/platform/picture_in_picture';
import { toast as appToast } from '@/platform/toast';
import type { CorePlayerController } from './core_player_controller';
import type { PlayDanmakuController } from './play_danmaku_controller';
import type { PlayerUIController } from './player_ui_controller';
import type { PlayerComponent } from './tp_player_controller';

type Core = Pick<CorePlayerController, 'ready' | 'isClosed' | 'keepPlayingInBackground' | 'aspectRatio' | 'pause'> & {
  readonly player: { readonly element: PictureInPictureVideo & { readonly paused: boolean } } & Pick<PlayerComponent, 'lend' | 'takeBack'>;
};
type Ui = Pick<PlayerUIController, 'isFullScreen' | 'toggleFullScreen'>;
type Danmaku = Pick<PlayDanmakuController, 'setHidden'>;
type FloatingDocument = Pick<DocumentPictureInPicture, 'isSupported' | 'open' | 'close' | 'focusPage' | 'dispose'>;

/** The floating window's document: the video's place in it and where its controls go. */
export interface FloatingPlayer {
  readonly document: Document;
  readonly stage: HTMLElement;
  readonly controls: HTMLElement;
}

/** The floating window's width; its height follows the picture. */
const WINDOW_WIDTH = 400;

/** Keeps the play screen's page alive after it leaves the stack; `release` lets it go. */
export interface PageRetention {
  release(options: { restore: boolean }): void;
}

export interface PictureInPictureControllerOptions {
  core: () => Core;
  ui: () => Ui;
  /** Holds the page (its controllers and its player) while the floating window is open. */
  retainPage: () => PageRetention;
  pictureInPicture?: Pick<VideoPictureInPicture, 'isSupportedFor' | 'isActive' | 'enter' | 'exit' | 'observe'>;
  /** A window with a document of the page's own, preferred where the browser offers one. */
  documentPictureInPicture?: FloatingDocument;
  /** The overlay kept off while the video floats (absent where the screen has none). */
  danmaku?: () => Danmaku | null;
  /** Whether the play screen is the page on top; its coming back there ends the floating window. */
  isOnTop?: () => boolean;
  toast?: Pick<typeof appToast, 'show'>;
}

/**
 * The player in a floating window. While it floats the play screen's page is kept alive even when the
 * user leaves it, so playback, history and auto-play go on; when the window closes the page either
 * comes back (the video still plays: the user went back to it) or is released with everything it holds.
 *
 * Where the browser offers a window with a document of the page's own, the video element itself moves
 * there (hls.js stays attached) beside a row of controls, and the danmaku stay off until it comes back;
 * otherwise the video element floats on its own.
 */
export class PictureInPictureController extends Controller {
  readonly isSupported = ref(false);
  readonly isActive = ref(false);
  /** The open window with a document of its own; its controls are rendered into it. */
  readonly floatingPlayer = shallowRef<FloatingPlayer | null>(null);

  private readonly _options: PictureInPictureControllerOptions;
  private readonly _pip: NonNullable<PictureInPictureControllerOptions['pictureInPicture']>;
  private readonly _floating: FloatingDocument;
  private readonly _toast: Pick<typeof appToast, 'show'>;
  private _mode: 'document' | 'video' | null = null;
  private _opening = false;
  private _retention: PageRetention | null = null;

  constructor(options: PictureInPictureControllerOptions) {
    super();
    this._options = options;
    this._pip = options.pictureInPicture ?? new VideoPictureInPicture();
    this._floating = options.documentPictureInPicture ?? new DocumentPictureInPicture();
    this._toast = options.toast ?? appToast;
  }

  override onInit(): void {
    const core = this._options.core();
    void core.ready.then(() => {
      if (this.isClosed || core.isClosed) return;
      const video = core.player.element;
      this._mode = this._floating.isSupported ? 'document' : this._pip.isSupportedFor(video) ? 'video' : null;
      this.isSupported.value = this._mode !== null;
      if (this._mode === 'document') this._initDocument();
      else if (this._mode === 'video') this._initVideo(video);
    });
    this.onDispose(() => this._release(false));
  }

  /** From a button: the browser asks for the user's gesture, so nothing is awaited before the request. */
  async toggle(): Promise<void> {
    if (this._mode === 'document') return this._toggleDocument();
    if (this._mode !== 'video') return;
    const core = this._options.core();
    const video = core.player.element;
    try {
      if (this._pip.isActive(video)) {
        await this._pip.exit();
        return;
      }
      const entering = this._pip.enter(video);
      this._leaveFullScreen();
      await entering;
    } catch (error) {
      this._reportFailure(error);
    }
  }

  /** From the floating window's own button: back to the play screen, still playing. */
  returnToPage(): void {
    if (!this.floatingPlayer.value) return;
    this._closeDocument(true);
    this._floating.focusPage();
  }

  private _initVideo(video: PictureInPictureVideo & { readonly paused: boolean }): void {
    this.onDispose(this._pip.observe(video, (active) => this._onChange(active, video)));
    this.onDispose(() => {
      if (this._pip.isActive(video)) void this._pip.exit().catch(() => {});
    });
  }

  private _initDocument(): void {
    const isOnTop = this._options.isOnTop;
    // coming back to the play screen (from the history, say) brings the video back to it
    if (isOnTop) {
      this.watch(isOnTop, (onTop, wasOnTop) => {
        if (onTop && !wasOnTop) this._closeDocument(true);
      });
    }
    this.onDispose(() => {
      this._closeDocument(false);
      this._floating.dispose();
    });
  }

  private async _toggleDocument(): Promise<void> {
    if (this.floatingPlayer.value) return this._closeDocument(true);
    if (this._opening) return;
    this._opening = true;
    const core = this._options.core();
    const ratio = core.aspectRatio.value > 0 ? core.aspectRatio.value : 16 / 9;
    try {
      const opening = this._floating.open({ width: WINDOW_WIDTH, height: Math.round(WINDOW_WIDTH / ratio) }, () => this._closeDocument(false));
      this._leaveFullScreen();
      const doc = await opening;
      if (this.isClosed) return this._floating.close();
      this._fill(doc);
    } catch (error) {
      if (!this.isClosed) this._reportFailure(error);
    } finally {
      this._opening = false;
    }
  }

  private _fill(doc: Document): void {
    const core = this._options.core();
    const stage = doc.createElement('div');
    stage.className = 'floating-player__stage';
    const controls = doc.createElement('div');
    controls.className = 'floating-player__controls';
    doc.body.append(stage, controls);
    core.player.lend(stage);
    this._options.danmaku?.()?.setHidden(true);
    this.floatingPlayer.value = { document: doc, stage, controls };
    this._onChange(true, core.player.element);
  }

  /**
   * Puts the video back in the play screen before the window goes, so it never leaves the page's
   * documents. Going back keeps it playing; the window's own close button (`stay` false) stops it.
   */
  private _closeDocument(stay: boolean): void {
    if (!this.floatingPlayer.value) return;
    this.floatingPlayer.value = null;
    const core = this._options.core();
    core.player.takeBack();
    this._options.danmaku?.()?.setHidden(false);
    this._floating.close();
    if (!stay && !this.isClosed && !core.isClosed) core.pause();
    this.isActive.value = false;
    core.keepPlayingInBackground = false;
    this._release(stay && !this.isClosed);
  }

  private _leaveFullScreen(): void {
    const ui = this._options.ui();
    if (ui.isFullScreen.value) void ui.toggleFullScreen(false);
  }

  private _reportFailure(error: unknown): void {
    console.log('Error toggling picture-in-picture: ' + describeError(error));
    this._toast.show('无法开启画中画');
  }

  private _onChange(active: boolean, video: { readonly paused: boolean }): void {
    const core = this._options.core();
    this.isActive.value = active;
    core.keepPlayingInBackground = active;
    if (active) this._retention ??= this._options.retainPage();
    // closing the window pauses the video; going back to the player from it does not. A screen that
    // is closing takes its page with it.
    else this._release(!video.paused && !this.isClosed);
  }

  private _release(restore: boolean): void {
    const retention = this._retention;
    this._retention = null;
    retention?.release({ restore });
  }
}
