import { Controller } from '@/core/controller';
import type { CorePlayerController } from './core_player_controller';
import type { EpisodeSteps } from './episode_steps';
import type { PlayerUIController } from './player_ui_controller';

export type PlayerKeyCommand =
  | 'togglePlay'
  | 'seekBack'
  | 'seekForward'
  | 'volumeUp'
  | 'volumeDown'
  | 'fullScreen'
  | 'leaveFullScreen'
  | 'mute'
  | 'danmaku'
  | 'nextEpisode';

export const KEY_SEEK_SECONDS = 5;
export const KEY_VOLUME_STEP = 0.1;

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target' | 'defaultPrevented'>;

const COMMANDS: Readonly<Record<string, PlayerKeyCommand>> = {
  ' ': 'togglePlay',
  k: 'togglePlay',
  ArrowLeft: 'seekBack',
  ArrowRight: 'seekForward',
  ArrowUp: 'volumeUp',
  ArrowDown: 'volumeDown',
  f: 'fullScreen',
  Escape: 'leaveFullScreen',
  m: 'mute',
  d: 'danmaku',
  n: 'nextEpisode',
};

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', 'date', 'datetime-local', 'month', 'time', 'week']);

/** Keys typed into a text field, or a focused control that takes keys itself, are not the player's. */
export function isTextEntry(target: EventTarget | null): boolean {
  const element = target as (Partial<HTMLElement> & { type?: string }) | null;
  if (!element || typeof element.tagName !== 'string') return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && TEXT_INPUT_TYPES.has((element.type ?? 'text').toLowerCase());
}

/** The player command of a key press, or null when the key is not one or belongs to something else. */
export function keyCommand(event: KeyEventLike): PlayerKeyCommand | null {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return null;
  if (isTextEntry(event.target)) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return COMMANDS[key] ?? null;
}

type Core = Pick<CorePlayerController, 'togglePlayPause' | 'seekTo' | 'position' | 'duration' | 'volume' | 'updateVolume'>;
type Ui = Pick<PlayerUIController, 'isFullScreen' | 'toggleFullScreen'>;

export interface PlayerKeyboardControllerOptions {
  core: () => Core;
  ui: () => Ui;
  /** Offline there is no danmaku. */
  danmaku: () => { toggleDanmaku(): void } | null;
  steps: () => EpisodeSteps;
  /** False while the play screen is not the page on top (another page covers it). */
  isActive: () => boolean;
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** The player's keys on a desktop browser. */
export class PlayerKeyboardController extends Controller {
  private readonly _options: PlayerKeyboardControllerOptions;
  /** The level to return to when mute is pressed again. */
  private _unmutedLevel: number | null = null;

  constructor(options: PlayerKeyboardControllerOptions) {
    super();
    this._options = options;
  }

  override onInit(): void {
    const target = this._options.target ?? globalThis.window;
    if (!target) return;
    const onKey = (event: Event): void => this._onKey(event as KeyboardEvent);
    target.addEventListener('keydown', onKey);
    this.onDispose(() => target.removeEventListener('keydown', onKey));
  }

  run(command: PlayerKeyCommand): void {
    const core = this._options.core();
    const ui = this._options.ui();
    switch (command) {
      case 'togglePlay':
        core.togglePlayPause();
        break;
      case 'seekBack':
        core.seekTo(Math.max(0, core.position.value - KEY_SEEK_SECONDS));
        break;
      case 'seekForward':
        core.seekTo(Math.min(core.duration.value, core.position.value + KEY_SEEK_SECONDS));
        break;
      case 'volumeUp':
      case 'volumeDown':
        this._unmutedLevel = null;
        void core.updateVolume(command === 'volumeUp' ? KEY_VOLUME_STEP : -KEY_VOLUME_STEP);
        break;
      case 'mute':
        this._toggleMute(core);
        break;
      case 'fullScreen':
        void ui.toggleFullScreen(!ui.isFullScreen.value);
        break;
      case 'leaveFullScreen':
        if (ui.isFullScreen.value) void ui.toggleFullScreen(false);
        break;
      case 'danmaku':
        this._options.danmaku()?.toggleDanmaku();
        break;
      case 'nextEpisode':
        this._options.steps().next();
        break;
    }
  }

  private _onKey(event: KeyboardEvent): void {
    if (!this._options.isActive()) return;
    const command = keyCommand(event);
    if (!command) return;
    // Esc also belongs to the sheets and dialogs; leave it to them when full screen is off
    if (command === 'leaveFullScreen' && !this._options.ui().isFullScreen.value) return;
    // a focused button would take the space bar as a click too
    event.preventDefault();
    this.run(command);
  }

  private _toggleMute(core: Core): void {
    const level = core.volume.value;
    if (level > 0) {
      this._unmutedLevel = level;
      void core.updateVolume(-level);
    } else {
      void core.updateVolume(this._unmutedLevel ?? 0.5);
      this._unmutedLevel = null;
    }
  }
}
