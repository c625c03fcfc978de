import { ref } from 'vue';
import { PlayerState } from '@/enums/player_state';
import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { CorePlayerController } from './core_player_controller';
import { PlayerUIController } from './player_ui_controller';

export const SLEEP_TIMER_CHOICES = [15, 30, 45, 60, 90, 120] as const;

type Core = Pick<CorePlayerController, 'pause' | 'play' | 'playerState'>;
type Ui = Pick<PlayerUIController, 'toggleFullScreen'>;

export interface SleepTimerControllerOptions {
  core?: () => Core;
  ui?: () => Ui;
}

/**
 * Stops playback after a chosen number of minutes. A page cannot close itself, so "closing the app" is:
 * pause, leave full screen, and show the closed screen until the user chooses to go on.
 */
export class SleepTimerController extends Controller {
  private readonly _core: () => Core;
  private readonly _ui: () => Ui;
  private _stopCountdown: (() => void) | null = null;

  readonly remainingSeconds = ref(0);
  /** The timer has "closed the app": the closed screen is shown. */
  readonly appClosed = ref(false);

  constructor(options: SleepTimerControllerOptions = {}) {
    super();
    this._core = options.core ?? (() => registry.find(CorePlayerController));
    this._ui = options.ui ?? (() => registry.find(PlayerUIController));
  }

  override onInit(): void {
    // "closed" means nothing plays: an episode that auto-play starts meanwhile is paused too
    const core = this._core();
    this.watch(
      core.playerState,
      (state) => {
        if (this.appClosed.value && state === PlayerState.started) core.pause();
      },
      { flush: 'sync' },
    );
  }

  override onClose(): void {
    this.cancelTimer();
  }

  startTimer(minutes: number): void {
    this.cancelTimer();
    this.remainingSeconds.value = minutes * 60;
    this._stopCountdown = this.every(1000, () => this._tick());
  }

  cancelTimer(): void {
    this._stopCountdown?.();
    this._stopCountdown = null;
    this.remainingSeconds.value = 0;
  }

  /** The closed screen's button: back to the play screen, playing again. */
  goOn(): void {
    this.appClosed.value = false;
    this._core().play();
  }

  private _tick(): void {
    if (this.remainingSeconds.value > 0) {
      this.remainingSeconds.value--;
      return;
    }
    this.cancelTimer();
    this._complete();
  }

  private _complete(): void {
    this._core().pause();
    void this._ui().toggleFullScreen(false);
    this.appClosed.value = true;
  }
}
