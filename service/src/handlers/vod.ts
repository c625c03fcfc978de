/*
 * Serves the video catalogue: filtered lists, rankings, search, topics, the weekly schedule, video
 * details and the media URL of an episode. Lists are built from SQL fragments fixed in the code,
 * with request values bound as parameters, and rows pass through videoJson on the way out. Playing
 * takes two calls: the detail answer gives each episode a source text, and the parse route turns
 * that text into a media URL.
 */
import { optionalUser } from '../accounts/sessions.js';
import { isMediaKind, mediaPath } from '../catalogue/media.js';
import {
  coverPath, EPISODE_SOURCE, episodeSource, findVideo, likeLiteral, VIDEO_COLUMNS, videoJson, type VideoRow,
} from '../catalogue/videos.js';
import type { AppContext } from '../core/context.js';
import { badRequest, notFound } from '../core/errors.js';
import type { Query } from '../core/query.js';
import type { Router } from '../core/router.js';
import { paging, queryInt, queryText } from '../core/validate.js';
import { FIRST_LISTED_YEAR, SORT_VALUES, YEAR_BEFORE, type FilterSeed, type SortSeed } from '../seed/catalogue.js';

/** The longest search keyword taken; the app's search field stops at the same length. */
export const SEARCH_KEYWORD_MAX = 1000;
/**
 * Position plus one is the stored weekday: 一 is 1 and 日 is 7.
 */
const WEEK_DAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;
/**
 * A placeholder cannot stand for a column, so the name is put into the SQL text. The keys must
 * cover the whole range the ranking route accepts, 1 to 4.
 */
const RANKING_COLUMNS: Record<number, string> = { 1: 'hits_day', 2: 'hits_week', 3: 'hits_month', 4: 'hits_total' };
/**
 * Each order ends in v.id, which settles ties; without it, videos with equal values could repeat
 * or vanish between pages. The key type demands an entry for every value in SORT_VALUES.
 */
const ORDER_BY: Record<(typeof SORT_VALUES)[number], string> = {
  最新: 'CAST(v.year AS INTEGER) DESC, v.updated_at DESC, v.id',
  最热: 'v.hits_total DESC, v.id',
  评分: 'v.score DESC, v.id',
};
const FILTER_VALUE_MAX = 20;

/**
 * filters and sort are JSON text, parsed by listVideos.
 */
interface CategoryRow {
  id: number;
  filters: string;
  sort: string;
}

/** SQL condition for one filter of a category; only declared filters are honoured. */
function filterCondition(name: string, value: string, params: unknown[]): string | null {
  switch (name) {
    case 'area':
    case 'lang':
      params.push(value);
      // The name can go into the SQL text because only "area" and "lang" reach this line.
      return `v.${name} = ?`;
    case 'year':
      // One special value stands for all years before the first listed one. SQLite casts text
      // without leading digits to 0, so such a year falls in this group too.
      if (value === YEAR_BEFORE) {
        params.push(FIRST_LISTED_YEAR);
        return 'CAST(v.year AS INTEGER) < ?';
      }
      params.push(value);
      return 'v.year = ?';
    case 'class':
      // Commas around both sides make whole entries match: "动作,喜剧" becomes ",动作,喜剧,", which
      // contains ",喜剧," but not ",喜,".
      params.push(`%,${likeLiteral(value)},%`);
      return `(',' || v.class || ',') LIKE ? ESCAPE '\\'`;
    default:
      // Nothing has been pushed here, so placeholders and parameters still agree in number.
      return null;
  }
}

