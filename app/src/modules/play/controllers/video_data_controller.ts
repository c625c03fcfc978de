import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { AuthController } from '@/app/controllers/auth_controller';
import { ApiException } from '@/app/core/errors/api';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { registry, type Type } from '@/core/registry';
import type { FeedbackApi } from '@/data/api/feedback_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { VodApi } from '@/data/api/vod_api';
import { WatchHistory } from '@/data/models/history/watch_history';
import { EpisodeGroup } from '@/data/models/video/episode_group';
import type { Season } from '@/data/models/video/season';
import type { VideoDetail } from '@/data/models/video/video_detail';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { toast } from '@/platform/toast';
import { TimeoutException } from '@/utils/exception';
import { Throttle } from '@/utils/throttle';
import { formatDuration, formatDurationToSeconds } from '@/utils/time';
import type { PlayLaunchHandOver } from '../play_launch';
import { PlayStart } from '../play_start';
import { orderedLineNames } from '../start_episode';
import { CorePlayerController } from './core_player_controller';
import { PlayerUIController } from './player_ui_controller';

export const EPISODE_GROUP_SIZE = 50;

/** Loading the title's detail: the screen shows a spinner, the detail, or `loadError` with "重试". */
export type DetailLoadState = 'idle' | 'loading' | 'loaded' | 'failed';

/** What the local player (or the renderer) was last given. */
interface PlayingMedia {
  readonly episode: Season;
  readonly line: string;
}

/** The watch-history operations this screen uses. */
export interface WatchHistoryStore {
  findHistory(videoId: number): Promise<WatchHistory | null>;
  addHistory(record: WatchHistory): void;
}

/** The comments list, which follows the episode being played. */
export interface CommentKeyTarget {
  setObjectKey(key: string): void;
}

/** A DLNA renderer chosen for playback, which then takes the media instead of the local player. */
export interface CastTarget<Device = unknown> {
  readonly selectedDevice: Readonly<Ref<Device | null>>;
  startCasting(device: Device, onDone: () => void, title: string, url: string): void;
}

type Core = Pick<CorePlayerController, 'position' | 'duration' | 'seekTo' | 'setUrl' | 'isClosed' | 'seekCount'>;
type Ui = Pick<PlayerUIController, 'showParsing' | 'hideParsing' | 'videoTitle'>;
type LoginCheck = Pick<AuthController, 'checkLogin'>;

export interface VideoDataControllerOptions {
  /** The route arguments of "/play". */
  args?: { readonly videoId?: number };
  /** The requests started on the tap that opened the screen, taken over instead of made again. */
  launch?: PlayLaunchHandOver | null;
  vodApi?: Pick<VodApi, 'getVodDetail' | 'parseResource' | 'favorite' | 'unfavorite'>;
  feedbackApi?: Pick<FeedbackApi, 'getUnreadFeedbackCount'>;
  history?: () => WatchHistoryStore | null;
  core?: () => Core | null;
  ui?: () => Ui | null;
  comments?: () => CommentKeyTarget | null;
  cast?: () => CastTarget | null;
  auth?: () => LoginCheck | null;
  toast?: Pick<typeof toast, 'show'>;
  now?: () => Date;
  /** The screen's start: what its first frame does not need waits for it, and a start that cannot play ends it. */
  start?: Pick<PlayStart, 'over' | 'isOver' | 'end'>;
}

function lookup<T extends object>(type: Type<T>): T | null {
  return registry.isRegistered(type) ? registry.find(type) : null;
}

