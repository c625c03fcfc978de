import { ref } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { VideoPictureInPicture, type PictureInPictureVideo } from '@/platform/picture_in_picture';
import { toast as appToast } from '@/platform/toast';
import type { CorePlayerController } from './core_player_controller';
import type { PlayerUIController } from './player_ui_controller';

type Core = Pick<CorePlayerController, 'ready' | 'isClosed' | 'keepPlayingInBackground'> & {
  readonly player: { readonly element: PictureInPictureVideo & { readonly paused: boolean } };
};
type Ui = Pick<PlayerUIController, 'isFullScreen' | 'toggleFullScreen'>;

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
  toast?: Pick<typeof appToast, 'show'>;
}

/**
 * The player in a floating window. While it floats the play screen's page is kept alive even when the
 * user leaves it, so playback, history and auto-play go on; when the window closes the page either
 * comes back (the video still plays: the user went back to it) or is released with everything it holds.
 */
export class PictureInPictureController extends Controller {
  readonly isSupported = ref(false);
  readonly isActive = ref(false);

  private readonly _options: PictureInPictureControllerOptions;
  private readonly _pip: NonNullable<PictureInPictureControllerOptions['pictureInPicture']>;
  private readonly _toast: Pick<typeof appToast, 'show'>;
  private _retention: PageRetention | null = null;

  constructor(options: PictureInPictureControllerOptions) {
    super();
    this._options = options;
    this._pip = options.pictureInPicture ?? new VideoPictureInPicture();
    this._toast = options.toast ?? appToast;
  }

  override onInit(): void {
    const core = this._options.core();
    void core.ready.then(() => {
      if (this.isClosed || core.isClosed) return;
      const video = core.player.element;
      this.isSupported.value = this._pip.isSupportedFor(video);
      if (!this.isSupported.value) return;
      this.onDispose(this._pip.observe(video, (active) => this._onChange(active, video)));
      this.onDispose(() => {
        if (this._pip.isActive(video)) void this._pip.exit().catch(() => {});
      });
    });
    this.onDispose(() => this._release(false));
  }

  /** From a button: the browser asks for the user's gesture, so nothing is awaited before the request. */
  async toggle(): Promise<void> {
    if (!this.isSupported.value) return;
    const core = this._options.core();
    const video = core.player.element;
    try {
      if (this._pip.isActive(video)) {
        await this._pip.exit();
        return;
      }
      const entering = this._pip.enter(video);
      const ui = this._options.ui();
      if (ui.isFullScreen.value) void ui.toggleFullScreen(false);
      await entering;
    } catch (error) {
      console.log('Error toggling picture-in-picture: ' + describeError(error));
      this._toast.show('无法开启画中画');
    }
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
