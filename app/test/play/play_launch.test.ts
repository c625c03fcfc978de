/*
 * Checks that requests begun by a PlayLaunch are taken over by the VideoDataController, so a
 * title's detail, history and episode URL aren't asked for twice. Both sides are wired to the same
 * counting api and history, so the recorded calls show the total of the two. A test settles the
 * detail by hand through api.reply, lets the promise chains run with settle, and then compares the
 * calls with the URLs that reached the fake core. The last group covers preparePlay, which creates
 * the launch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import type { WatchHistory } from '@/data/models/history/watch_history';
import type { VideoDetail } from '@/data/models/video/video_detail';
import { VideoDataController } from '@/modules/play/controllers/video_data_controller';
import { PlayLaunch } from '@/modules/play/play_launch';
import { preparePlay } from '@/modules/play/play_prefetch';
import { Deferred, detail, FakeCore, FakeUi, historyRecord, seasons } from './controllers/video_data_fixtures';

/**
 * Runs ten microtask turns, enough for the promise chains here. Timers don't fire in between, so
 * work put behind setTimeout needs a real timer wait besides.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Counts every request, so a request made twice shows. */
class CountingVodApi {
  readonly detailCalls: number[] = [];
  readonly parsed: string[] = [];
  /**
   * Read at each call: requests share this promise until a test puts a new one here, which later
   * calls then get. Earlier callers keep the old one.
   */
  reply = new Deferred<VideoDetail | null>();

  getVodDetail(videoId: number): Promise<VideoDetail | null> {
    this.detailCalls.push(videoId);
    return this.reply.promise;
  }
  async parseResource(url: string): Promise<string | null> {
    this.parsed.push(url);
    return `resolved:${url}`;
  }
}

class CountingHistory {
  readonly lookups: number[] = [];
  constructor(private readonly _record: WatchHistory | null) {}
  async findHistory(videoId: number): Promise<WatchHistory | null> {
    this.lookups.push(videoId);
    return this._record;
  }
  addHistory(): void {}
}

// sorted by their sort texts the lines are 线路3, 线路2, 线路1
const line1 = seasons('one', ['第01集', '第02集'], 100);
/**
 * The nid ranges don't overlap, so a nid alone tells which line an episode is on: 201 is two/02
 * and 301 is three/第02集.
 */
const line2 = seasons('two', ['01', '02'], 200);
const line3 = seasons('three', ['第01集', '第02集'], 300);
/**
 * The lines go in as 1, 3, 2, so a pick by insertion order would start with one/第01集 and fail the
 * expectations of three/第01集.
 */
const title = (): VideoDetail =>
  detail([
    ['线路1', '1', line1],
    ['线路3', '3', line3],
    ['线路2', '2', line2],
  ]);