/** The first run of digits in an episode name, as a number ("第01集" and "01" both give 1). */
export function extractEpisodeNumber(name: string): number | null {
  const match = /\d+/.exec(name);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** Consecutive groups of 50, labelled by their first and last positions ("1-50集"). */
export function buildEpisodeGroups(episodes: readonly Season[]): EpisodeGroup[] {
  const groups: EpisodeGroup[] = [];
  for (let start = 0; start < episodes.length; start += EPISODE_GROUP_SIZE) {
    const end = Math.min(start + EPISODE_GROUP_SIZE, episodes.length);
    groups.push(new EpisodeGroup({ label: `${start + 1}-${end}集`, episodes: episodes.slice(start, end) }));
  }
  return groups;
}

/**
 * Everything the online play screen knows about the title: detail, lines, episodes and their groups, the
 * selected episode. It decides what plays, restores and records the watch position, and keeps the
 * followed state and the unread feedback count.
 */
export class VideoDataController extends Controller {
  private readonly _args: { readonly videoId?: number };
  private readonly _launch: PlayLaunchHandOver | null;
  private readonly _vodApi: NonNullable<VideoDataControllerOptions['vodApi']>;
  private readonly _feedbackApi: NonNullable<VideoDataControllerOptions['feedbackApi']>;
  private readonly _history: () => WatchHistoryStore | null;
  private readonly _core: () => Core | null;
  private readonly _ui: () => Ui | null;
  private readonly _comments: () => CommentKeyTarget | null;
  private readonly _cast: () => CastTarget | null;
  private readonly _auth: () => LoginCheck | null;
  private readonly _toast: Pick<typeof toast, 'show'>;
  private readonly _now: () => Date;
  private readonly _playStart: Pick<PlayStart, 'over' | 'isOver' | 'end'>;
  private readonly _historyThrottle = new Throttle();
  /** Counts episode resolutions; only the newest one may hand its URL on. */
  private _resolution = 0;
  private _playing: PlayingMedia | null = null;
  /** The playing media has reported a position of its own (and any start seek is done). */
  private _mediaReported = false;
  /** Where an episode about to be played should start (restored history, kept line position). */
  private _startAt: { readonly episode: Season; readonly seconds: number } | null = null;
  /** Set while the selection is put back after a failed resolution; nothing is resolved then. */
  private _reverting = false;

  readonly videoDetail: ShallowRef<VideoDetail | null> = shallowRef(null);
  readonly videoId = ref(0);
  readonly title = ref('');
  readonly isFavored = ref(false);
  readonly currentLine = ref('线路1');
  readonly lineNames: ShallowRef<readonly string[]> = shallowRef([]);
  readonly episodes: ShallowRef<readonly Season[]> = shallowRef([]);
  /** Re-publish without a change with `triggerRef(selectedEpisode)`: the episode is resolved again. */
  readonly selectedEpisode: ShallowRef<Season | null> = shallowRef(null);
  readonly episodeGroups: ShallowRef<readonly EpisodeGroup[]> = shallowRef([]);
  readonly currentGroup: ShallowRef<EpisodeGroup | null> = shallowRef(null);
  readonly unreadFeedbackCount = ref(0);
  readonly loadState = ref<DetailLoadState>('idle');
  /** Why the detail did not load, for the screen (Chinese, never an exception's own text). */
  readonly loadError = ref('');

  constructor(options: VideoDataControllerOptions = {}) {
    super();
    this._args = options.args ?? {};
    this._launch = options.launch ?? null;
    this._vodApi = options.vodApi ?? ApiProvider.instance.vodApi;
    this._feedbackApi = options.feedbackApi ?? ApiProvider.instance.feedbackApi;
    this._history = options.history ?? (() => lookup(HistoryController));
    this._core = options.core ?? (() => lookup(CorePlayerController));
    this._ui = options.ui ?? (() => lookup(PlayerUIController));
    this._comments = options.comments ?? (() => null);
    this._cast = options.cast ?? (() => null);
    this._auth = options.auth ?? (() => lookup(AuthController));
    this._toast = options.toast ?? toast;
    this._now = options.now ?? (() => new Date());
    this._playStart = options.start ?? PlayStart.ended();
  }

  override onInit(): void {
    this._setupListeners();
    const videoId = this._args.videoId;
    if (videoId !== undefined) void this.initVideoData(videoId);
    else this._playStart.end();
    this._afterStart(() => void this.getUnreadFeedback());
  }

  async initVideoData(id: number): Promise<void> {
    this.videoId.value = id;
    this.loadState.value = 'loading';
    this.loadError.value = '';
    let detail: VideoDetail | null;
    try {
      detail = await (this._launchFor(id)?.takeDetail() ?? this._vodApi.getVodDetail(id));
    } catch (error) {
      console.log('Error loading video: ' + describeError(error));
      if (!this.isClosed) this._failLoad(detailFailureText(error));
      return;
    }
    if (this.isClosed) return;
    if (!detail) {
      this._toast.show('加载视频失败');
      this._failLoad('加载视频失败');
      return;
    }
    this.loadState.value = 'loaded';
    try {
      await this._setVideoData(detail);
    } catch (error) {
      // a detail that arrived but cannot be played stays shown, with empty line and episode sections
      console.log('Error loading video: ' + describeError(error));
      this._playStart.end();
    }
  }

  /** Loads the detail again after a failure. */
  retryLoad(): Promise<void> {
    return this.initVideoData(this.videoId.value);
  }

  async setSelectedEpisode(season: Season): Promise<void> {
    this.selectedEpisode.value = season;
  }

  async switchLine(lineName: string): Promise<void> {
    if (lineName === this.currentLine.value) return;
    const previous = this.selectedEpisode.value;
    this.currentLine.value = lineName;
    if (!previous) return;
    const matching = this._findMatchingEpisode(previous);
    // the same episode on another line goes on from where the playing one is
    const position = this._core()?.position.value ?? 0;
    if (matching && this._playing?.episode === previous && this._mediaReported && position > 0) {
      this._startAt = { episode: matching, seconds: position };
    }
    const next = matching ?? this.episodes.value[0];
    if (next) await this.setSelectedEpisode(next);
  }

  getNextEpisode(): Season | null {
    const selected = this.selectedEpisode.value;
    if (!selected) return null;
    const episodes = this.episodes.value;
    const index = episodes.indexOf(selected);
    if (index < 0) return episodes[0] ?? null;
    return episodes[index + 1] ?? null;
  }

  /** The playable URL of an episode's source, or null when the service cannot resolve it. */
  async parseResource(url: string): Promise<string | null> {
    try {
      return await this._vodApi.parseResource(url);
    } catch {
      return null;
    }
  }

  async follow(): Promise<void> {
    if (this.videoId.value === 0 || !this._loginPasses()) return;
    try {
      await this._vodApi.favorite(this.videoId.value);
      this._toast.show('追番成功');
      this.isFavored.value = true;
    } catch {
      this._toast.show('追番失败');
    }
  }

  async unfollow(): Promise<void> {
    if (this.videoId.value === 0 || !this._loginPasses()) return;
    try {
      await this._vodApi.unfavorite(this.videoId.value);
      this._toast.show('已取消追番');
      this.isFavored.value = false;
    } catch {
      this._toast.show('取消追番失败');
    }
  }

  async getUnreadFeedback(): Promise<void> {
    try {
      const count = await this._feedbackApi.getUnreadFeedbackCount();
      this.unreadFeedbackCount.value = count ?? 0;
    } catch (error) {
      console.log('获取未读反馈失败: ' + describeError(error));
    }
  }

  private _setupListeners(): void {
    // synchronous, so that setting the line has filled the episodes before the next statement
    this.watch(this.currentLine, (line) => this._onLineChanged(line), { flush: 'sync' });
    this.watch(this.selectedEpisode, (episode) => {
      if (episode && !this._reverting) void this._playEpisode(episode);
    }, { flush: 'sync' });
  }

  private async _setVideoData(detail: VideoDetail): Promise<void> {
    this.videoDetail.value = detail;
    this.isFavored.value = detail.isFavored;
    this.lineNames.value = orderedLineNames(detail);
    this._setLine(this.lineNames.value[0]);
    const core = this._core();
    if (core) this.watch(core.position, () => this._historyThrottle.run(() => this._updateWatchHistory()), { flush: 'sync' });
    await this._tryRestoreHistory();
  }

  /** Sets the line; the listener fills the episodes when it changes, and here when it was already set. */
  private _setLine(line: string | undefined): void {
    if (line === undefined) return;
    if (line === this.currentLine.value) this._onLineChanged(line);
    else this.currentLine.value = line;
  }

  private _onLineChanged(lineName: string): void {
    const source = this.videoDetail.value?.playData.get(lineName);
    if (!source) return;
    this.episodes.value = [...source.seasons];
    this._updateGroupList();
  }

  private _updateGroupList(): void {
    const groups = buildEpisodeGroups(this.episodes.value);
    this.episodeGroups.value = groups;
    if (groups.length > 0) this.currentGroup.value = groups[0];
  }

  private async _tryRestoreHistory(): Promise<void> {
    const record = await this._findHistory();
    if (this.isClosed) return;
    if (record) {
      const line = record.playLineName.trim() !== '' ? record.playLineName : this.lineNames.value[0];
      this._setLine(line);
      this._updateGroupList();
      const episode = this._findSeasonByNid(record.episodeNid);
      if (episode) {
        const seconds = this._historySeconds(record.currentTime);
        if (seconds !== null && seconds > 0) this._startAt = { episode, seconds };
        await this.setSelectedEpisode(episode);
        console.log('history time: ' + seconds);
        return;
      }
    }
    this._setLine(this.lineNames.value[0]);
    this._updateGroupList();
    const first = this.episodes.value[0];
    if (first) await this.setSelectedEpisode(first);
    else this._playStart.end();
  }

  private async _findHistory(): Promise<WatchHistory | null> {
    const history = this._history();
    if (!history) return null;
    try {
      return await (this._launchFor(this.videoId.value)?.takeHistory() ?? history.findHistory(this.videoId.value));
    } catch (error) {
      // an unreadable history must not keep the title from playing
      console.log('Error reading watch history: ' + describeError(error));
      return null;
    }
  }

  private _historySeconds(text: string): number | null {
    try {
      return formatDurationToSeconds(text);
    } catch (error) {
      console.log('Error reading history time: ' + describeError(error));
      return null;
    }
  }

  private _findSeasonByNid(nid: number): Season | null {
    return this.episodes.value.find((episode) => episode.nid === nid) ?? null;
  }

  private _findMatchingEpisode(old: Season): Season | null {
    const episodes = this.episodes.value;
    const byName = episodes.find((episode) => episode.name === old.name);
    if (byName) return byName;
    const number = extractEpisodeNumber(old.name);
    if (number !== null) {
      const byNumber = episodes.find((episode) => extractEpisodeNumber(episode.name) === number);
      if (byNumber) return byNumber;
    }
    return episodes.find((episode) => episode.nid === old.nid) ?? null;
  }

  private async _playEpisode(episode: Season): Promise<void> {
    const resolution = ++this._resolution;
    const isCurrent = (): boolean => resolution === this._resolution && !this.isClosed;
    this._ui()?.showParsing();
    try {
      const url = await (this._launchFor(this.videoId.value)?.takeResolution(episode.url) ?? this.parseResource(episode.url));
      // a reply that lands after the user picked another episode must not override that choice
      if (!isCurrent()) return;
      if (url === null) {
        this._toast.show('解析资源失败,请先切换其他线路');
        this._revertToPlaying(episode);
        if (!this._playing) this._playStart.end();
        return;
      }
      this.currentGroup.value = this.episodeGroups.value.find((group) => group.episodes.includes(episode)) ?? null;
      const title = `${this.videoDetail.value?.name ?? ''}-${episode.name}`;
      this.title.value = title;
      const line = this.currentLine.value;
      const cast = this._cast();
      const device = cast?.selectedDevice.value;
      if (cast && device) {
        cast.startCasting(device, () => {}, title, url);
        this._playing = { episode, line };
        // the renderer shows the frames, not this screen
        this._playStart.end();
        return;
      }
      const ui = this._ui();
      if (ui) ui.videoTitle.value = title;
      const key = `video_${this.videoId.value}_${episode.nid}`;
      this._afterStart(() => {
        if (isCurrent()) this._comments()?.setObjectKey(key);
      });
      const core = this._core();
      if (core) this._startMedia(core, { episode, line }, url);
    } finally {
      if (this._startAt?.episode === episode) this._startAt = null;
      if (isCurrent()) this._ui()?.hideParsing();
    }
  }

  /**
   * Hands the URL to the player. History waits for the new media's own first position (until then the
   * core still holds the previous media's); a start position is sought there, unless the user has
   * sought in the meantime.
   */
  private _startMedia(core: Core, media: PlayingMedia, url: string): void {
    const startAt = this._startAt?.episode === media.episode ? this._startAt.seconds : null;
    this._playing = media;
    this._mediaReported = false;
    if (startAt !== null) core.setUrl(url, { startAt });
    else core.setUrl(url);
    const seeksBefore = core.seekCount.value;
    const stop = this.watch(
      core.position,
      (position) => {
        stop();
        if (this._playing !== media) return;
        // a player that began at the start position is there already
        if (startAt !== null && core.seekCount.value === seeksBefore && Math.abs(position - startAt) >= 1) core.seekTo(startAt);
        this._mediaReported = true;
      },
      { flush: 'sync' },
    );
  }

  /** After a failed resolution the selection (and line) go back to what plays, so a tap tries again. */
  private _revertToPlaying(failed: Season): void {
    if (this.selectedEpisode.value !== failed) return;
    const playing = this._playing;
    this._reverting = true;
    try {
      if (!playing) {
        this.selectedEpisode.value = null;
        return;
      }
      if (playing.line !== this.currentLine.value) this.currentLine.value = playing.line;
      this.selectedEpisode.value = playing.episode;
      this.currentGroup.value = this.episodeGroups.value.find((group) => group.episodes.includes(playing.episode)) ?? this.currentGroup.value;
    } finally {
      this._reverting = false;
    }
  }

  /** The launch, while it is for `videoId`. */
  private _launchFor(videoId: number): PlayLaunchHandOver | null {
    return this._launch?.videoId === videoId ? this._launch : null;
  }

  private _failLoad(message: string): void {
    this.loadState.value = 'failed';
    this.loadError.value = message;
    this._playStart.end();
  }

  /** Runs `work` once the start is over (at once when it is), unless the screen has closed by then. */
  private _afterStart(work: () => void): void {
    if (this._playStart.isOver.value) return work();
    void this._playStart.over.then(() => {
      if (!this.isClosed) work();
    });
  }

  private _updateWatchHistory(): void {
    // a write that fires after this screen closed belongs to nobody (a new screen may have a new core)
    if (this.isClosed) return;
    // the record pairs what the player plays with its own position, not a newer choice still resolving
    const playing = this._playing;
    const core = this._core();
    if (!playing || !this._mediaReported || !core || core.isClosed) return;
    const { episode, line } = playing;
    const duration = core.duration.value;
    const position = core.position.value;
    if (duration === 0 || position === 0) return;
    const detail = this.videoDetail.value;
    const record = new WatchHistory({
      videoId: this.videoId.value,
      videoName: detail?.name ?? '',
      videoPic: detail?.pic ?? '',
      playLineName: line,
      episodeNid: episode.nid,
      episodeName: episode.name,
      duration: formatDuration(Math.trunc(duration)),
      currentTime: formatDuration(Math.trunc(position)),
      isSynced: 0,
      lastWatched: this._now(),
      isDeleted: 0,
    });
    this._history()?.addHistory(record);
  }

  private _loginPasses(): boolean {
    const auth = this._auth();
    return auth === null || auth.checkLogin();
  }
}

/** A readable reason for a detail that did not load; the exception's own text goes to the console only. */
export function detailFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message !== '' ? error.message : '加载视频失败';
  if (error instanceof TimeoutException || (error instanceof GrpcError && error.code === GrpcCode.DeadlineExceeded)) {
    return '请求超时，请检查网络后重试';
  }
  if (error instanceof GrpcError) return '无法连接服务器，请检查网络后重试';
  if (error instanceof SyntaxError || error instanceof TypeError) return '服务器返回的数据有误，请稍后重试';
  return '加载视频失败，请稍后重试';
}
