/*
 * Connects the system's media controls to the player in both directions. Incoming actions become
 * player commands or episode steps, while watchers push metadata, playback state and position out
 * whenever the observed values change. Setup happens once in onInit and needs the core to be
 * obtainable by then. The two pure info builders produce the metadata for streamed and downloaded
 * titles, and null stands for no title.
 */
import { Controller } from '@/core/controller';
import type { Season } from '@/data/models/video/season';
import type { VideoDetail } from '@/data/models/video/video_detail';
import { PlayerState } from '@/enums/player_state';
import { taskExtra, type DownloadTask } from '@/modules/download/data/models/download_task';
import { AppMediaSession, type MediaInfo } from '@/platform/media_session';
import type { CorePlayerController } from './core_player_controller';
import type { EpisodeSteps } from './episode_steps';

export const MEDIA_SEEK_SECONDS = 10;

type Core = Pick<CorePlayerController, 'play' | 'pause' | 'seekTo' | 'position' | 'duration' | 'speed' | 'playerState' | 'currentUrl'>;
type Session = Pick<AppMediaSession, 'isSupported' | 'setMetadata' | 'setActionHandler' | 'setPlaybackState' | 'setPositionState' | 'clear'>;

/** What the system shows for the title being streamed. */
export function onlineMediaInfo(detail: VideoDetail | null, episode: Season | null): MediaInfo | null {
  if (!detail) return null;
  // An empty picture string becomes undefined, so no artwork with an empty address is passed on.
  return { title: detail.name, artist: episode?.name ?? '', artwork: detail.pic || undefined };
}

/** What the system shows for a downloaded episode. */
export function offlineMediaInfo(task: DownloadTask | null): MediaInfo | null {
  if (!task) return null;
  const extra = taskExtra(task);
  // An empty stored name also falls back to the task's title, whereas an empty episode name is
  // kept as it is.
  return { title: extra?.name || task.title, artist: extra?.episodeName ?? '', artwork: extra?.pic || undefined };
}

export interface MediaSessionControllerOptions {
  core: () => Core;
  /** Read inside a watcher: the metadata follows the title and episode. */
  info: () => MediaInfo | null;
  /**
   * Called on each track press, so the steps may come from a different source later without
   * registering the handlers again.
   */
  steps: () => EpisodeSteps;
  session?: Session;
}

/**
 * Lock-screen and notification controls for the play screen: the title, episode and cover, the
 * playback commands and the position, all taken back when the screen closes.
 */
export class MediaSessionController extends Controller {
  private readonly _options: MediaSessionControllerOptions;
  private readonly _session: Session;

  constructor(options: MediaSessionControllerOptions) {
    super();
    this._options = options;
    this._session = options.session ?? new AppMediaSession();
  }

  override onInit(): void {
    const session = this._session;
    // Without support, no handler, watcher or cleanup is registered.
    if (!session.isSupported) return;
    const core = this._options.core();
    const steps = this._options.steps;
    session.setActionHandler('play', () => core.play());
    session.setActionHandler('pause', () => core.pause());
    // The system may name its own offset; otherwise 10 seconds apply. From position 4 that gives
    // -6, which is raised to 0.
    session.setActionHandler('seekbackward', (details) => core.seekTo(Math.max(0, core.position.value - (details.seekOffset ?? MEDIA_SEEK_SECONDS))));
    // Capped at the duration: at 95 of 100 seconds, a 10-second step lands on 100 instead of 105.
    session.setActionHandler('seekforward', (details) => core.seekTo(Math.min(core.duration.value, core.position.value + (details.seekOffset ?? MEDIA_SEEK_SECONDS))));
    session.setActionHandler('seekto', (details) => {
      // Compared with undefined because 0 is a valid target, the start of the media.
      if (details.seekTime !== undefined && Number.isFinite(details.seekTime)) core.seekTo(Math.max(0, details.seekTime));
    });
    session.setActionHandler('previoustrack', () => steps().previous());
    session.setActionHandler('nexttrack', () => steps().next());
    this.onDispose(() => session.clear());

    // Running immediately publishes the current values, since a plain watcher would wait for the
    // first change.
    this.watch(this._options.info, (info) => session.setMetadata(info), { immediate: true });
    this.watch(core.playerState, (state) => session.setPlaybackState(playbackState(state)), { immediate: true });
    // the duration reads 100 until the media reports its own, so nothing is said before a URL plays
    this.watch(
      () => (core.currentUrl.value === '' ? null : { position: core.position.value, duration: core.duration.value, playbackRate: core.speed.value }),
      (state) => session.setPositionState(state),
      { immediate: true },
    );
  }
}

/**
 * Every state besides started, idle and stopped is shown as paused, which keeps the session
 * present while the media is merely not running.
 */
function playbackState(state: PlayerState): 'none' | 'paused' | 'playing' {
  if (state === PlayerState.started) return 'playing';
  if (state === PlayerState.idle || state === PlayerState.stopped) return 'none';
  return 'paused';
}