describe('a launch handed to the play screen', () => {
  let api: CountingVodApi;
  let core: FakeCore;
  let toasts: string[];

  function openScreen(history: CountingHistory, launch: PlayLaunch | null, videoId = 123): VideoDataController {
    return registry.put(
      new VideoDataController({
        args: { videoId },
        launch,
        vodApi: { getVodDetail: (id) => api.getVodDetail(id), parseResource: (url) => api.parseResource(url), favorite: async () => null, unfavorite: async () => null },
        feedbackApi: { getUnreadFeedbackCount: async () => 0 },
        history: () => history,
        core: () => core,
        ui: () => new FakeUi(),
        toast: { show: (message) => toasts.push(message) },
      }),
    );
  }

  // Takes the history the screen will also get, so a lookup by either one lands in the same
  // lookups array.
  const launchFor = (history: CountingHistory, videoId = 123): PlayLaunch => new PlayLaunch(videoId, { vodApi: api, findHistory: (id) => history.findHistory(id) });

  beforeEach(() => {
    api = new CountingVodApi();
    core = new FakeCore();
    toasts = [];
  });

  afterEach(() => registry.reset());

  describe.each([
    ['no history', null, 'three/第01集'],
    ['history on a line that exists', historyRecord({ playLineName: '线路2', episodeNid: 201 }), 'two/02'],
    ['history on a line that is gone, its episode found on the first line', historyRecord({ playLineName: '线路9', episodeNid: 301 }), 'three/第02集'],
    ['history with a blank line name', historyRecord({ playLineName: '  ', episodeNid: 301 }), 'three/第02集'],
    ['history naming an episode no line has', historyRecord({ playLineName: '线路2', episodeNid: 999 }), 'three/第01集'],
  ])('with %s', (_name, record, source) => {
    // Both orders must end the same: the screen may join requests still in flight, or find them
    // already answered and the episode parsed.
    it.each([
      ['before the detail arrives', true],
      ['after the launch has resolved the episode', false],
    ])('the screen built %s asks for the detail, the history and the episode once each', async (_when, builtEarly) => {
      const history = new CountingHistory(record);
      const launch = launchFor(history);
      if (builtEarly) openScreen(history, launch);
      api.reply.resolve(title());
      await settle();
      if (!builtEarly) {
        // No screen exists yet, so this parse is the launch's own; the same single entry after
        // opening shows the screen reused it.
        expect(api.parsed).toEqual([source]);
        openScreen(history, launch);
      }
      await settle();
      expect(core.urls).toEqual([`resolved:${source}`]);
      expect(api.detailCalls).toEqual([123]);
      expect(history.lookups).toEqual([123]);
      expect(api.parsed).toEqual([source]);
    });
  });

  // The failures are functions because the table is built before beforeEach has assigned api; each
  // reads the current reply when the test calls it.
  it.each([
    ['the tunnel failing', () => api.reply.reject(new GrpcError('down', GrpcCode.Unavailable)), ['failed', '无法连接服务器，请检查网络后重试'], []],
    ['no detail', () => api.reply.resolve(null), ['failed', '加载视频失败'], ['加载视频失败']],
  ])('shows the screen’s own error state for %s, and a retry asks again', async (_name, fail, state, expectedToasts) => {
    const history = new CountingHistory(null);
    const launch = launchFor(history);
    const controller = openScreen(history, launch);
    fail();
    await settle();
    expect([controller.loadState.value, controller.loadError.value]).toEqual(state);
    expect(toasts).toEqual(expectedToasts);
    expect(api.parsed).toEqual([]);
    expect(api.detailCalls).toEqual([123]);

    // The old reply is already settled, so without a new one the retry would get the same failure
    // again. It has to be in place before retryLoad makes its request.
    api.reply = new Deferred();
    const retried = controller.retryLoad();
    api.reply.resolve(title());
    await retried;
    await settle();
    expect(api.detailCalls).toEqual([123, 123]);
    expect(core.urls).toEqual(['resolved:three/第01集']);
  });

  it.each([
    ['no history: the guess is used', null, ['three/第01集'], 'three/第01集'],
    ['history naming another episode: the guess is dropped', historyRecord({ playLineName: '线路2', episodeNid: 201 }), ['three/第01集', 'two/02'], 'two/02'],
  ])('with the history read after the detail, %s', async (_name, record, parsed, played) => {
    // Held open so the detail arrives first, which forces the launch to guess an episode without
    // history: the first of the first sorted line, three/第01集.
    const slow = new Deferred<WatchHistory | null>();
    const history = { lookups: [] as number[], findHistory: () => slow.promise, addHistory: () => {} };
    const warmed: string[] = [];
    const launch = new PlayLaunch(123, { vodApi: api, findHistory: () => history.findHistory(), warm: (url) => warmed.push(url) });
    // The cast goes through unknown because CountingHistory has a private field, which a plain
    // object can't match in TypeScript.
    openScreen(history as unknown as CountingHistory, launch);
    api.reply.resolve(title());
    await settle();
    // the guess waits one turn for a history that answers along with the detail
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    expect(api.parsed).toEqual(['three/第01集']);
    // The guess is parsed by now but must not play: history could still name another episode.
    expect(core.urls).toEqual([]);
    // while the history is read, the start of the guessed episode is fetched for the player
    expect(warmed).toEqual(['resolved:three/第01集']);
    slow.resolve(record);
    await settle();
    // With nid 201 the guess stays in the list as a spent request and two/02 is parsed after it;
    // with no history nothing more is parsed.
    expect(api.parsed).toEqual(parsed);
    // a wrong guess never reaches the player
    expect(core.urls).toEqual([`resolved:${played}`]);
  });

  it('fetches nothing ahead when the history answers along with the detail', async () => {
    const warmed: string[] = [];
    const history = new CountingHistory(null);
    const launch = new PlayLaunch(123, { vodApi: api, findHistory: (id) => history.findHistory(id), warm: (url) => warmed.push(url) });
    openScreen(history, launch);
    api.reply.resolve(title());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    expect(core.urls).toEqual(['resolved:three/第01集']);
    expect(warmed).toEqual([]);
  });

  it('a failed detail the screen never took raises no unhandled rejection', async () => {
    launchFor(new CountingHistory(null));
    api.reply.reject(new GrpcError('down', GrpcCode.Unavailable));
    await settle();
    // vitest fails the run on an unhandled rejection; reaching here with the run intact is the check
    expect(api.parsed).toEqual([]);
  });

  it('a screen for another title makes its own requests', async () => {
    const history = new CountingHistory(null);
    const launch = launchFor(history, 999);
    api.reply.resolve(title());
    await settle();
    // The launch is for 999 and the screen for 123, so nothing may be taken over. Both parses are
    // of the same URL since the fake api answers either id with the same title.
    openScreen(history, launch, 123);
    await settle();
    expect(api.detailCalls).toEqual([999, 123]);
    expect(history.lookups).toEqual([999, 123]);
    expect(api.parsed).toEqual(['three/第01集', 'three/第01集']);
  });

  it('hands over each request once, and the resolution only for the episode it was made for', async () => {
    const launch = launchFor(new CountingHistory(null));
    api.reply.resolve(title());
    await settle();
    // A mismatch also uses up the resolution: after two/01 is refused, the matching URL gets null
    // too.
    expect(launch.takeResolution('two/01')).toBeNull();
    // once the screen has chosen, a later choice is its own
    expect(launch.takeResolution('three/第01集')).toBeNull();
    expect(launch.takeDetail()).not.toBeNull();
    expect(launch.takeDetail()).toBeNull();
    expect(launch.takeHistory()).not.toBeNull();
    expect(launch.takeHistory()).toBeNull();
  });

  it('starts nothing for an episode once the screen has asked for one itself', async () => {
    const launch = launchFor(new CountingHistory(null));
    // Asked while the detail is still pending. The call also makes the launch leave parsing to the
    // screen, so the later detail starts none.
    expect(launch.takeResolution('three/第02集')).toBeNull();
    api.reply.resolve(title());
    await settle();
    expect(api.parsed).toEqual([]);
  });
});

describe('preparePlay', () => {
  it.each([
    ['online', false, true],
    ['offline', true, false],
  ])('%s loads the screen’s code, and makes a launch only online', (_name, noNetwork, launched) => {
    const loads: string[] = [];
    const ids: number[] = [];
    const launch = preparePlay(
      { videoId: 42 },
      {
        noNetwork: () => noNetwork,
        load: async () => loads.push('play'),
        launch: (videoId) => {
          ids.push(videoId);
          return new PlayLaunch(videoId, { vodApi: new CountingVodApi(), findHistory: null });
        },
      },
    );
    // Checked without awaiting, so load must have been called before preparePlay returned.
    expect(loads).toEqual(['play']);
    expect(launch?.videoId ?? null).toBe(launched ? 42 : null);
    expect(ids).toEqual(launched ? [42] : []);
  });
});
