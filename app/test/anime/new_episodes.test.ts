/*
 * Checks how new episodes of followed titles are worked out, from parsing episode text to the
 * controller that scans the account. The pure functions come first: latestEpisode and
 * episodeNumber read numbers out of text, and newEpisodes turns them into a count for a title.
 * NewEpisodesController then reads the followed pages through a mocked api and joins them with a
 * reactive history. Its tests also fix what happens when a scan fails or is overtaken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { FollowingAnime } from '@/data/models/following_anime/following_anime';
import type { WatchHistory } from '@/data/models/history/watch_history';
import { episodeNumber, latestEpisode, newEpisodes, newEpisodesByTitle } from '@/modules/anime/controllers/new_episodes';
import { FOLLOWED_SCAN_PAGES, NewEpisodesController } from '@/modules/anime/controllers/new_episodes_controller';
import { record } from '../history/fixtures';

/**
 * The default text means not watched and holds no number, so a title made without a third argument
 * has no episode to count from.
 */
const followed = (objectId: number, remark: string, watchedEpisode = '未观看') =>
  new FollowingAnime({ objectId, name: `作品${objectId}`, pic: '', remark, watchedEpisode });

describe('reading episodes', () => {
  // A number counts only when the remark says the title is still being updated. Totals such as
  // 全24集 give null, so a finished title reports no news.
  it.each([
    ['更新至第12集', 12],
    ['更新至12集', 12],
    ['更新至第7话', 7],
    ['全24集', null],
    ['全6话', null],
    ['HD', null],
    ['', null],
  ])('latest of %j', (remark, expected) => {
    expect(latestEpisode(remark)).toBe(expected);
  });

  // The number tied to the episode marker wins over an earlier one: 2期 第05话 gives 5, not 2.
  it.each([
    ['第03集', 3],
    ['EP03', 3],
    ['03', 3],
    ['2期 第05话', 5],
    ['正片', null],
    ['未观看', null],
  ])('number of %j', (name, expected) => {
    expect(episodeNumber(name)).toBe(expected);
  });
});

describe('newEpisodes', () => {
  // count is the latest episode minus the watched one, 12 - 10 = 2, and a result of zero or less
  // becomes null. A local record replaces what the service says was watched, so EP11 gives 1
  // although the service has 未观看.
  it.each([
    ['behind an airing title', followed(1, '更新至第12集', '第10集'), undefined, { latest: 12, count: 2 }],
    ['caught up', followed(1, '更新至第12集', '第12集'), undefined, null],
    ['ahead of a remark not yet updated', followed(1, '更新至第12集', '第13集'), undefined, null],
    ['never watched: nothing counts as new', followed(1, '更新至第12集'), undefined, null],
    ['a finished title', followed(1, '全12集', '第10集'), undefined, null],
    ['the local history is newer than the service', followed(1, '更新至第12集', '第10集'), record(1, new Date(), { episodeName: '第12集' }), null],
    ['watched here before the service knew', followed(1, '更新至第12集'), record(1, new Date(), { episodeName: 'EP11' }), { latest: 12, count: 1 }],
  ])('%s', (_, item, local, expected) => {
    expect(newEpisodes(item, local)).toEqual(expected);
  });

  it('pairs every followed title with its own history record', () => {
    const items = [followed(1, '更新至第5集', '第5集'), followed(2, '更新至第8集', '第1集'), followed(3, '更新至第3集')];
    // The local record decides even when it is behind the service: title 1 counts from 4 rather
    // than 5 and gets 1. Title 2 has no record and gives 8 - 1 = 7. Title 3 was not watched and
    // record 9 has no followed title, so neither appears.
    const map = newEpisodesByTitle(items, [record(1, new Date(), { episodeName: '第04集' }), record(9, new Date(), { episodeName: '第01集' })]);
    expect([...map]).toEqual([
      [1, { latest: 5, count: 1 }],
      [2, { latest: 8, count: 7 }],
    ]);
  });
});

