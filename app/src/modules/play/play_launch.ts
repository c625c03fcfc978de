import type { VodApi } from '@/data/api/vod_api';
import type { WatchHistory } from '@/data/models/history/watch_history';
import type { VideoDetail } from '@/data/models/video/video_detail';
import { playStarts, type BusyTracker } from '@/core/start_gate';
import { PLAY_START_LIMIT_MS } from './play_start';
import { startingEpisode } from './start_episode';

export interface PlayLaunchDeps {
  readonly vodApi: Pick<VodApi, 'getVodDetail' | 'parseResource'>;
  readonly findHistory: ((videoId: number) => Promise<WatchHistory | null>) | null;
  /** Told of the start, so that other work keeps out of its way until its first frame. */
  readonly starts?: Pick<BusyTracker, 'begin'>;
  /** Fetches the start of a media URL ahead, for the player to find it in the HTTP cache. */
  readonly warm?: (mediaUrl: string) => void;
}

/** What the play screen takes over from a launch, each at most once. */
export interface PlayLaunchHandOver {
  readonly videoId: number;
  /** The detail request made on the tap; it settles as the request does. */
  takeDetail(): Promise<VideoDetail | null> | null;
  takeHistory(): Promise<WatchHistory | null> | null;
  /** The resolution of the episode the title opens with, when it is `url`. */
  takeResolution(url: string): Promise<string | null> | null;
  /** The screen shows its first frame, or has given up on it (closed): the start is over. */
  started(): void;
}

const handled = (promise: Promise<unknown>): void => void promise.catch(() => {});

/**
 * The requests of the play screen that do not need the screen, started on the tap: the title's detail and
 * its watch-history record, then the resolution of the episode it will open with (guessed while the
 * history is still being read, and checked against it). The screen takes them
 * over once built; what it does not take is dropped with the launch.
 */
export class PlayLaunch implements PlayLaunchHandOver {
  private _detail: Promise<VideoDetail | null> | null;
  private _history: Promise<WatchHistory | null> | null;
  private _resolution: { readonly url: string; readonly result: Promise<string | null> } | null = null;
  /** Set by the screen's first resolution; nothing is started on its behalf after that. */
  private _resolutionTaken = false;
  readonly started: () => void;

  constructor(
    readonly videoId: number,
    deps: PlayLaunchDeps,
  ) {
    this.started = (deps.starts ?? playStarts).begin(PLAY_START_LIMIT_MS);
    const detail = deps.vodApi.getVodDetail(videoId);
    // the screen reports a failure; until it takes the promise, nobody else may
    handled(detail);
    const history = deps.findHistory ? deps.findHistory(videoId).catch(() => null) : Promise.resolve(null);
    this._detail = detail;
    this._history = history;
    let historyKnown = false;
    void history.then(() => (historyKnown = true));
    // While the history is still being read, the title's first episode (what a title never watched
    // opens with) is resolved on a guess; a history that names another one replaces it unused. A
    // history that answers along with the detail is waited for, so that no guess is wasted.
    const guess = (loaded: VideoDetail | null): void => {
      if (!loaded || historyKnown) return;
      this._resolveStart(deps.vodApi, loaded, null);
      const guessed = this._resolution;
      const warm = deps.warm;
      if (!guessed || !warm) return;
      void guessed.result.then((media) => {
        // the history is still being read and most likely names no other episode: the start of the
        // guessed one is fetched meanwhile, so that the player reads it from the cache
        if (media !== null && !historyKnown && this._resolution === guessed) warm(media);
      });
    };
    void detail.then((loaded) => void setTimeout(() => guess(loaded), 0), () => {});
    void Promise.all([detail, history]).then(
      ([loaded, record]) => loaded && this._resolveStart(deps.vodApi, loaded, record),
      () => {},
    );
  }

  takeDetail(): Promise<VideoDetail | null> | null {
    const detail = this._detail;
    this._detail = null;
    return detail;
  }

  takeHistory(): Promise<WatchHistory | null> | null {
    const history = this._history;
    this._history = null;
    return history;
  }

  takeResolution(url: string): Promise<string | null> | null {
    if (this._resolutionTaken) return null;
    this._resolutionTaken = true;
    const resolution = this._resolution;
    this._resolution = null;
    return resolution?.url === url ? resolution.result : null;
  }

  private _resolveStart(vodApi: PlayLaunchDeps['vodApi'], detail: VideoDetail, record: WatchHistory | null): void {
    if (this._resolutionTaken) return;
    let url: string | undefined;
    try {
      url = startingEpisode(detail, record)?.url;
    } catch {
      // a detail the screen cannot order either; it shows that itself
      return;
    }
    if (this._resolution?.url === url) return;
    this._resolution = url === undefined ? null : { url, result: vodApi.parseResource(url).catch(() => null) };
  }
}
