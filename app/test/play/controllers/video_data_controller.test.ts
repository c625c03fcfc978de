/*
 * Follows a play screen's data from the title detail to the media handed to the player: lines are
 * sorted, history picks a line and an episode, the episode's URL is resolved, and the result
 * reaches the local player or a renderer. `start` builds the controller over fakes held in shared
 * variables, which each test arranges before the call or swaps later. Resolutions are held back
 * with `Deferred` values to test answers arriving late or failing. Further groups cover start
 * positions, history writes on fake time, following, the feedback count and load errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, triggerRef } from 'vue';
import { ApiException } from '@/app/core/errors/api';
import { registry } from '@/core/registry';
import type { WatchHistory } from '@/data/models/history/watch_history';
import type { Season } from '@/data/models/video/season';
import type { VideoDetail } from '@/data/models/video/video_detail';
import {
  buildEpisodeGroups,
  extractEpisodeNumber,
  VideoDataController,
  type CastTarget,
} from '@/modules/play/controllers/video_data_controller';
import { PlayStart } from '@/modules/play/play_start';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { TimeoutException } from '@/utils/exception';
import { Deferred, detail, FakeCore, FakeUi, historyRecord, numbered, seasons } from './video_data_fixtures';

/**
 * A reply that is settled before it is asked for, for cases where the moment of the answer does
 * not matter.
 */
function resolvedWith<T>(value: T): Deferred<T> {
  const deferred = new Deferred<T>();
  deferred.resolve(value);
  return deferred;
}

/**
 * Lets five rounds of promise callbacks run, enough for the chain from detail to player when the
 * fakes answer at once. It moves no timers. A longer chain of awaits in the controller would need
 * more rounds here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

class FakeVodApi {
  detail: VideoDetail | null = null;
  /** Resolved URL per source URL; a missing entry resolves to `resolved:<url>`. */
  readonly replies = new Map<string, Deferred<string | null>>();
  readonly parsed: string[] = [];
  readonly favorites: string[] = [];
  failFavorite = false;

  async getVodDetail(): Promise<VideoDetail | null> {
    return this.detail;
  }
  /**
   * Notes the request before answering, so `parsed` also counts requests that fail or are dropped
   * later. A `Deferred` that resolves to null is passed on as null, which means a failed
   * resolution; the default applies just when the URL has no entry. An entry answers every later
   * request for its URL too, until a test deletes it.
   */
  parseResource(url: string): Promise<string | null> {
    this.parsed.push(url);
    return this.replies.get(url)?.promise ?? Promise.resolve(`resolved:${url}`);
  }
  async favorite(id: number): Promise<unknown> {
    // Throws before anything is noted, so `favorites` lists the successful calls alone.
    if (this.failFavorite) throw new Error('refused');
    this.favorites.push(`+${id}`);
    return null;
  }
  async unfavorite(id: number): Promise<unknown> {
    if (this.failFavorite) throw new Error('refused');
    this.favorites.push(`-${id}`);
    return null;
  }
}

/**
 * Returns one prepared record whatever title is asked for, and keeps the written records in order.
 * A write does not become the record that `findHistory` returns.
 */
class FakeHistory {
  record: WatchHistory | null = null;
  readonly added: WatchHistory[] = [];
  async findHistory(): Promise<WatchHistory | null> {
    return this.record;
  }
  async addHistory(record: WatchHistory): Promise<void> {
    this.added.push(record);
  }
}

describe('episode groups and numbers', () => {
  // Groups hold 50 episodes and the last one takes the rest: 120 gives 1-50, 51-100 and 101-120. A
  // single leftover still gets a full label, 51-51, and an empty list gives no group.
  it.each([
    [50, ['1-50集']],
    [51, ['1-50集', '51-51集']],
    [120, ['1-50集', '51-100集', '101-120集']],
    [128, ['1-50集', '51-100集', '101-128集']],
    [0, []],
  ])('%i episodes give %j', (count, labels) => {
    const episodes = seasons('l', numbered(count));
    const groups = buildEpisodeGroups(episodes);
    expect(groups.map((g) => g.label)).toEqual(labels);
    // Joining the groups gives back the original list, so no episode is lost, doubled or moved at
    // a boundary.
    expect(groups.flatMap((g) => g.episodes)).toEqual(episodes);
  });

  // The first number in the name counts, without its leading zeros: `第12集 (SP2)` gives 12, not 2.
  // A name without digits gives null, which a line switch must not treat as a match.
  it.each([
    ['第01集', 1],
    ['01', 1],
    ['第12集 (SP2)', 12],
    ['OVA', null],
  ])('the episode number of %s is %s', (name, number) => {
    expect(extractEpisodeNumber(name)).toBe(number);
  });
});

