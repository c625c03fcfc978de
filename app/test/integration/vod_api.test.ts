/*
 * Checks the video API against a local service: category paging and filters, title details, stream
 * resolving, search, rankings, topics and danmaku. The suite fetches one long title up front, and
 * later groups take their play lines, source URLs and episode ids from it. Calls go through the
 * shared provider, so a test that connects and signs up a new client leaves that client current
 * for the tests after it. Refusal toasts are diverted into one array for the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiErrorHandler } from '@/data/api/handler/api_errror_handler';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { VodApi } from '@/data/api/vod_api';
import { asObject, readList } from '@/data/models/base/json';
import { Video } from '@/data/models/video/video';
import type { VideoDetail } from '@/data/models/video/video_detail';
import { connectClient, signUp, startServiceStack, type ServiceStack } from './service_stack';

/**
 * Id of the title whose details the suite loads once and reuses for the episode, favourite, stream
 * and danmaku tests.
 */
const LONG_TITLE = 1;
/**
 * Fetched anew for each call because connectClient, used again in the middle of the suite, changes
 * the client behind the provider.
 */
const vod = (): VodApi => ApiProvider.instance.vodApi;

/**
 * searchVod hands back the undecoded reply, unlike getVodList, so its list is decoded here before
 * titles can be compared.
 */
function titlesOf(reply: unknown): Video[] {
  return readList(asObject(reply), 'list', Video.fromJson);
}

/**
 * getVodList gives null when the service refuses. Throwing here names the offset and category
 * instead of letting a later property access fail with a vague error.
 */
async function page(offset: number, typeId: number, filters: Record<string, unknown> = {}): Promise<Video[]> {
  const list = await vod().getVodList(offset, typeId, filters);
  if (list === null) throw new Error(`no page at ${offset} of category ${typeId}`);
  return list;
}