describe('NewEpisodesController', () => {
  const controllers: NewEpisodesController[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing back its controllers, so none is closed again after
    // the next test.
    controllers.splice(0).forEach((c) => c._close());
    vi.restoreAllMocks();
  });

  function start(getAnimeList: (offset: number) => Promise<FollowingAnime[] | null>, histories: WatchHistory[] = []) {
    // A shallowRef notices a new array but not a change inside the old one, so a test has to
    // replace history.value as a whole.
    const history = shallowRef<readonly WatchHistory[]>(histories);
    const api = { getAnimeList: vi.fn(getAnimeList) };
    const controller = new NewEpisodesController({ animeApi: () => api, history: () => ({ histories: history }) });
    controllers.push(controller);
    controller._start();
    return { controller, api, history };
  }

  const pageOf = (from: number, count: number, remark = '更新至第3集', watched = '第1集') => Array.from({ length: count }, (_, i) => followed(from + i, remark, watched));

  it('reads every page of followed titles and counts those with news, clearing one as it is watched', async () => {
    // The second page has 2 titles, fewer than 10, so the scan ends without asking for offset 20.
    // Its 全3集 remark gives no news, which leaves 10 of the 12 counted.
    const { controller, api, history } = start(async (offset) => (offset === 0 ? pageOf(1, 10) : offset === 10 ? pageOf(11, 2, '全3集') : []));
    await controller.refresh();
    expect(api.getAnimeList.mock.calls).toEqual([[0], [10]]);
    expect(controller.followed.value).toHaveLength(12);
    expect(controller.updatedTitles.value).toBe(10);
    history.value = [record(4, new Date(), { episodeName: '第03集' })];
    expect(controller.updatedTitles.value).toBe(9);
    expect(controller.byTitle.value.has(4)).toBe(false);
  });

  it(`stops after ${FOLLOWED_SCAN_PAGES} pages`, async () => {
    const { controller, api } = start(async (offset) => pageOf(offset + 1, 10));
    await controller.refresh();
    expect(api.getAnimeList).toHaveBeenCalledTimes(FOLLOWED_SCAN_PAGES);
    expect(controller.followed.value).toHaveLength(FOLLOWED_SCAN_PAGES * 10);
  });

  it('keeps what it knew when a page fails or is refused', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let answer: () => Promise<FollowingAnime[] | null> = async () => pageOf(1, 2);
    // The extra arrow function reads answer at call time, so later assignments take effect on the
    // same controller.
    const { controller } = start(() => answer());
    await controller.refresh();
    answer = async () => Promise.reject(new Error('down'));
    await controller.refresh();
    expect(controller.followed.value).toHaveLength(2);
    // A null page is treated like a failure, not like an empty account, which would wipe the 2
    // known titles.
    answer = async () => null;
    await controller.refresh();
    expect(controller.followed.value).toHaveLength(2);
  });

  it('drops a scan that a sign-out or a newer scan overtook', async () => {
    const replies: Array<(items: FollowingAnime[]) => void> = [];
    // Requests stay open until the test resolves them, and replies holds them in the order sent.
    // refresh must send its request before it first yields, or replies[0] would still be undefined
    // below.
    const { controller } = start(() => new Promise((resolve) => replies.push(resolve)));
    const first = controller.refresh();
    controller.forget();
    replies[0]?.(pageOf(1, 2));
    await first;
    expect(controller.followed.value).toEqual([]);

    const older = controller.refresh();
    const newer = controller.refresh();
    // The newer scan answers first. The older one then brings ids 1 to 3, which must not replace
    // id 5.
    replies[2]?.(pageOf(5, 1));
    await newer;
    replies[1]?.(pageOf(1, 3));
    await older;
    expect(controller.followed.value.map((item) => item.objectId)).toEqual([5]);
  });
});
