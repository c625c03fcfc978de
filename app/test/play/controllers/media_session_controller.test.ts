/*
 * Drives the media session controller between a recording browser session and a fake player core.
 * Data flows two ways: refs for title, episode, position and state end up in the session's
 * metadata and position, and the action handlers the controller registers end up as entries in a
 * shared call log. The controller is put in the registry, so deleting it there is what triggers
 * its cleanup. The last group checks how a download task is turned into the same title, artist and
 * artwork fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import { registry } from '@/core/registry';
import { Season } from '@/data/models/video/season';
import { PlayerState } from '@/enums/player_state';
import { episodeSteps } from '@/modules/play/controllers/episode_steps';
import { MediaSessionController, offlineMediaInfo } from '@/modules/play/controllers/media_session_controller';
import { DownloadTask } from '@/modules/download/data/models/download_task';
import { TaskStatus } from '@/modules/download/data/models/task_status';
import { AppMediaSession, type MediaAction, type MediaActionDetails, type MediaPosition, type MediaSessionLike } from '@/platform/media_session';

/** A browser's `navigator.mediaSession`, recording what the page set. */
class FakeSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: MediaSessionLike['playbackState'] = 'none';
  position: MediaPosition | null = null;
  readonly handlers = new Map<MediaAction, (details: MediaActionDetails) => void>();
  /**
   * Actions listed here make setActionHandler throw, which stands for a browser that knows only
   * part of the action set.
   */
  constructor(private readonly _unsupported: MediaAction[] = []) {}
  /**
   * A null handler removes the entry, so the size of the map shows whether the controller has
   * taken all its handlers back.
   */
  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void {
    if (this._unsupported.includes(action)) throw new TypeError(`"${action}" is not a valid enum value`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /**
   * Throws on a position beyond the duration, as browsers do, so a controller that passed such a
   * pair on would fail here. Calling it with no state clears the position.
   */
  setPositionState(state?: MediaPosition): void {
    if (state && state.position > state.duration) throw new TypeError('position beyond duration');
    this.position = state ?? null;
  }
}

const episodes = [1, 2, 3].map((n) => new Season({ name: `第0${n}集`, url: `src/${n}`, nid: n }));

function setup(options: { unsupported?: MediaAction[] } = {}) {
  const fake = new FakeSession(options.unsupported);
  // createMetadata returns a plain copy, so the tests can compare metadata by deep equality
  // without a MediaMetadata class.
  const session = new AppMediaSession({ navigator: { mediaSession: fake }, createMetadata: (init) => ({ ...init }) });
  const calls: string[] = [];
  // The commands only write to the log and leave the refs alone. A seek therefore does not move
  // position, and tests set it by hand.
  const core = {
    playerState: ref(PlayerState.initialized),
    position: ref(0),
    duration: ref(100),
    speed: ref(1),
    currentUrl: ref(''),
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    seekTo: (seconds: number) => calls.push(`seek ${seconds}`),
  };
  // Starts on the middle of three episodes, so there is exactly one step available in either
  // direction.
  const selectedEpisode = shallowRef<Season | null>(episodes[1]!);
  const title = ref('葬送的芙莉莲');
  const toasts: string[] = [];
  const steps = episodeSteps(
    { online: { episodes: shallowRef(episodes), selectedEpisode, setSelectedEpisode: async (season) => void (selectedEpisode.value = season) } },
    { show: (message: string) => toasts.push(message) },
  );
  registry.put(
    new MediaSessionController({
      core: () => core,
      session,
      steps: () => steps,
      info: () => ({ title: title.value, artist: selectedEpisode.value?.name ?? '', artwork: '/covers/7.svg' }),
    }),
  );
  // Calls the handler the way the browser would on a button press. It throws if the controller
  // never registered that action.
  const act = (action: MediaAction, details: MediaActionDetails = {}) => fake.handlers.get(action)!(details);
  return { fake, core, calls, selectedEpisode, title, toasts, act };
}

afterEach(() => registry.reset());

describe('MediaSessionController', () => {
  it('shows the title, episode and cover, and follows the episode', async () => {
    const { fake, selectedEpisode } = setup();
    expect(fake.metadata).toEqual({ title: '葬送的芙莉莲', artist: '第02集', album: '', artwork: [{ src: '/covers/7.svg' }] });
    selectedEpisode.value = episodes[2]!;
    // The metadata follows the episode through a reactive update that runs in a microtask, so the
    // test yields once before looking.
    await Promise.resolve();
    expect(fake.metadata).toMatchObject({ artist: '第03集' });
  });

  it('turns the system buttons into player commands', () => {
    const { calls, core, act } = setup();
    // Position stays 50 through the next five seeks: the default step of 10 gives 40 and 60, and
    // an explicit seekOffset of 30 gives 80. The absolute seekTime of 42.7 is passed through
    // unrounded.
    core.position.value = 50;
    act('play');
    act('pause');
    act('seekbackward');
    act('seekforward');
    act('seekforward', { seekOffset: 30 });
    act('seekto', { seekTime: 42.7 });
    // Less than one step from the start, 4 - 10 would be negative, so the target is held at 0.
    core.position.value = 4;
    act('seekbackward');
    expect(calls).toEqual(['play', 'pause', 'seek 40', 'seek 60', 'seek 80', 'seek 42.7', 'seek 0']);
  });

  it('moves to the previous and next episode, and says so at either end', () => {
    const { selectedEpisode, toasts, act } = setup();
    act('nexttrack');
    // No await is needed: setSelectedEpisode assigns the ref before its promise is returned.
    expect(selectedEpisode.value).toBe(episodes[2]);
    // Already on the last episode, so the selection stays put and only the toast is added.
    act('nexttrack');
    expect(toasts).toEqual(['已经是最后一集了']);
    act('previoustrack');
    act('previoustrack');
    expect(selectedEpisode.value).toBe(episodes[0]);
    act('previoustrack');
    expect(toasts).toEqual(['已经是最后一集了', '已经是第一集了']);
  });

  it('keeps the playback and position state current once media plays', async () => {
    const { fake, core } = setup();
    // The duration is already 100, yet no position is published while currentUrl is still empty.
    expect(fake.position).toBeNull();
    core.currentUrl.value = 'media/1.m3u8';
    core.duration.value = 1440;
    core.position.value = 12;
    core.speed.value = 1.5;
    core.playerState.value = PlayerState.started;
    await Promise.resolve();
    expect(fake.position).toEqual({ position: 12, duration: 1440, playbackRate: 1.5 });
    expect(fake.playbackState).toBe('playing');
    core.playerState.value = PlayerState.paused;
    // a position past a duration not yet updated is skipped rather than thrown
    core.position.value = 2000;
    // 2000 lies beyond 1440, so the last good position stays in place, while the change to paused
    // still gets through. One bad pair must not hold back the playback state.
    await Promise.resolve();
    expect(fake.playbackState).toBe('paused');
    expect(fake.position).toEqual({ position: 12, duration: 1440, playbackRate: 1.5 });
  });

  it('takes everything back when the play screen closes', () => {
    const { fake, core } = setup();
    core.currentUrl.value = 'media/1.m3u8';
    // Removal runs the controller's cleanup synchronously, so the results are checked with no
    // await.
    registry.delete(MediaSessionController);
    expect(fake.handlers.size).toBe(0);
    expect(fake.metadata).toBeNull();
    expect(fake.position).toBeNull();
    expect(fake.playbackState).toBe('none');
  });

  it('offers the actions the browser has and skips the rest', () => {
    // Each unsupported action throws during registration, and the five others must still be
    // registered despite that.
    const { fake } = setup({ unsupported: ['seekto', 'previoustrack'] });
    expect([...fake.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'seekbackward', 'seekforward']);
  });

  it('does nothing without a media session', () => {
    const session = new AppMediaSession({ navigator: {} });
    expect(session.isSupported).toBe(false);
    // The core and steps getters throw when called, so this also shows that the controller never
    // touches the player when the session is unsupported.
    expect(() => registry.put(new MediaSessionController({ core: () => { throw new Error('not used'); }, session, steps: () => { throw new Error('not used'); }, info: () => null }))).not.toThrow();
  });
});

describe('offlineMediaInfo', () => {
  it('reads the title, episode and cover a download carries', () => {
    const task = new DownloadTask({
      id: 1, key: '7_线路1_2', videoId: 7, title: '葬送的芙莉莲-第02集', url: 'u', savePath: 'p', status: TaskStatus.completed, progress: 1,
      extra: JSON.stringify({ videoId: 7, name: '葬送的芙莉莲', episodeId: 2, episodeName: '第02集', lineName: '线路1', pic: '/covers/7.svg' }),
      errMsg: '', totalFiles: 1, downloadedFiles: 1,
    });
    // The name and episode come separately from the JSON in extra, not from the joined task title.
    // When extra cannot be parsed, the task title is used whole, the artist is empty and there is
    // no artwork.
    expect(offlineMediaInfo(task)).toEqual({ title: '葬送的芙莉莲', artist: '第02集', artwork: '/covers/7.svg' });
    expect(offlineMediaInfo(new DownloadTask({ ...task, extra: 'not json' }))).toEqual({ title: '葬送的芙莉莲-第02集', artist: '', artwork: undefined });
  });
});
