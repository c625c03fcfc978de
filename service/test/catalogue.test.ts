/*
 * Exercises the read side of a video catalogue over HTTP (index, lists, detail, stream resolution,
 * search, rankings, topics, update check) plus reading and posting danmaku. One service is started
 * before the tests and shared by them, and its data directory is removed only after the service
 * has closed. Expectations lean on seeded data, such as 500 titles in category 1 and a long title
 * with id 1. Reads go through t.data when the payload matters and through t.call when the reply
 * codes do. Ids found in one answer feed the next request: a season's url goes to the parser and
 * its nid to the danmaku routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, signUp, startTestService, type TestService } from './harness.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

/**
 * A title as it appears in lists. The year is text, so tests convert it before comparing, and
 * class packs several tags into one comma-separated string.
 */
interface Video {
  id: number;
  name: string;
  pic: string;
  remark: string;
  area: string;
  year: string;
  lang: string;
  blurb: string;
  class: string;
}

interface Page {
  list: Video[];
  total: number;
}

/**
 * One episode on one line. The url is an opaque source that has to go through /api/vod/parse to
 * become a media address, while nid identifies the episode for danmaku.
 */
interface Season {
  name: string;
  url: string;
  nid: number;
}

/**
 * The playData record maps a line's key to that line's own episode list, so the same title can
 * offer different episode counts and name forms per line.
 */
interface Detail {
  id: number;
  name: string;
  isFavored: boolean;
  playData: Record<string, { sort: string; status: string; seasons: Season[] }>;
}

interface Category {
  id: number;
  name: string;
  filter: { name: string; values: string[]; default: string; displayName: string }[];
  sort: { name: string; values: string[]; default: string };
}

/**
 * The query is inserted as given, so callers must encode non-ASCII values themselves. The variable
 * t is read when the function is called, which is why this can be defined before beforeAll has
 * assigned it.
 */
const list = (query: string) => t.data<Page>('GET', `/api/vod/list?${query}`);

