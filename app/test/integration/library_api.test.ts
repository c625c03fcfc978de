/*
 * Runs the history and followed-title operations end to end, with several devices simulated in one
 * process. `ApiProvider.instance` follows the device that connected or activated last, so that
 * step decides whose session the next call uses. The history tests build on the records left by
 * the tests before them and have to run in order. The followed-title suite starts from 23 follows
 * made in its setup and removes some only in its last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnimeApi } from '@/data/api/anime_api';
import type { HistoryApi } from '@/data/api/history_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { asObject, readListOrNull } from '@/data/models/base/json';
import { DeletedHistory } from '@/data/models/history/deleted_history';
import { WatchHistory } from '@/data/models/history/watch_history';
import { connectClient, nowSeconds, signIn, signUp, startServiceStack, type ServiceStack, type TunnelClient } from './service_stack';

/**
 * A function rather than a constant, so that each use goes through the provider as it stands after
 * the latest `activate`.
 */
const history = (): HistoryApi => ApiProvider.instance.historyApi;
const anime = (): AnimeApi => ApiProvider.instance.animeApi;

/** A record as the play screen saves it, watched `watchedAt` seconds since the epoch. */
function record(videoId: number, watchedAt: number, episode: { nid: number; name: string; at: string }): WatchHistory {
  // Name and picture are left empty on purpose: the first history test expects the service to fill
  // them in on download. `lastWatched` is a Date in milliseconds, hence the factor 1000.
  return new WatchHistory({
    videoId,
    videoName: '',
    videoPic: '',
    playLineName: '线路1',
    episodeNid: episode.nid,
    episodeName: episode.name,
    duration: '00:24:00',
    currentTime: episode.at,
    isSynced: 0,
    lastWatched: new Date(watchedAt * 1000),
    isDeleted: 0,
  });
}

/**
 * A list that reads as null becomes an empty array, so tests can compare against `[]` without a
 * separate null case.
 */
async function changesSince(since: number): Promise<{ histories: WatchHistory[]; deleteLog: DeletedHistory[] }> {
  const data = asObject(await history().getServerLastHistory(since));
  return {
    histories: readListOrNull(data, 'histories', WatchHistory.fromServerJson) ?? [],
    deleteLog: readListOrNull(data, 'deleteLog', DeletedHistory.fromJson) ?? [],
  };
}

describe('HistoryApi: one account on two devices', () => {
  let stack: ServiceStack;
  let phone: TunnelClient;
  let tablet: TunnelClient;
  let since: number;
  // An hour back, so that small offsets such as `watched + 90` still lie before any deletion made
  // during the run.
  const watched = nowSeconds() - 3600;

  beforeAll(async () => {
    stack = await startServiceStack();
    phone = await connectClient(stack, { device: 'it-phone' });
    // The phone is the active device here. Connecting the tablet below makes the tablet active, so
    // `signIn` then logs in from there to the same account.
    const account = await signUp(phone);
    tablet = await connectClient(stack, { device: 'it-tablet' });
    await signIn(tablet, account);
    // Times are whole seconds, so one second of slack keeps a change made within this same second
    // inside the range.
    since = nowSeconds() - 1;
  });
  afterAll(async () => {
    await stack.close();
  });

  it('gives back an uploaded record in the download form', async () => {
    // The tablet connected last in the setup, so the phone has to take over before it uploads.
    await phone.activate();
    await history().postServerHistory([record(5, watched, { nid: 501, name: '第01集', at: '00:03:10' }).toServerJson()]);
    const { histories } = await changesSince(since);
    expect(histories).toHaveLength(1);
    // Uploaded with `isSynced` 0 and expected back with 1; the time must survive the trip through
    // seconds unchanged.
    expect(histories[0]).toMatchObject({
      videoId: 5,
      playLineName: '线路1',
      episodeNid: 501,
      episodeName: '第01集',
      duration: '00:24:00',
      currentTime: '00:03:10',
      isSynced: 1,
      isDeleted: 0,
      lastWatched: new Date(watched * 1000),
    });
    expect(histories[0]?.videoName).not.toBe('');
    expect(histories[0]?.videoPic).toMatch(/\/covers\/5\.png$/);
  });

  // The tablet's watch at +60 (episode 502) is stored first. The phone's +30 loses as older,
  // although its position 00:20:00 is further on, and its +60 loses as a tie, so 502 stays.
  it('keeps the later watch of the two devices, whichever uploads last', async () => {
    await tablet.activate();
    await history().postServerHistory([record(5, watched + 60, { nid: 502, name: '第02集', at: '00:10:00' }).toServerJson()]);
    await phone.activate();
    // an older and an equally old record from the other device change nothing
    await history().postServerHistory([record(5, watched + 30, { nid: 501, name: '第01集', at: '00:20:00' }).toServerJson()]);
    await history().postServerHistory([record(5, watched + 60, { nid: 503, name: '第03集', at: '00:01:00' }).toServerJson()]);
    const [latest] = (await changesSince(since)).histories;
    expect(latest).toMatchObject({ episodeNid: 502, currentTime: '00:10:00', lastWatched: new Date((watched + 60) * 1000) });
  });

  it('reports only what changed since lastSyncAt', async () => {
    await history().postServerHistory([record(6, watched, { nid: 601, name: '01', at: '00:00:30' }).toServerJson()]);
    // Five seconds ahead of the clock, so every change made so far falls before it and both lists
    // must be empty.
    const later = nowSeconds() + 5;
    expect(await changesSince(later)).toEqual({ histories: [], deleteLog: [] });
    expect((await changesSince(since)).histories.map((h) => h.videoId).sort()).toEqual([5, 6]);
  });

  it('tells the other device about a deletion in deleteLog, and ignores stale uploads of it', async () => {
    await tablet.activate();
    // Taken before the deletion and from the same machine's clock, so `deletedAt` can equal it
    // within one second but not be smaller.
    const before = nowSeconds();
    await history().deleteServerHistory([5]);
    await phone.activate();
    const { histories, deleteLog } = await changesSince(since);
    expect(histories.map((h) => h.videoId)).toEqual([6]);
    expect(deleteLog).toHaveLength(1);
    expect(deleteLog[0]?.objectId).toBe(5);
    expect(deleteLog[0]?.deletedAt).toBeGreaterThanOrEqual(before);

    // a record watched before the deletion does not bring the title back; a newer watch does
    await history().postServerHistory([record(5, watched + 90, { nid: 504, name: '第04集', at: '00:02:00' }).toServerJson()]);
    // At +90 this watch is later than the stored +60, so the later-watch rule alone would accept
    // it; the deletion is what turns it away.
    expect((await changesSince(since)).histories.map((h) => h.videoId)).toEqual([6]);
    // Two seconds ahead, so the watch counts as later than the deletion even when both happen
    // within the same second.
    await history().postServerHistory([record(5, nowSeconds() + 2, { nid: 505, name: '第05集', at: '00:00:10' }).toServerJson()]);
    const { histories: back } = await changesSince(since);
    expect(back.find((h) => h.videoId === 5)?.episodeNid).toBe(505);
  });

  it('leaves another user’s history untouched', async () => {
    const stranger = await connectClient(stack, { device: 'it-stranger' });
    await signUp(stranger);
    // Asking from 0 covers the whole history, and a new account must have none of the phone's
    // records.
    expect(await changesSince(0)).toEqual({ histories: [], deleteLog: [] });
    // Deleting ids the stranger has no records for must not reject, nor touch the phone's titles 5
    // and 6, checked below from the phone.
    await history().deleteServerHistory([5, 6]);
    await phone.activate();
    expect((await changesSince(since)).histories.map((h) => h.videoId).sort()).toEqual([5, 6]);
  });
});