describe('VideoDataController', () => {
  let api: FakeVodApi;
  let history: FakeHistory;
  let core: FakeCore;
  let ui: FakeUi;
  let toasts: string[];
  let commentKeys: string[];
  let cast: (CastTarget<string> & { casts: string[][] }) | null;
  let loginPasses: boolean | null;
  let feedbackCount: () => Promise<number | null>;
  let controller: VideoDataController;

  const line1 = seasons('one', ['第01集', '第02集', '第03集'], 100);
  const line2 = seasons('two', ['01', '02', '03', '第12集'], 200);
  const line3 = seasons('three', ['第01集', '第02集'], 300);

  // The dependencies are passed as functions that read the shared variables when called. A test
  // can therefore set `cast` or `feedbackCount` after the controller has started and still have it
  // take effect. Calling `start({})` gives no `videoId`, whereas leaving the argument out gives
  // 123.
  function start(args: { videoId?: number } = { videoId: 123 }, playStart?: PlayStart): VideoDataController {
    controller = registry.put(
      new VideoDataController({
        args,
        start: playStart,
        vodApi: api,
        feedbackApi: { getUnreadFeedbackCount: () => feedbackCount() },
        history: () => history,
        core: () => core,
        ui: () => ui,
        comments: () => ({ setObjectKey: (key) => commentKeys.push(key) }),
        cast: () => cast as CastTarget | null,
        // Null stands for no login service at all, and following still works then; false stands
        // for a check that refuses.
        auth: () => (loginPasses === null ? null : { checkLogin: () => loginPasses! }),
        toast: { show: (message) => toasts.push(message) },
        // A fixed clock makes `lastWatched` comparable. Months count from 0, so this is the first
        // of May.
        now: () => new Date(2024, 4, 1, 20, 15, 30),
      }),
    );
    return controller;
  }

  beforeEach(() => {
    api = new FakeVodApi();
    history = new FakeHistory();
    core = new FakeCore();
    ui = new FakeUi();
    toasts = [];
    commentKeys = [];
    cast = null;
    loginPasses = null;
    feedbackCount = async () => 3;
    // The sort values 1, 3, 2 differ from the order of the list, so a controller that skipped the
    // sorting would start on 线路1 instead of 线路3.
    api.detail = detail([
      ['线路1', '1', line1],
      ['线路3', '3', line3],
      ['线路2', '2', line2],
    ]);
  });

  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  it('orders the lines by sort, highest first, and plays the first episode of the first line without history', async () => {
    start();
    await settle();
    expect(controller.lineNames.value).toEqual(['线路3', '线路2', '线路1']);
    expect(controller.currentLine.value).toBe('线路3');
    expect(controller.episodes.value).toEqual(line3);
    expect(controller.selectedEpisode.value).toBe(line3[0]);
    expect(core.urls).toEqual(['resolved:three/第01集']);
    expect(controller.title.value).toBe('测试番-第01集');
    expect(ui.videoTitle.value).toBe('测试番-第01集');
    // The comments key joins the video id and the nid of the playing episode: 123 and 300.
    expect(commentKeys).toEqual(['video_123_300']);
    expect(ui.parsing).toEqual([true, false]);
    expect(controller.currentGroup.value?.label).toBe('1-2集');
    expect(controller.unreadFeedbackCount.value).toBe(3);
  });

  it('fills the episodes when the first line is named like the initial line', async () => {
    // Giving a ref the value it already holds does not run a Vue watcher, so the episode list must
    // not depend on the line name changing.
    api.detail = detail([['线路1', '1', line1]]);
    start();
    await settle();
    expect(controller.episodes.value).toEqual(line1);
    expect(core.urls).toEqual(['resolved:one/第01集']);
  });

  it('builds groups of 50 for a long line and selects the first group', async () => {
    const long = seasons('long', numbered(128), 1000);
    api.detail = detail([['线路1', '1', long]]);
    start();
    await settle();
    expect(controller.episodeGroups.value.map((g) => g.label)).toEqual(['1-50集', '51-100集', '101-128集']);
    expect(controller.currentGroup.value).toBe(controller.episodeGroups.value[0]);
  });

  // Both forms mean the same position, 12 * 60 + 5 = 725 s; a time with two parts is read as
  // minutes and seconds.
  it.each(['00:12:05', '12:05'])('restores line, episode and position %s, seeking once at the first position change', async (currentTime) => {
    history.record = historyRecord({ playLineName: '线路2', episodeNid: 202, currentTime });
    start();
    await settle();
    expect(controller.currentLine.value).toBe('线路2');
    expect(controller.selectedEpisode.value).toBe(line2[2]);
    expect(core.urls).toEqual(['resolved:two/03']);
    // the player is asked to begin there, so the media before it is never fetched
    expect(core.starts).toEqual([725]);
    expect(core.seeks).toEqual([]);
    // The first report shows the media began at 1 and not at 725, so one seek follows. That uses
    // up the stored position, and the report of 2 is left alone.
    core.position.value = 1;
    expect(core.seeks).toEqual([725]);
    core.position.value = 2;
    expect(core.seeks).toEqual([725]);
  });

  it('does not seek again when the restored media reports itself at the start position', async () => {
    history.record = historyRecord({ playLineName: '线路2', episodeNid: 202, currentTime: '00:12:05' });
    start();
    await settle();
    // The media already stands at the wanted second, so the stored position is used up without a
    // seek; the move to 726 must not bring it back.
    core.position.value = 725;
    core.position.value = 726;
    expect(core.seeks).toEqual([]);
  });

  describe('the screen\'s start', () => {
    it('holds the comments key and the unread count until the start is over, and then sets the key of what plays', async () => {
      // This timer never fires, so the start can end just through `end()` or through the
      // controller, not by running out of time.
      const playStart = new PlayStart({ setTimer: () => () => {} });
      let unreadAsked = 0;
      // Counts the request and then returns 3, the value of the last operand of the comma
      // expression.
      feedbackCount = async () => (unreadAsked++, 3);
      start({ videoId: 123 }, playStart);
      await settle();
      expect(core.urls).toEqual(['resolved:three/第01集']);
      // another episode chosen before the first frame: its key is the one set
      await controller.setSelectedEpisode(line3[1]);
      await settle();
      expect([commentKeys, unreadAsked]).toEqual([[], 0]);
      playStart.end();
      await settle();
      expect(commentKeys).toEqual([`video_123_${line3[1].nid}`]);
      expect([unreadAsked, controller.unreadFeedbackCount.value]).toEqual([1, 3]);
    });

    // The arrangements are functions because `api` and `cast` are replaced before each test. In
    // each case no media reaches the local player, so there is no first frame to wait for, and the
    // work held back until the start is over would otherwise keep waiting.
    it.each([
      ['the detail fails', () => (api.getVodDetail = () => Promise.reject(new GrpcError('down', GrpcCode.Unavailable)))],
      ['no detail comes', () => (api.detail = null)],
      ['the title has no episode', () => (api.detail = detail([['线路1', '1', []]]))],
      ['the first episode does not resolve', () => api.replies.set('three/第01集', resolvedWith<string | null>(null))],
      ['a renderer takes the media', () => (cast = { casts: [], selectedDevice: ref('tv'), startCasting: () => {} })],
    ])('is over when %s, since nothing will show here', async (_name, arrange) => {
      arrange();
      const playStart = new PlayStart({ setTimer: () => () => {} });
      start({ videoId: 123 }, playStart);
      await settle();
      expect(playStart.isOver.value).toBe(true);
    });

    it('is not over while the media handed to the player has shown nothing', async () => {
      const playStart = new PlayStart({ setTimer: () => () => {} });
      start({ videoId: 123 }, playStart);
      await settle();
      expect(core.urls).toHaveLength(1);
      expect(playStart.isOver.value).toBe(false);
    });
  });

  it('restores from a line that no longer exists when its episode is found in the first line', async () => {
    // The nid 301 is looked up in the first line and found at `line3[1]`. The line name from the
    // history stays on show, although the episodes are those of 线路3.
    history.record = historyRecord({ playLineName: '线路9', episodeNid: 301 });
    start();
    await settle();
    expect(controller.currentLine.value).toBe('线路9');
    expect(controller.episodes.value).toEqual(line3);
    expect(controller.selectedEpisode.value).toBe(line3[1]);
  });

  // A known line does not help when its episode is gone: the second case ends on the first line,
  // not on the first episode of 线路2.
  it.each([
    ['a lost line whose episode is gone', '线路9', 999],
    ['a known line whose episode is gone', '线路2', 999],
  ])('falls back to the first line and its first episode for %s', async (_name, playLineName, episodeNid) => {
    history.record = historyRecord({ playLineName, episodeNid });
    start();
    await settle();
    expect(controller.currentLine.value).toBe('线路3');
    expect(controller.episodes.value).toEqual(line3);
    expect(controller.selectedEpisode.value).toBe(line3[0]);
    expect(core.urls).toEqual(['resolved:three/第01集']);
  });

  it('takes the first line for a blank line name in the history', async () => {
    // The blank name counts as no name, so unlike a lost line it is replaced by 线路3, while the
    // episode is still restored from its nid.
    history.record = historyRecord({ playLineName: '  ', episodeNid: 301, currentTime: '00:00:30' });
    start();
    await settle();
    expect(controller.currentLine.value).toBe('线路3');
    expect(controller.selectedEpisode.value).toBe(line3[1]);
  });

  it('selecting the selected episode again resolves nothing; a re-notification resolves it again', async () => {
    start();
    await settle();
    await controller.setSelectedEpisode(line3[0]);
    await settle();
    expect(api.parsed).toEqual(['three/第01集']);
    // Runs the watchers although the value is the same, which is how the same episode can be
    // resolved again on purpose. The plain assignment above is no change and therefore asks for
    // nothing.
    triggerRef(controller.selectedEpisode);
    await settle();
    expect(api.parsed).toEqual(['three/第01集', 'three/第01集']);
  });

  it.each([
    ['the same name', '线路3', line3[1]],
    ['the same number under another name', '线路2', line2[1]],
  ])('a line switch keeps the episode with %s', async (_name, target, expected) => {
    start();
    await settle();
    // Moves to the second episode of 线路1 first, so that the result cannot be mistaken for the
    // fallback to a first episode. From there 线路3 matches by the name 第02集, and 线路2 by the number
    // 2 in `02`.
    await controller.switchLine('线路1');
    await controller.setSelectedEpisode(line1[1]);
    await controller.switchLine(target);
    expect(controller.selectedEpisode.value).toBe(expected);
  });

  it('matches 第12集 to 12 on a line switch, and takes the first episode when nothing matches', async () => {
    const numbers = seasons('n', ['10', '11', '12'], 500);
    const other = seasons('o', ['PV', 'OVA'], 600);
    api.detail = detail([
      ['A', '3', line2],
      ['B', '2', numbers],
      ['C', '1', other],
    ]);
    start();
    await settle();
    // 第12集 is the fourth episode here but the third on line B, so the match is made by number and
    // not by place. Line C has neither a number nor a matching nid, which leaves its first
    // episode.
    await controller.setSelectedEpisode(line2[3]);
    await controller.switchLine('B');
    expect(controller.selectedEpisode.value).toBe(numbers[2]);
    await controller.switchLine('C');
    expect(controller.selectedEpisode.value).toBe(other[0]);
  });

  it('matches by nid when neither the name nor a number matches', async () => {
    const first = seasons('a', ['PV'], 42);
    const second = seasons('b', ['先行', '预告'], 41);
    api.detail = detail([
      ['A', '2', first],
      ['B', '1', second],
    ]);
    start();
    await settle();
    await controller.switchLine('B');
    expect(controller.selectedEpisode.value).toBe(second[1]);
  });

  it('switching to the current line changes nothing', async () => {
    start();
    await settle();
    await controller.switchLine('线路3');
    await settle();
    expect(api.parsed).toHaveLength(1);
    expect(core.urls).toHaveLength(1);
  });

  // Two resolutions are under way at once and the newer one answers first. The late answer must
  // change neither the player, the title nor the comments key, or the screen would show one
  // episode and play another.
  it('drops a resolution that lands after another episode was chosen', async () => {
    start();
    await settle();
    const slow = new Deferred<string | null>();
    const fast = new Deferred<string | null>();
    api.replies.set('three/第02集', slow);
    api.replies.set('two/02', fast);
    // Awaiting the selection does not wait for its resolution: `slow` is still open when the line
    // switch starts the second request.
    await controller.setSelectedEpisode(line3[1]);
    await controller.switchLine('线路2');
    expect(controller.selectedEpisode.value).toBe(line2[1]);
    fast.resolve('https://media.example/two-02.m3u8');
    await settle();
    expect(ui.parsing.at(-1)).toBe(false);
    slow.resolve('https://media.example/three-02.m3u8');
    await settle();
    expect(core.urls).toEqual(['resolved:three/第01集', 'https://media.example/two-02.m3u8']);
    expect(ui.videoTitle.value).toBe('测试番-02');
    expect(commentKeys.at(-1)).toBe('video_123_201');
    expect(controller.currentGroup.value?.episodes).toContain(line2[1]);
  });

  it('keeps the resolving indicator while the newest choice is still resolving', async () => {
    start();
    await settle();
    const older = new Deferred<string | null>();
    const newer = new Deferred<string | null>();
    api.replies.set('three/第02集', older);
    api.replies.set('one/第02集', newer);
    await controller.setSelectedEpisode(line3[1]);
    await controller.switchLine('线路1');
    older.resolve('late');
    await settle();
    // The older request has ended, but its end must not clear the indicator, which now belongs to
    // the newer one.
    expect(ui.parsing.at(-1)).toBe(true);
    // The newest choice fails, so it clears the indicator and gives the toast. The older answer is
    // not used in its place, and the player keeps its first URL.
    newer.resolve(null);
    await settle();
    expect(ui.parsing.at(-1)).toBe(false);
    expect(toasts).toEqual(['解析资源失败,请先切换其他线路']);
    expect(core.urls).toEqual(['resolved:three/第01集']);
  });

  describe('a failed resolution', () => {
    // The null reply stays in place for `url` until the test deletes the entry, which is why the
    // retries below begin with a `delete`.
    function failOnce(url: string): void {
      const failed = new Deferred<string | null>();
      failed.resolve(null);
      api.replies.set(url, failed);
    }

    it('leaves the playing media alone, puts the highlight back on it, and a second tap tries again', async () => {
      start();
      await settle();
      failOnce('three/第02集');
      await controller.setSelectedEpisode(line3[1]);
      await settle();
      expect(toasts).toEqual(['解析资源失败,请先切换其他线路']);
      expect(core.urls).toEqual(['resolved:three/第01集']);
      expect(ui.videoTitle.value).toBe('测试番-第01集');
      expect(controller.selectedEpisode.value).toBe(line3[0]);
      // putting the highlight back resolves nothing
      expect(api.parsed).toEqual(['three/第01集', 'three/第02集']);

      api.replies.delete('three/第02集');
      // The selection went back to `line3[0]` after the failure, so choosing `line3[1]` is a
      // change again and starts a new resolution. Had the highlight stayed, this second tap would
      // do nothing.
      await controller.setSelectedEpisode(line3[1]);
      await settle();
      expect(core.urls).toEqual(['resolved:three/第01集', 'resolved:three/第02集']);
      expect(controller.selectedEpisode.value).toBe(line3[1]);
    });

    it('after a line switch puts back the line that plays, with its episodes', async () => {
      start();
      await settle();
      failOnce('one/第01集');
      // The switch keeps 第01集 and so asks for `one/第01集`, which fails. Line, episode list, episode
      // and group have to go back together, since a highlight from one line over the list of
      // another would match nothing.
      await controller.switchLine('线路1');
      await settle();
      expect(controller.currentLine.value).toBe('线路3');
      expect(controller.episodes.value).toEqual(line3);
      expect(controller.selectedEpisode.value).toBe(line3[0]);
      expect(controller.currentGroup.value?.episodes).toContain(line3[0]);
    });

    it('with nothing playing yet clears the highlight, so the first tap tries again', async () => {
      failOnce('three/第01集');
      start();
      await settle();
      // There is no playing episode to return to, so the selection becomes null. If it stayed on
      // `line3[0]`, tapping that episode would be no change and would resolve nothing.
      expect(controller.selectedEpisode.value).toBeNull();
      api.replies.delete('three/第01集');
      await controller.setSelectedEpisode(line3[0]);
      await settle();
      expect(core.urls).toEqual(['resolved:three/第01集']);
    });
  });

  describe('start positions', () => {
    it('a line switch to the same episode goes on from the position of the playing one; to another episode from 0', async () => {
      start();
      await settle();
      core.position.value = 1;
      // The position to carry over is the latest one, 400; the 1 before it is the first report of
      // the old media.
      core.position.value = 400;
      await controller.switchLine('线路1');
      await settle();
      expect(core.urls.at(-1)).toBe('resolved:one/第01集');
      // No seek yet: the URL has been handed over but the new media has not reported, so the kept
      // position has to wait for its first report.
      expect(core.seeks).toEqual([]);
      // the new media's first report
      core.position.value = 0.5;
      expect(core.seeks).toEqual([400]);

      const other = seasons('o', ['PV'], 700);
      api.detail = detail([
        ['A', '2', line1],
        ['B', '1', other],
      ]);
      // Starts over with a new controller and a new core, so that no position or seek from the
      // first half is left.
      registry.reset();
      core = new FakeCore();
      start();
      await settle();
      core.position.value = 300;
      // PV shares no name, number or nid with 第01集, so this is a different episode and the 300 s
      // of the old one do not apply to it.
      await controller.switchLine('B');
      await settle();
      core.position.value = 1;
      expect(core.seeks).toEqual([]);
    });

    it.each([
      ['the restored history position', () => (history.record = historyRecord({ playLineName: '线路3', episodeNid: 300, currentTime: '00:10:00' })), async () => {}],
      ['the kept line position', () => {}, async () => {
        core.position.value = 600;
        await controller.switchLine('线路1');
        await settle();
      }],
    ])('a seek the user makes before the first report wins over %s', async (_name, arrange, act) => {
      arrange();
      start();
      await settle();
      await act();
      // The user's seek cancels the waiting start position. Without that, the report of 42 would
      // be followed by a jump to 600 and `seeks` would hold two entries.
      core.seekTo(42);
      core.position.value = 42;
      core.position.value = 43;
      expect(core.seeks).toEqual([42]);
    });
  });

  it('hands the URL to a selected renderer instead of the local player', async () => {
    start();
    await settle();
    const casts: string[][] = [];
    // The renderer is chosen after the first episode began to play locally. The next URL goes to
    // it alone, so the player, the on-screen title and the comments key stay with the local media,
    // while `controller.title` follows the choice.
    cast = {
      casts,
      selectedDevice: ref('tv'),
      startCasting: (device, _done, title, url) => casts.push([device, title, url]),
    };
    await controller.setSelectedEpisode(line3[1]);
    await settle();
    expect(casts).toEqual([['tv', '测试番-第02集', 'resolved:three/第02集']]);
    expect(core.urls).toEqual(['resolved:three/第01集']);
    expect(ui.videoTitle.value).toBe('测试番-第01集');
    expect(commentKeys).toEqual(['video_123_300']);
    expect(controller.title.value).toBe('测试番-第02集');
  });

  describe('watch-history writes', () => {
    // Runs after the outer set-up and before `start`, so the timers of the controller are fake
    // from the beginning; the outer clean-up restores the real ones.
    beforeEach(() => vi.useFakeTimers());

    it('writes at most once a second, with the values current when the window ends', async () => {
      start();
      // Advancing by 0 moves no time but lets pending promises run, which does the work of
      // `settle` under fake timers.
      await vi.advanceTimersByTimeAsync(0);
      core.duration.value = 1440;
      core.position.value = 1;
      core.position.value = 2;
      await vi.advanceTimersByTimeAsync(999);
      expect(history.added).toHaveLength(0);
      // The window opened with the first change and is not prolonged by this one, which comes 999
      // ms into it. One millisecond later the record is written with this newest position: 3725.6
      // s is 1 h, 2 min and 5 s, with the fraction cut off.
      core.position.value = 3725.6;
      await vi.advanceTimersByTimeAsync(1);
      expect(history.added).toHaveLength(1);
      const [record] = history.added;
      expect(record).toMatchObject({
        videoId: 123,
        videoName: '测试番',
        videoPic: 'https://img.example/123.png',
        playLineName: '线路3',
        episodeNid: 300,
        episodeName: '第01集',
        duration: '00:24:00',
        currentTime: '01:02:05',
        isSynced: 0,
        isDeleted: 0,
      });
      expect(record!.lastWatched).toEqual(new Date(2024, 4, 1, 20, 15, 30));

      // a quiet position schedules nothing
      await vi.advanceTimersByTimeAsync(5000);
      expect(history.added).toHaveLength(1);
      core.position.value = 3726;
      await vi.advanceTimersByTimeAsync(1000);
      expect(history.added).toHaveLength(2);
    });

    it('writes nothing before the player reports a non-zero duration and position', async () => {
      start();
      await vi.advanceTimersByTimeAsync(0);
      // Each half leaves one of the two values at 0 when the window ends. A record with either
      // would store an unusable place, so both are skipped.
      core.duration.value = 0;
      core.position.value = 5;
      await vi.advanceTimersByTimeAsync(1000);
      core.duration.value = 1440;
      core.position.value = 0;
      await vi.advanceTimersByTimeAsync(1000);
      expect(history.added).toEqual([]);
    });

    it('pairs every record with the media that reported the position, not a newer choice still resolving', async () => {
      start();
      await vi.advanceTimersByTimeAsync(0);
      core.duration.value = 1440;
      core.position.value = 300;
      const slow = new Deferred<string | null>();
      api.replies.set('one/第01集', slow);
      // The choice is now 线路1, but 线路3 goes on playing until `slow` answers. The record has to
      // name the playing line, or the old position would be stored under an episode that has not
      // begun.
      await controller.switchLine('线路1');
      // the old media keeps reporting while the new line resolves
      core.position.value = 301;
      await vi.advanceTimersByTimeAsync(1000);
      expect(history.added.map((r) => [r.playLineName, r.episodeNid, r.currentTime])).toEqual([['线路3', 300, '00:05:01']]);

      slow.resolve('https://media.example/one-01.m3u8');
      await vi.advanceTimersByTimeAsync(0);
      // a tick before the new media has reported: the core still holds the old position
      core.duration.value = 1500;
      await vi.advanceTimersByTimeAsync(1000);
      core.position.value = 301;
      await vi.advanceTimersByTimeAsync(1000);
      expect(history.added).toHaveLength(1);
      // its first report (the kept position is sought there), then its own progress
      core.position.value = 0.5;
      core.position.value = 302;
      await vi.advanceTimersByTimeAsync(1000);
      expect(history.added.map((r) => [r.playLineName, r.episodeNid, r.currentTime])).toEqual([
        ['线路3', 300, '00:05:01'],
        ['线路1', 100, '00:05:02'],
      ]);
    });

    it('a write pending when the screen closes does nothing', async () => {
      start();
      await vi.advanceTimersByTimeAsync(0);
      core.position.value = 10;
      registry.delete(VideoDataController);
      await vi.advanceTimersByTimeAsync(1000);
      expect(history.added).toEqual([]);
      // A count of 0 shows that the pending write was cancelled with the controller and not just
      // ignored when it came due.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('following', () => {
    // `as const` keeps the operation names as literal types, which `controller[operation]` needs
    // to be typed as a call of one of the two methods.
    it.each([
      ['follow', false, '追番成功', true, '+123'],
      ['unfollow', true, '已取消追番', false, '-123'],
    ] as const)('%s succeeds with its toast', async (operation, before, message, after, call) => {
      api.detail = detail([['线路1', '1', line1]], { isFavored: before });
      start();
      await settle();
      expect(controller.isFavored.value).toBe(before);
      await controller[operation]();
      expect(toasts).toEqual([message]);
      expect(controller.isFavored.value).toBe(after);
      expect(api.favorites).toEqual([call]);
    });

    it.each([
      ['follow', '追番失败'],
      ['unfollow', '取消追番失败'],
    ] as const)('%s failure keeps the state', async (operation, message) => {
      api.failFavorite = true;
      start();
      await settle();
      // The call resolves although the service throws: the failure turns into a toast. Both cases
      // begin with a title that is not followed, so false is the unchanged state.
      await controller[operation]();
      expect(toasts).toEqual([message]);
      expect(controller.isFavored.value).toBe(false);
    });

    it('calls nothing when the login check fails or no title is loaded', async () => {
      loginPasses = false;
      start();
      await settle();
      await controller.follow();
      expect(api.favorites).toEqual([]);
      registry.reset();
      loginPasses = true;
      // The login check passes this time, but without a `videoId` there is no title to follow.
      // Neither refusal shows a toast from this controller.
      start({});
      await controller.follow();
      expect(api.favorites).toEqual([]);
      expect(toasts).toEqual([]);
    });
  });

  it('reads an absent unread count as 0 and keeps the count on failure', async () => {
    feedbackCount = async () => null;
    start();
    await settle();
    expect(controller.unreadFeedbackCount.value).toBe(0);
    // 2 differs from the 0 of an absent count and from the default 3, so it can be told apart from
    // a reset or a new answer.
    controller.unreadFeedbackCount.value = 2;
    feedbackCount = async () => {
      throw new Error('offline');
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await controller.getUnreadFeedback();
    expect(controller.unreadFeedbackCount.value).toBe(2);
    expect(log).toHaveBeenCalledWith('获取未读反馈失败: Error: offline');
  });

  it('toasts a missing detail and swallows a bad sort, leaving the detail shown and nothing playing', async () => {
    api.detail = null;
    start();
    await settle();
    expect(toasts).toEqual(['加载视频失败']);
    expect([controller.loadState.value, controller.loadError.value]).toEqual(['failed', '加载视频失败']);
    registry.reset();

    // The sort value `x` is not a number, so building the lines fails after the detail has been
    // stored. The detail stays on show with no lines and no media, and `start` does not throw.
    api.detail = detail([['线路1', 'x', line1]]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    start();
    await settle();
    expect(controller.videoDetail.value).toBe(api.detail);
    expect(controller.lineNames.value).toEqual([]);
    expect(core.urls).toEqual([]);
    log.mockRestore();
  });

  describe('a detail that does not load', () => {
    // A refusal by the service shows its own message, because that is written for the user. The
    // other errors are grouped by kind: both deadlines share one text, and so do the two malformed
    // replies, so their English exception text stays out of the page.
    it.each([
      ['a refusal with the service message', new ApiException('视频不存在', 2), '视频不存在'],
      ['the call deadline', new TimeoutException(30_000), '请求超时，请检查网络后重试'],
      ['a deadline of the transport', new GrpcError('deadline', GrpcCode.DeadlineExceeded), '请求超时，请检查网络后重试'],
      ['a broken channel (a certificate the relay refuses)', new GrpcError('upstream', GrpcCode.Unavailable), '无法连接服务器，请检查网络后重试'],
      ['a malformed reply', new SyntaxError('Unexpected token < in JSON'), '服务器返回的数据有误，请稍后重试'],
      ['a reply of the wrong shape', new TypeError('name: expected a string'), '服务器返回的数据有误，请稍后重试'],
    ])('ends in the failed state for %s, with a Chinese reason and no exception text', async (_name, error, text) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      api.getVodDetail = async () => {
        throw error;
      };
      start();
      await settle();
      expect(controller.loadState.value).toBe('failed');
      expect(controller.loadError.value).toBe(text);
      log.mockRestore();
    });

    it('"重试" loads it again and plays', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // `bind` keeps the fake as `this`, which `getVodDetail` needs to read its `detail` once it
      // is called through the saved reference.
      const real = api.getVodDetail.bind(api);
      api.getVodDetail = async () => {
        throw new SyntaxError('Unexpected token');
      };
      start();
      await settle();
      expect(controller.loadState.value).toBe('failed');
      api.getVodDetail = real;
      // Not awaited at first, because `loading` has to be set at once, before the request answers,
      // so that the page can leave the failed state right away.
      const retried = controller.retryLoad();
      expect(controller.loadState.value).toBe('loading');
      await retried;
      await settle();
      expect([controller.loadState.value, controller.loadError.value]).toEqual(['loaded', '']);
      expect(core.urls).toEqual(['resolved:three/第01集']);
      log.mockRestore();
    });
  });

  it('loads nothing without a videoId argument', async () => {
    start({});
    await settle();
    expect(controller.videoDetail.value).toBeNull();
    // 0 stands for no title, and no request is made for it.
    expect(controller.videoId.value).toBe(0);
  });

  it('gives the next episode, the first when the selected one left the list, and none after the last', async () => {
    start();
    await settle();
    expect(controller.getNextEpisode()).toBe(line3[1]);
    await controller.setSelectedEpisode(line3[1]);
    // `line3` has two episodes, so nothing follows the second; the list does not wrap round to the
    // first.
    expect(controller.getNextEpisode()).toBeNull();
    // An episode with nid 9 that is in none of the lines, as when the list changes under the
    // selection. The next one is then the first of the current list, not null.
    const stranger: Season = seasons('x', ['第09集'], 9)[0]!;
    await controller.setSelectedEpisode(stranger);
    expect(controller.getNextEpisode()).toBe(line3[0]);
  });
});