describe('home index', () => {
  it('carries categories with filters and sorts, banners, keywords, announcement and ads', async () => {
    const index = await t.data<{
      categories: Category[];
      hotKeywords: string[];
      banner: { title: string; image: string; url: string }[];
      announcement: { title: string; content: string };
      ads: string[];
    }>('GET', '/api/index');
    expect(index.categories.length).toBeGreaterThanOrEqual(4);
    for (const c of index.categories) {
      expect(c.filter.length).toBeGreaterThan(0);
      expect(c.sort.values.length).toBeGreaterThan(0);
      // A limit of 1 keeps the answer small, since only total matters here. More than 60 titles
      // guarantees two full pages of 30 and at least one title beyond them.
      const { total } = await list(`offset=0&limit=1&typeId=${c.id}`);
      expect(total).toBeGreaterThan(60);
    }
    const totals = await Promise.all(index.categories.map((c) => list(`offset=0&limit=1&typeId=${c.id}`)));
    // The paging tests below count on a category of exactly 500 titles: they expect 20 left at
    // offset 480 and none at 510.
    expect(totals.some((p) => p.total === 500)).toBe(true);
    expect(totals.reduce((n, p) => n + p.total, 0)).toBeGreaterThanOrEqual(300);
    // Banner links come in two forms, an in-app reference such as vid=12 and an external https
    // address, and the seed must hold at least one of both.
    expect(index.banner.some((b) => /^vid=\d+$/.test(b.url))).toBe(true);
    expect(index.banner.some((b) => b.url.startsWith('https://'))).toBe(true);
    expect(index.hotKeywords.length).toBeGreaterThan(0);
    expect(typeof index.announcement.title).toBe('string');
    expect(index.ads.every((a) => typeof a === 'string')).toBe(true);

    // With no banner the fallback is an empty string, which fetch rejects as an invalid URL, so a
    // missing image fails the test instead of being skipped.
    const banner = await fetch(index.banner[0]?.image ?? '');
    expect(banner.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });
});

describe('category list', () => {
  it('pages by offset and limit without overlap, ending with a short page', async () => {
    const first = await list('offset=0&limit=30&typeId=1');
    const second = await list('offset=30&limit=30&typeId=1');
    expect(first.list).toHaveLength(30);
    expect(second.list).toHaveLength(30);
    // A set drops duplicates, so 60 distinct ids from two pages of 30 prove that no title appears
    // on both.
    expect(new Set([...first.list, ...second.list].map((v) => v.id)).size).toBe(60);
    // 500 titles minus an offset of 480 leaves 20 for the last page. An offset past the end, 510,
    // is answered with an empty list and not with an error.
    expect((await list('offset=480&limit=30&typeId=1')).list).toHaveLength(20);
    expect((await list('offset=510&limit=30&typeId=1')).list).toHaveLength(0);
  });

  it('honours a limit that a filter put in place of the default', async () => {
    expect((await list('offset=60&limit=20&typeId=1')).list).toHaveLength(20);
  });

  // Each row gives a query key, a value and a predicate that every returned title must satisfy.
  // The predicates are not all plain equality: 更早 means any year before 2016, and class has to be
  // split because 热血 may be one tag among several.
  it.each([
    ['area', '日本', (v: Video) => v.area === '日本'],
    ['year', '2024', (v: Video) => v.year === '2024'],
    ['year', '更早', (v: Video) => Number(v.year) < 2016],
    ['class', '热血', (v: Video) => v.class.split(',').includes('热血')],
    ['lang', '日语', (v: Video) => v.lang === '日语'],
  ])('filters by %s=%s', async (key, value, holds) => {
    const page = await list(`offset=0&limit=100&typeId=1&${key}=${encodeURIComponent(value)}`);
    // This check has to come first, because every() is true for an empty list and a filter that
    // matched nothing would otherwise pass.
    expect(page.list.length).toBeGreaterThan(0);
    expect(page.list.every(holds)).toBe(true);
    // Category 1 has 500 titles unfiltered, so a lower total shows that the filter also applies to
    // the count and not just to the returned page.
    expect(page.total).toBeLessThan(500);
  });

  it('treats "全部" and an empty sort as no filter and the default order', async () => {
    const plain = await list('offset=0&limit=30&typeId=1');
    const all = await list(`offset=0&limit=30&typeId=1&area=${encodeURIComponent('全部')}&sort=`);
    // Comparing ids in sequence covers both halves of the claim: the same titles are selected, and
    // they come in the same order.
    expect(all.list.map((v) => v.id)).toEqual(plain.list.map((v) => v.id));
  });

  it('orders by the chosen sort', async () => {
    const hot = await list(`offset=0&limit=30&typeId=1&sort=${encodeURIComponent('最热')}`);
    const latest = await list(`offset=0&limit=30&typeId=1&sort=${encodeURIComponent('最新')}`);
    expect(hot.list.map((v) => v.id)).not.toEqual(latest.list.map((v) => v.id));
    const years = latest.list.map((v) => Number(v.year));
    // The copy is needed because sort works in place and would otherwise reorder the array it is
    // compared with. Equal years are fine: 2024, 2024, 2023 passes, while 2023, 2024 fails.
    expect(years).toEqual([...years].sort((a, b) => b - a));
  });

  it.each([
    ['an unknown sort', 'offset=0&typeId=1&sort=random'],
    ['an unknown category', 'offset=0&typeId=999'],
    ['a negative offset', 'offset=-1&typeId=1'],
    ['an oversized limit', 'offset=0&limit=1000&typeId=1'],
    ['a missing category', 'offset=0&limit=30'],
  ])('answers %s as a soft failure', async (_label, query) => {
    const reply = await t.call('GET', `/api/vod/list?${query}`);
    // A soft failure has two codes: the outer one stays 1, as for a success, and only the envelope
    // inside carries 0. Checking both keeps these reads distinct from refused writes, where the
    // outer code itself changes.
    expect(reply.code).toBe(1);
    expect(reply.envelope.code).toBe(0);
  });
});

describe('title detail and resolution', () => {
  it('gives the long title several lines with differing sort texts and episode name forms', async () => {
    const detail = await t.data<Detail>('GET', '/api/vod/detail?videoId=1');
    const lines = Object.entries(detail.playData);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // As many distinct sort texts as lines means no two lines share one, so ordering lines by sort
    // has no ties.
    expect(new Set(lines.map(([, l]) => l.sort)).size).toBe(lines.length);
    expect(Math.max(...lines.map(([, l]) => l.seasons.length))).toBeGreaterThanOrEqual(120);
    const firstNames = lines.map(([, l]) => l.seasons[0]?.name);
    expect(firstNames).toContain('第01集');
    expect(firstNames).toContain('01');
    const nids = lines.flatMap(([, l]) => l.seasons.map((s) => s.nid));
    // Episode ids must be unique across all lines, not just within one, because danmaku are looked
    // up by videoId and nid without naming the line.
    expect(new Set(nids).size).toBe(nids.length);
    expect(lines.every(([, l]) => typeof l.status === 'string')).toBe(true);
  });

  it('reaches every kind of stream, and a media playlist for downloads', async () => {
    const detail = await t.data<Detail>('GET', '/api/vod/detail?videoId=1');
    const urls = new Set<string>();
    for (const [, line] of Object.entries(detail.playData)) {
      // Four episodes per line, parsed once for playing and once for download, have to be enough
      // to meet every stream kind listed below. Seed changes that move a kind to a later episode
      // would break this test.
      for (const season of line.seasons.slice(0, 4)) {
        const played = await t.data<string>('GET', `/api/vod/parse?url=${encodeURIComponent(season.url)}`);
        const downloaded = await t.data<string>('GET', `/api/vod/parse?url=${encodeURIComponent(season.url)}&type=download`);
        expect(played.startsWith(`${t.service.config.publicMediaUrl}/media/`)).toBe(true);
        // A download needs a playlist that lists segments directly, so the master playlist, which
        // only points to other playlists, must not be returned for it.
        expect(downloaded).not.toMatch(/master\.m3u8$/);
        // Strips everything up to the last /media/, so an address ending in
        // /media/clips/c1/index.m3u8 is kept as clips/c1/index.m3u8 and the host does not matter.
        urls.add(played.replace(/^.*\/media\//, ''));
      }
    }
    // Both sides are sorted because the order of discovery is irrelevant. The match is exact, so
    // an additional stream kind fails here just as a lost one does.
    expect([...urls].sort()).toEqual(
      ['clips/c1/index.m3u8', 'clips/c2/index.m3u8', 'clips/c3/index.m3u8', 'clips/c4/index.m3u8', 'disguised/index.m3u8', 'master/master.m3u8'].sort(),
    );
  });

  it('accepts the source unescaped too, and refuses unknown sources softly', async () => {
    const detail = await t.data<Detail>('GET', '/api/vod/detail?videoId=2');
    const url = Object.values(detail.playData)[0]?.seasons[0]?.url ?? '';
    expect(await t.data<string>('GET', `/api/vod/parse?url=${url}`)).toMatch(/\/media\//);
    // Each candidate is encoded as a whole, so in the last one the ampersand and type=zip arrive
    // as part of the source value and not as a separate parameter.
    for (const bad of ['https://elsewhere.example/x.m3u8', 'tavelu://play/99999999', `${url}&type=zip`]) {
      const reply = await t.call('GET', `/api/vod/parse?url=${encodeURIComponent(bad)}`);
      expect(reply.envelope.code).toBe(0);
    }
  });

  it('marks isFavored for the signed-in follower only', async () => {
    const user = await signUp(t);
    await t.data('POST', '/api/favorites/create', { token: user.token, body: { objectId: 3 } });
    // The same title is read with and without the token, so the differing flag can only come from
    // who is asking.
    expect((await t.data<Detail>('GET', '/api/vod/detail?videoId=3', { token: user.token })).isFavored).toBe(true);
    expect((await t.data<Detail>('GET', '/api/vod/detail?videoId=3')).isFavored).toBe(false);
    expect((await t.call('GET', '/api/vod/detail?videoId=123456')).envelope).toMatchObject({ code: 0, msg: '视频不存在' });
  });
});

describe('hot, search, ranking, week and topics', () => {
  it('lists the hot titles up to the limit', async () => {
    expect(await t.data<Video[]>('GET', '/api/vod/hot?limit=27')).toHaveLength(27);
  });

  it('searches names by keyword with paging, taking wildcards literally', async () => {
    const keyword = encodeURIComponent('物语');
    const first = await t.data<Page>('GET', `/api/vod/search?keyword=${keyword}&offset=0&limit=20`);
    expect(first.list.length).toBe(20);
    expect(first.list.every((v) => v.name.includes('物语'))).toBe(true);
    const second = await t.data<Page>('GET', `/api/vod/search?keyword=${keyword}&offset=20&limit=20`);
    expect(second.list.map((v) => v.id)).not.toContain(first.list[0]?.id);
    // %25 decodes to a single percent sign. Used as a pattern wildcard it would match every name;
    // an empty result shows that it is searched for literally.
    expect((await t.data<Page>('GET', `/api/vod/search?keyword=%25&offset=0&limit=20`)).list).toHaveLength(0);
    // A keyword of blanks alone gives an empty page, not the whole catalogue.
    expect((await t.data<Page>('GET', `/api/vod/search?keyword=${encodeURIComponent('   ')}&offset=0&limit=20`)).list).toHaveLength(0);
  });

  it('takes keywords of any length up to 1,000 characters and refuses longer ones softly', async () => {
    const search = (keyword: string) => t.call('GET', `/api/vod/search?keyword=${encodeURIComponent(keyword)}&offset=0&limit=20`);
    // Two characters repeated 500 times make exactly 1,000, the longest keyword accepted. It
    // succeeds with an empty list, whereas 1,001 characters further down is a soft failure.
    const long = await search('物语'.repeat(500));
    expect(long.code).toBe(1);
    expect(long.envelope).toMatchObject({ code: 1, data: { list: [] } });
    // Two characters plus 98 spaces are sent, and matching titles still come back, so trailing
    // blanks must not take part in the match.
    expect((await search('物语' + ' '.repeat(98))).envelope.data).toMatchObject({ list: expect.arrayContaining([expect.objectContaining({ name: expect.stringContaining('物语') })]) });
    expect((await search('x'.repeat(1001))).envelope.code).toBe(0);
  });

  it.each([1, 2, 3, 4])('ranks by period %i', async (type) => {
    const ranked = await t.data<Video[]>('GET', `/api/vod/ranking?type=${type}`);
    expect(ranked.length).toBeGreaterThan(3);
  });

  it('refuses an unknown ranking period softly', async () => {
    expect((await t.call('GET', '/api/vod/ranking?type=5')).envelope.code).toBe(0);
  });

  it('gives every weekday key a list of titles', async () => {
    const week = await t.data<Record<string, Video[]>>('GET', '/api/vod/week');
    // The key array is compared in order, so the weekdays must be serialised from 一 (Monday) to 日
    // (Sunday).
    expect(Object.keys(week)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    for (const day of Object.values(week)) expect(day.length).toBeGreaterThan(0);
  });

  it('lists topics and the titles of one', async () => {
    const topics = await t.data<{ title: string; count: number; topicId: number; pic: string }[]>('GET', '/api/vod/topic?limit=20');
    expect(topics.length).toBeGreaterThan(0);
    const first = topics[0] as { count: number; topicId: number };
    const titles = await t.data<Video[]>('GET', `/api/vod/topic-detail?topicId=${first.topicId}`);
    // The count shown in the topic overview has to agree with the number of titles the detail
    // route really returns.
    expect(titles).toHaveLength(first.count);
    expect((await t.call('GET', '/api/vod/topic-detail?topicId=999')).envelope.code).toBe(0);
  });

  it('reports the configured latest version', async () => {
    const update = await t.data<{ versionCode: number; version: string; releaseNote: { zh: string }; forceUpdate: boolean; url: string }>(
      'GET',
      '/api/check-update?platform=android&version=77',
    );
    // The request reports version 77 and the service answers with versionCode 77, so the client is
    // already current and no update is forced.
    expect(update).toMatchObject({ versionCode: 77, forceUpdate: false });
    expect(typeof update.releaseNote.zh).toBe('string');
    expect(typeof update.url).toBe('string');
  });
});

describe('danmaku', () => {
  it('has one densely commented episode spread over its length, with colours', async () => {
    const detail = await t.data<Detail>('GET', '/api/vod/detail?videoId=1');
    const first = Object.values(detail.playData)[0]?.seasons[0] as Season;
    const items = await t.data<{ text: string; color: string; time: number }[]>('GET', `/api/barrage/list?videoId=1&nid=${first.nid}`);
    expect(items.length).toBeGreaterThanOrEqual(2000);
    expect(new Set(items.map((d) => d.color)).size).toBeGreaterThan(3);
    const times = items.map((d) => d.time);
    expect(Math.min(...times)).toBeLessThan(5);
    // Times are grouped into ten-second buckets: 3, 12, 27 and 41 fall into 0, 1, 2 and 4, which
    // makes four. More than three buckets rules out comments bunched at the start.
    expect(new Set(times.map((s) => Math.floor(s / 10))).size).toBeGreaterThan(3);
  });

  it('takes a danmaku from a signed-in user only, for an episode of that title', async () => {
    const detail = await t.data<Detail>('GET', '/api/vod/detail?videoId=9');
    const nid = (Object.values(detail.playData)[0]?.seasons[0] as Season).nid;
    const body = { vid: 9, nid, sid: 0, text: '测试弹幕', color: '#ffffff', mode: 1, border: 0, time: 12 };
    // The body is valid, so the missing token is the only reason for the 401. Unlike the reads
    // above, this write reports failure in the outer code.
    expect((await t.call('POST', '/api/barrage/create', { body })).code).toBe(401);
    const user = await signUp(t);
    await t.data('POST', '/api/barrage/create', { token: user.token, body });
    const items = await t.data<{ text: string; time: number }[]>('GET', `/api/barrage/list?videoId=9&nid=${nid}`);
    expect(items).toContainEqual(expect.objectContaining({ text: '测试弹幕', time: 12 }));
    // Every variant changes one field of the body accepted just before, so a refusal can be traced
    // to that field. With vid 10, the nid no longer belongs to the named title.
    for (const bad of [{ ...body, vid: 10 }, { ...body, text: '   ' }, { ...body, color: 'red' }, { ...body, time: -1 }, { ...body, text: 'x'.repeat(101) }]) {
      expect((await t.call('POST', '/api/barrage/create', { token: user.token, body: bad })).code).toBeGreaterThan(1);
    }
  });
});
