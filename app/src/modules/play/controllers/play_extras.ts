/*
 * Registers four controllers and wires them with callbacks rather than instances, so the core, UI
 * and danmaku controllers are looked up when a callback runs. The media session and the keyboard
 * share one episode stepper. The floating window and the keyboard share one test of whether the
 * play screen is the top page: its return there closes a document window, and keys are ignored
 * while it is covered.
 */
import { registry, type PageScope } from '@/core/registry';
import type { PageNavigator } from '@/core/navigator';
import { CorePlayerController } from './core_player_controller';
import { episodeSteps, type EpisodeSteps } from './episode_steps';
import { MediaSessionController, offlineMediaInfo, onlineMediaInfo } from './media_session_controller';
import type { OfflinePlayController } from './offline_play_controller';
import { PictureInPictureController } from './picture_in_picture_controller';
import { PlayDanmakuController } from './play_danmaku_controller';
import { PlayerKeyboardController } from './player_keyboard_controller';
import { PlayerUIController } from './player_ui_controller';
import { TitleSkipTimesController } from './title_skip_times';
import { VideoDataController } from './video_data_controller';

export interface PlayExtrasOptions {
  videoId: number;
  /**
   * Non-null switches both the episode steps and the media info to the offline source; null makes
   * them look up `VideoDataController`.
   */
  offlinePlay: OfflinePlayController | null;
  /** The play screen's page and the navigator that holds it (absent where the page stands alone). */
  scope: PageScope | null;
  navigator: PageNavigator | null;
}

/**
 * The play screen's system integrations, registered after its own controllers: per-title skip times,
 * the floating window, the system media controls and the keys.
 */
export function registerPlayExtras(options: PlayExtrasOptions): void {
  const { offlinePlay, scope, navigator } = options;
  const core = () => registry.find(CorePlayerController);
  const ui = () => registry.find(PlayerUIController);
  // Built on the first `findSteps` call and then reused.
  let steps: EpisodeSteps | null = null;
  const findSteps = (): EpisodeSteps =>
    (steps ??= episodeSteps(offlinePlay ? { offline: offlinePlay } : { online: registry.find(VideoDataController) }));

  registry.put(new TitleSkipTimesController({ videoId: options.videoId, ui }));
  const danmaku = () => (registry.isRegistered(PlayDanmakuController) ? registry.find(PlayDanmakuController) : null);
  // Without a navigator or scope this is constantly true, so keys stay active and the floating
  // window sees no return to react to.
  const isOnTop = () => !navigator || !scope || navigator.top?.scope === scope;
  registry.put(
    new PictureInPictureController({
      core,
      ui,
      retainPage: () => (navigator && scope ? navigator.retain(scope) : { release: () => {} }),
      danmaku,
      isOnTop,
    }),
  );
  registry.put(
    new MediaSessionController({
      core,
      steps: findSteps,
      info: offlinePlay
        ? () => offlineMediaInfo(offlinePlay.currentVideo.value)
        : () => {
            const data = registry.find(VideoDataController);
            return onlineMediaInfo(data.videoDetail.value, data.selectedEpisode.value);
          },
    }),
  );
  registry.put(
    new PlayerKeyboardController({
      core,
      ui,
      danmaku,
      steps: findSteps,
      isActive: isOnTop,
    }),
  );
}