function listVideos(ctx: AppContext, query: Query) {
  const typeId = queryInt(query, 'typeId', { min: 1, max: 1_000_000 });
  const { offset, limit } = paging(query, 30, 100);
  const category = ctx.db.prepare('SELECT id, filters, sort FROM category WHERE id = ?').get(typeId) as CategoryRow | undefined;
  if (!category) throw notFound('分类不存在');
  const filters = JSON.parse(category.filters) as FilterSeed[];
  const sort = JSON.parse(category.sort) as SortSeed;

  // Conditions and params grow together and in the same order, since the placeholders are filled
  // by position.
  const conditions = ['v.category_id = ?'];
  const params: unknown[] = [typeId];
  // Walks the category's declared filters and not the query, so undeclared parameters are ignored.
  for (const f of filters) {
    const value = query.get(f.name);
    // 全部 means "all" and sets no condition, like a missing or empty value.
    if (value === undefined || value === '' || value === '全部') continue;
    if (value.length > FILTER_VALUE_MAX) throw badRequest(`参数${f.name}过长`);
    const condition = filterCondition(f.name, value, params);
    if (condition) conditions.push(condition);
  }
  // With || an empty sort parameter takes the default as well as a missing one.
  const sortValue = query.get(sort.name) || sort.default;
  // The category must offer the value and ORDER_BY must define it. hasOwn keeps out inherited
  // names such as "constructor", which matters because the result becomes SQL text.
  if (!sort.values.includes(sortValue) || !Object.hasOwn(ORDER_BY, sortValue)) throw badRequest('排序方式无效');
  const orderBy = ORDER_BY[sortValue as keyof typeof ORDER_BY];

  const where = conditions.join(' AND ');
  // Counted with the same conditions but no limit, so total covers all pages.
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM video v WHERE ${where}`).get(...params) as { n: number }).n;
  const rows = ctx.db
    .prepare(`SELECT ${VIDEO_COLUMNS} FROM video v WHERE ${where} ORDER BY ${orderBy} LIMIT ? OFFSET ?`)
    .all(...params, limit, offset) as VideoRow[];
  return { list: rows.map((r) => videoJson(ctx, r)), total, offset, limit };
}

interface LineRow {
  id: number;
  name: string;
  sort: string;
}

interface EpisodeRow {
  nid: number;
  line_id: number;
  name: string;
}

function videoDetail(ctx: AppContext, videoId: number, userId: number | null) {
  const video = findVideo(ctx, videoId);
  if (!video) throw notFound('视频不存在');
  const lines = ctx.db.prepare('SELECT id, name, sort FROM play_line WHERE video_id = ? ORDER BY position').all(videoId) as LineRow[];
  // Fetches the episodes of all lines in one query; they are shared out by line_id below, in
  // position order.
  const episodes = ctx.db
    .prepare('SELECT nid, line_id, name FROM episode WHERE video_id = ? ORDER BY line_id, position')
    .all(videoId) as EpisodeRow[];
  // Keyed by line name, so names need to differ within a video. Filling it in position order also
  // sets the key order in the JSON, except for names that look like whole numbers.
  const playData: Record<string, { sort: string; status: string; seasons: { name: string; url: string; nid: number }[] }> = {};
  for (const line of lines) {
    playData[line.name] = {
      sort: line.sort,
      status: '1',
      seasons: episodes.filter((e) => e.line_id === line.id).map((e) => ({ name: e.name, url: episodeSource(e.nid), nid: e.nid })),
    };
  }
  // A guest gets false without a query; for a user, get returns undefined when there is no
  // favourite.
  const isFavored =
    userId !== null && ctx.db.prepare('SELECT 1 FROM favorite WHERE user_id = ? AND video_id = ?').get(userId, videoId) !== undefined;
  return {
    id: video.id,
    name: video.name,
    sub: video.sub,
    pic: ctx.publicUrl(coverPath(video.id)),
    class: video.class,
    actor: video.actor,
    director: video.director,
    writer: video.writer,
    behind: video.behind,
    blurb: video.blurb,
    area: video.area,
    lang: video.lang,
    year: video.year,
    remark: video.remark,
    score: video.score,
    isFavored,
    playData,
  };
}

function resolveSource(ctx: AppContext, query: Query): string {
  const url = queryText(query, 'url', 500);
  const type = queryText(query, 'type', 20, '');
  if (type !== '' && type !== 'download') throw badRequest('参数type无效');
  // Reads the episode number back out of the text that episodeSource wrote into the detail answer.
  const nid = EPISODE_SOURCE.exec(url)?.[1];
  const row = nid === undefined ? undefined : (ctx.db.prepare('SELECT media FROM episode WHERE nid = ?').get(Number(nid)) as { media: string } | undefined);
  // A text of the wrong form, an unknown episode and an unknown media kind all give the same
  // answer.
  if (!row || !isMediaKind(row.media)) throw notFound('资源解析失败');
  return ctx.publicUrl(`/media/${mediaPath(row.media, type === 'download')}`);
}

export function registerVodRoutes(router: Router, ctx: AppContext): void {
  // The fragment follows directly after FROM, so it may begin with JOIN, WHERE or ORDER BY. It
  // becomes SQL text: values from a request belong in params.
  const videosWhere = (sql: string, ...params: unknown[]) =>
    (ctx.db.prepare(`SELECT ${VIDEO_COLUMNS} FROM video v ${sql}`).all(...params) as VideoRow[]).map((r) => videoJson(ctx, r));

  router.get('/api/vod/list', (req) => listVideos(ctx, req.query));

  router.get('/api/vod/hot', (req) => {
    const limit = queryInt(req.query, 'limit', { min: 1, max: 100, fallback: 27 });
    return videosWhere('ORDER BY v.hits_week DESC, v.id LIMIT ?', limit);
  });

  router.get('/api/vod/detail', (req) =>
    videoDetail(ctx, queryInt(req.query, 'videoId', { min: 1, max: Number.MAX_SAFE_INTEGER }), optionalUser(ctx, req)),
  );

  router.get('/api/vod/parse', (req) => resolveSource(ctx, req.query));

  // any keyword a person may type or paste; only absurd lengths are refused
  router.get('/api/vod/search', (req) => {
    // The length is checked before trimming, so surrounding spaces count towards the limit.
    const keyword = queryText(req.query, 'keyword', SEARCH_KEYWORD_MAX).trim();
    const { offset, limit } = paging(req.query, 20, 100);
    // An empty keyword would become the pattern "%%" and match every named video.
    if (keyword === '') return { list: [], total: 0, offset, limit };
    const pattern = `%${likeLiteral(keyword)}%`;
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM video v WHERE v.name LIKE ? ESCAPE '\\'`).get(pattern) as { n: number }).n;
    const list = videosWhere(`WHERE v.name LIKE ? ESCAPE '\\' ORDER BY v.hits_total DESC, v.id LIMIT ? OFFSET ?`, pattern, limit, offset);
    return { list, total, offset, limit };
  });

  router.get('/api/vod/ranking', (req) => {
    const type = queryInt(req.query, 'type', { min: 1, max: 4 });
    const limit = queryInt(req.query, 'limit', { min: 1, max: 100, fallback: 50 });
    return videosWhere(`ORDER BY v.${RANKING_COLUMNS[type]} DESC, v.id LIMIT ?`, limit);
  });

  router.get('/api/vod/week', () => {
    const week: Record<string, ReturnType<typeof videoJson>[]> = {};
    WEEK_DAYS.forEach((day, i) => {
      // Every day gets its key, with an empty list when nothing is scheduled.
      week[day] = videosWhere('WHERE v.weekday = ? ORDER BY v.hits_week DESC, v.id', i + 1);
    });
    return week;
  });

  router.get('/api/vod/topic', (req) => {
    const limit = queryInt(req.query, 'limit', { min: 1, max: 50, fallback: 20 });
    // LEFT JOIN keeps topics without videos, and counting tv.video_id gives them 0 where COUNT(*)
    // would give 1.
    const rows = ctx.db
      .prepare('SELECT t.id, t.title, COUNT(tv.video_id) AS count FROM topic t LEFT JOIN topic_video tv ON tv.topic_id = t.id GROUP BY t.id ORDER BY t.id LIMIT ?')
      .all(limit) as { id: number; title: string; count: number }[];
    return rows.map((t) => ({ title: t.title, count: t.count, topicId: t.id, pic: ctx.publicUrl(`/topics/${t.id}.svg`) }));
  });

  router.get('/api/vod/topic-detail', (req) => {
    const topicId = queryInt(req.query, 'topicId', { min: 1, max: 1_000_000 });
    // Separates an unknown topic, which is refused, from an existing one without videos, which
    // returns an empty list.
    if (!ctx.db.prepare('SELECT 1 FROM topic WHERE id = ?').get(topicId)) throw notFound('专题不存在');
    return videosWhere('JOIN topic_video tv ON tv.video_id = v.id WHERE tv.topic_id = ? ORDER BY tv.position', topicId);
  });
}