describe('AnimeApi: followed titles', () => {
  let stack: ServiceStack;
  let fan: TunnelClient;
  // The ids 100 to 122, 23 in all: enough for two full pages of 10 and a last one of 3.
  const followed = Array.from({ length: 23 }, (_, i) => 100 + i);

  beforeAll(async () => {
    stack = await startServiceStack();
    fan = await connectClient(stack, { device: 'it-fan' });
    await signUp(fan);
    // Awaited one by one so that the follow order matches the id order; the newest-first check
    // relies on 122 being followed last.
    for (const id of followed) await ApiProvider.instance.vodApi.favorite(id);
  });
  afterAll(async () => {
    await stack.close();
  });

  // The offsets reach 30 although 23 titles end on the third page, so surplus entries on a fourth
  // would show up in the result.
  const allPages = async (): Promise<number[]> => {
    const pages = await Promise.all([0, 10, 20, 30].map((offset) => anime().getAnimeList(offset)));
    return pages.flatMap((p) => p ?? []).map((a) => a.objectId);
  };

  it('pages the followed titles 10 at a time, newest first', async () => {
    const pages = await Promise.all([0, 10, 20].map((offset) => anime().getAnimeList(offset)));
    expect(pages.map((p) => p?.length)).toEqual([10, 10, 3]);
    expect(pages.flatMap((p) => p ?? []).map((a) => a.objectId)).toEqual([...followed].reverse());
    expect(pages[0]?.[0]).toMatchObject({ objectId: 122, watchedEpisode: '未观看' });
    expect(pages[0]?.[0]?.pic).toMatch(/\/covers\/122\.png$/);
  });

  it('shows the episode last watched', async () => {
    // 122 was followed last and so is the first entry of page 0, which is where the next line
    // looks.
    await history().postServerHistory([record(122, nowSeconds() - 10, { nid: 9999, name: '第07集', at: '00:05:00' }).toServerJson()]);
    expect((await anime().getAnimeList(0))?.[0]?.watchedEpisode).toBe('第07集');
  });

  it('leaves another user’s follows untouched', async () => {
    const stranger = await connectClient(stack, { device: 'it-fan-other' });
    await signUp(stranger);
    expect(await anime().getAnimeList(0)).toEqual([]);
    await anime().batchDelete(followed);
    // Back to the fan, which also leaves the right account active for the next test.
    await fan.activate();
    expect(await allPages()).toHaveLength(23);
  });

  it('batchDelete unfollows the given titles only', async () => {
    await anime().batchDelete([122, 121, 100]);
    // Index 0 is title 100, and 21 and 22 are 121 and 122. The slice keeps 101 to 120, reversed
    // because the list is newest first.
    expect(await allPages()).toEqual(followed.slice(1, 21).reverse());
    expect((await ApiProvider.instance.vodApi.getVodDetail(121))?.isFavored).toBe(false);
    expect((await ApiProvider.instance.vodApi.getVodDetail(120))?.isFavored).toBe(true);
  });
});