describe('VodApi against the stand-in service', () => {
  let stack: ServiceStack;
  let longTitle: VideoDetail;
  // Filled by the spy below during the entire suite. A test that compares its content must empty
  // it first, or it also sees toasts from earlier tests.
  const toasts: string[] = [];

  beforeAll(async () => {
    stack = await startServiceStack();
    await connectClient(stack, { device: 'it-vod' });
    vi.spyOn(ApiErrorHandler, 'showError').mockImplementation((text) => void toasts.push(text));
    // Loaded before anyone signs in, which gives the favourite test its "not favoured" starting
    // point.
    const detail = await vod().getVodDetail(LONG_TITLE);
    if (!detail) throw new Error('title 1 missing');
    longTitle = detail;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await stack.close();
  });

  describe('getVodList', () => {
    it('pages a category 30 at a time without repeating a title', async () => {
      const pages = await Promise.all([0, 30, 60].map((offset) => page(offset, 1)));
      expect(pages.map((p) => p.length)).toEqual([30, 30, 30]);
      const ids = pages.flat().map((v) => v.id);
      // Three pages of 30 make 90 entries, so 90 distinct ids mean that no title appears on two
      // pages.
      expect(new Set(ids).size).toBe(90);
      expect(pages.flat().every((v) => v.name !== '' && v.pic.startsWith('http'))).toBe(true);
    });

    // Each row pairs the filters sent with a test on the decoded title. The year value '更早' is a
    // range, not a year, so its row checks for anything before 2016. The last row adds a sort,
    // which orders titles but does not narrow them, so only the language is tested.
    it.each<[number, Record<string, string>, (v: Video) => boolean]>([
      [1, { area: '美国' }, (v) => v.area === '美国'],
      [1, { class: '热血', year: '2025' }, (v) => v.tags.includes('热血') && v.year === '2025'],
      [2, { year: '更早' }, (v) => Number(v.year) < 2016],
      [4, { lang: '粤语', sort: '最热' }, (v) => v.lang === '粤语'],
    ])('narrows category %i by the filters %j', async (typeId, filters, matches) => {
      const list = await page(0, typeId, filters);
      // Needed because every() is true for an empty list, so a filter that matched nothing would
      // otherwise pass.
      expect(list.length).toBeGreaterThan(0);
      expect(list.every(matches)).toBe(true);
    });

    it('orders by the chosen sort', async () => {
      const newest = await page(0, 1, { sort: '最新' });
      const years = newest.map((v) => Number(v.year));
      // Sorts a copy, since sort() works in place and would make the comparison trivially true.
      // Titles of the same year may stand in any order.
      expect(years).toEqual([...years].sort((a, b) => b - a));
      // the list sends "sort" even before a value is chosen: the empty text means the first sort
      expect((await page(0, 1, { sort: '' })).map((v) => v.id)).toEqual(newest.map((v) => v.id));
      const rated = await page(0, 1, { sort: '评分' });
      // Shows only that the rating sort gives another order than the newest-first one; the ratings
      // themselves are not compared.
      expect(rated.map((v) => v.id)).not.toEqual(newest.map((v) => v.id));
    });

    it('lets a "limit" filter replace the page size', async () => {
      expect(await page(0, 1, { limit: 7 })).toHaveLength(7);
      // the override keeps its place, so offset still pages: ids 7..13 of the same order
      const first = await page(0, 1, { limit: 14 });
      const second = await page(7, 1, { limit: 7 });
      expect(second.map((v) => v.id)).toEqual(first.slice(7).map((v) => v.id));
    });

    it('answers an unknown sort with a toast and no list', async () => {
      // Clears what earlier tests may have left, so the exact comparison below sees this refusal
      // alone.
      toasts.length = 0;
      expect(await vod().getVodList(0, 1, { sort: '随便' })).toBeNull();
      expect(toasts).toEqual(['排序方式无效']);
    });
  });

  it('getHotVod gives 27 titles, printing the raw list first', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const hot = await vod().getHotVod();
    // Counted before mockRestore, because restoring a spy also resets its recorded calls.
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect(hot).toHaveLength(27);
    expect(new Set(hot?.map((v) => v.id)).size).toBe(27);
  });

  describe('getVodDetail', () => {
    it('keeps the play lines in the order the service lists them', () => {
      // A Map iterates in insertion order, so the keys show the order of arrival. Ordering by the
      // sort values '1', '3', '2' would give 线路2, 线路3, 线路1 instead, so this also proves that
      // decoding does not reorder the lines.
      expect([...longTitle.playData.keys()]).toEqual(['线路2', '线路1', '线路3']);
      expect([...longTitle.playData.values()].map((line) => line.sort)).toEqual(['1', '3', '2']);
    });

    it('carries all 128 episodes of the long title with each line’s own labels', () => {
      const line1 = longTitle.playData.get('线路1')?.seasons ?? [];
      const line2 = longTitle.playData.get('线路2')?.seasons ?? [];
      const line3 = longTitle.playData.get('线路3')?.seasons ?? [];
      expect(line1).toHaveLength(128);
      expect(line2).toHaveLength(128);
      // The third line may lack up to two of the 128 episodes, so lines cannot be assumed to match
      // index for index at the end.
      expect(line3.length).toBeGreaterThanOrEqual(126);
      expect([line1[0]?.name, line2[0]?.name, line3[0]?.name]).toEqual(['第01集', '01', '第1话']);
      expect(line1[127]?.name).toBe('第128集');
      const nids = [line1, line2, line3].flat().map((s) => s.nid);
      // No id repeats across the three lines: the same episode has a different nid on each line,
      // and an nid alone tells which line it belongs to.
      expect(new Set(nids).size).toBe(nids.length);
    });

    // every field is strict, so one title of each category proves the service's whole form
    it.each([1, 2, 3, 4, 5])('decodes the titles of category %i', async (typeId) => {
      const [first, second] = await page(0, typeId, { limit: 2 });
      for (const title of [first, second]) {
        const detail = await vod().getVodDetail(title?.id ?? 0);
        // Ties the detail to the list entry it was opened from, so a service answering with some
        // other title would fail.
        expect(detail).toMatchObject({ id: title?.id, name: title?.name, isFavored: false });
        expect(detail?.playData.size).toBeGreaterThanOrEqual(2);
        expect([...(detail?.playData.values() ?? [])].every((line) => line.seasons.length > 0)).toBe(true);
      }
    });

    it('tells a signed-in follower that the title is favoured, and stops after unfavorite', async () => {
      expect(longTitle.isFavored).toBe(false);
      // Favouring needs a signed-in user, so a new client signs up here. The three detail reads
      // then differ only in what favorite and unfavorite did in between.
      const device = await connectClient(stack, { device: 'it-vod-fav' });
      await signUp(device);
      await vod().favorite(LONG_TITLE);
      expect((await vod().getVodDetail(LONG_TITLE))?.isFavored).toBe(true);
      await vod().unfavorite(LONG_TITLE);
      expect((await vod().getVodDetail(LONG_TITLE))?.isFavored).toBe(false);
    });
  });

  describe('parseResource', () => {
    // A function, because longTitle is assigned in beforeAll, after this describe body has already
    // run. A missing line or episode gives an empty text.
    const source = (line: string): string => longTitle.playData.get(line)?.seasons[0]?.url ?? '';

    // The second and third rows send the same source and differ only in isDownload: playback gets
    // the master playlist with its variants, a download gets one variant's own playlist. The
    // marker tells them apart, as #EXT-X-STREAM-INF belongs to master playlists and #EXTINF to
    // playlists that list segments.
    it.each([
      ['a plain clip', '线路1', false, /\/media\/clips\/c\d\/index\.m3u8$/, '#EXTINF:'],
      ['the multi-variant stream', '线路2', false, /\/media\/master\/master\.m3u8$/, '#EXT-X-STREAM-INF'],
      ['the multi-variant stream for download', '线路2', true, /\/media\/master\/high\/index\.m3u8$/, '#EXTINF:'],
      ['the disguised stream', '线路3', true, /\/media\/disguised\/index\.m3u8$/, '.png'],
    ])('resolves %s to a playlist served by the media port', async (_name, line, isDownload, expected, marker) => {
      const url = await vod().parseResource(source(line), { isDownload });
      expect(url).toMatch(expected);
      expect(url?.startsWith(`http://localhost:${stack.service.mediaPort}/`)).toBe(true);
      // Fetched directly, outside the API classes, to prove that the resolved address is really
      // served and not merely well formed.
      const response = await fetch(url as string);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('application/vnd.apple.mpegurl');
      const text = await response.text();
      expect(text.startsWith('#EXTM3U')).toBe(true);
      expect(text).toContain(marker);
    });

    it('gives null for a source the service cannot resolve', async () => {
      expect(await vod().parseResource('tavelu://play/999999999')).toBeNull();
    });
  });

  describe('searchVod', () => {
    let spaced: Video;
    beforeAll(async () => {
      // Reads the first 120 titles of category 1, as the search tests need a real name containing
      // a space. Without one the setup stops with its own message.
      const titles = (await Promise.all([0, 30, 60, 90].map((offset) => page(offset, 1)))).flat();
      const found = titles.find((v) => v.name.includes(' '));
      if (!found) throw new Error('no title with a space in its name');
      spaced = found;
    });

    it('finds titles by a Chinese keyword, 20 at a time', async () => {
      const first = titlesOf(await vod().searchVod('物语', 0));
      const second = titlesOf(await vod().searchVod('物语', 20));
      expect(first).toHaveLength(20);
      expect(first.every((v) => v.name.includes('物语'))).toBe(true);
      expect(second.length).toBeGreaterThan(0);
      // The second argument is an offset in titles, so 20 continues after the first 20 and shares
      // no id with them.
      expect(second.some((v) => first.some((w) => w.id === v.id))).toBe(false);
    });

    it('delivers a keyword with spaces exactly, so the full name matches', async () => {
      const found = titlesOf(await vod().searchVod(spaced.name, 0));
      // Matching is by containment, so other titles may contain the same name; the wanted one only
      // has to be among them.
      expect(found.map((v) => v.id)).toContain(spaced.id);
      expect(found.every((v) => v.name.includes(spaced.name))).toBe(true);
    });

    // Cut at the special character or decoded twice, each keyword would match the title;
    // received exactly, none of them names one.
    it.each([
      ['an ampersand', (name: string) => `${name}&limit=1`],
      ['a hash', (name: string) => `${name}#`],
      ['a question mark', (name: string) => `${name}?offset=0`],
      ['percent escapes', (name: string) => encodeURIComponent(name.slice(0, 2))],
      ['a plus for a space', (name: string) => name.replace(' ', '+')],
    ])('delivers a keyword with %s exactly', async (_name, keywordOf) => {
      // The keyword is built here because the spaced title is known only after beforeAll. With a
      // name N, an unescaped "N&limit=1" would reach the service as keyword N plus a limit and
      // find the title, so an empty list shows that the ampersand arrived as part of the keyword.
      const reply = await vod().searchVod(keywordOf(spaced.name), 0);
      expect(titlesOf(reply)).toEqual([]);
    });
  });

  it.each([1, 2, 3, 4])('getRanking(%i) lists titles, each ranking its own way', async (type) => {
    const ranking = await vod().getRanking(type);
    expect(ranking?.length).toBeGreaterThan(10);
    const others = await Promise.all([1, 2, 3, 4].filter((t) => t !== type).map((t) => vod().getRanking(t)));
    // Joining the ids keeps their order, so two rankings with the same titles in a different
    // order, such as "3,1" and "1,3", still count as different.
    const ids = (list: Video[] | null): string => (list ?? []).map((v) => v.id).join(',');
    expect(others.map(ids)).not.toContain(ids(ranking));
  });

  it('getWeekUpdate gives one list of titles per weekday', async () => {
    const week = await vod().getWeekUpdate();
    // Object keys like these keep insertion order, so the comparison also fixes the weekday order
    // from Monday to Sunday.
    expect(Object.keys(week ?? {})).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    // The reply holds raw lists for each day, which are decoded here before their sizes are
    // checked.
    const days = Object.values(week ?? {}).map((list) => Video.listFromJson(list));
    expect(days.flat().length).toBeGreaterThan(7);
    expect(days.every((list) => list.length > 0)).toBe(true);
  });

  it('getTopicList and getTopicDetail agree on each topic’s size', async () => {
    const topics = await vod().getTopicList();
    expect(topics?.length).toBeGreaterThan(0);
    expect(topics?.length).toBeLessThanOrEqual(20);
    for (const topic of topics ?? []) {
      const titles = await vod().getTopicDetail(topic.topicId);
      // The topic title is passed as the message, so a mismatch inside the loop says which topic
      // failed.
      expect(titles, topic.title).toHaveLength(topic.count);
    }
  });

  describe('danmaku', () => {
    // Evaluated when a test runs, since longTitle is not yet set while the describe body is being
    // read.
    const firstEpisode = (): number => longTitle.playData.get('线路1')?.seasons[0]?.nid ?? 0;

    it('getBarrage gives the dense first episode in time order', async () => {
      const items = await vod().getBarrage(LONG_TITLE, firstEpisode());
      expect(items?.length).toBeGreaterThanOrEqual(2000);
      const times = (items ?? []).map((d) => d.time);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(items?.every((d) => /^#[0-9a-f]{6}$/i.test(d.color) && d.fontSize === 12)).toBe(true);
    });

    it('sendBarrage posts a danmaku that getBarrage then shows', async () => {
      const device = await connectClient(stack, { device: 'it-vod-barrage' });
      await signUp(device);
      // Uses the fifth episode of another line, so the new danmaku does not land in the first
      // episode checked above.
      const nid = longTitle.playData.get('线路2')?.seasons[4]?.nid ?? 0;
      const before = (await vod().getBarrage(LONG_TITLE, nid)) ?? [];
      // The space, & and # would be damaged by missing escaping, and the timestamp keeps the text
      // distinct from danmaku already stored.
      const text = `弹幕 & #测试 ${Date.now()}`;
      await vod().sendBarrage(LONG_TITLE, nid, text, 42);
      const after = (await vod().getBarrage(LONG_TITLE, nid)) ?? [];
      expect(after).toHaveLength(before.length + 1);
      // No colour was passed to sendBarrage, so white is the default; the 42 comes back as the
      // danmaku's time.
      expect(after.find((d) => d.text === text)).toMatchObject({ text, color: '#ffffff', time: 42 });
    });
  });
});
