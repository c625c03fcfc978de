/*
 * Generates the demo catalogue from one seeded random generator. generateCatalogue walks the
 * category plans in order, and makeVideo draws the fields of one title, calling linesFor for its
 * play lines. Topics, banners and hot keywords are then derived from the finished videos, ranked
 * by weekly hits. All draws share the one generator, so adding, removing or reordering a draw
 * changes what is generated after it.
 */
import { Random } from './random.js';
import {
  AREAS, BLURB_ENDINGS, BLURB_MIDDLES, BLURB_OPENINGS, GENRES, GIVEN_NAMES, LANGS, STUDIOS, SURNAMES,
  TITLE_HEADS, TITLE_SUFFIXES, TITLE_TAILS,
} from './words.js';

/** Which demo stream an episode plays: one of the plain clips, the multi-variant stream or the disguised one. */
export type MediaKind = 'c1' | 'c2' | 'c3' | 'c4' | 'master' | 'disguised' | 'broken';

export interface FilterSeed {
  name: string;
  displayName: string;
  values: string[];
  default: string;
}

export interface SortSeed {
  name: string;
  values: string[];
  default: string;
}

export interface CategorySeed {
  id: number;
  name: string;
  filters: FilterSeed[];
  sort: SortSeed;
}

export interface EpisodeSeed {
  name: string;
  media: MediaKind;
}

export interface LineSeed {
  name: string;
  sort: string;
  episodes: EpisodeSeed[];
}

export interface VideoSeed {
  id: number;
  categoryId: number;
  name: string;
  sub: string;
  remark: string;
  area: string;
  year: string;
  lang: string;
  genres: string[];
  actor: string;
  director: string;
  writer: string;
  behind: string;
  blurb: string;
  score: number;
  hitsDay: number;
  hitsWeek: number;
  hitsMonth: number;
  hitsTotal: number;
  weekday: number | null;
  updatedAt: number;
  lines: LineSeed[];
}

export interface TopicSeed {
  id: number;
  title: string;
  videoIds: number[];
}

export interface BannerSeed {
  id: number;
  title: string;
  url: string;
}

export interface Catalogue {
  categories: CategorySeed[];
  videos: VideoSeed[];
  topics: TopicSeed[];
  banners: BannerSeed[];
  hotKeywords: string[];
  announcement: { title: string; content: string };
  ads: string[];
}

export const CATALOGUE_SEED = 20240501;
/** The title with more than a hundred episodes, so the episode groups have work to do. */
export const LONG_TITLE_ID = 1;
/** The first film: its lowest-ranked line points at a broken stream, so the player's failure path can be seen. */
export const BROKEN_LINE_TITLE_ID = 501;
export const YEAR_BEFORE = '更早';
export const FIRST_LISTED_YEAR = 2016;
export const SORT_VALUES = ['最新', '最热', '评分'] as const;

const LAST_YEAR = 2025;
/**
 * Epoch seconds for 1 July 2025 UTC, as months count from 0. A fixed date instead of the clock
 * keeps updatedAt equal on every run.
 */
const UPDATED_BASE = Date.UTC(2025, 6, 1) / 1000;
const PLAIN: readonly MediaKind[] = ['c1', 'c2', 'c3', 'c4'];

/**
 * Newest first: 2025 down to 2016, then YEAR_BEFORE, which stands for the earlier years that
 * pickYear can draw.
 */
const yearValues = (): string[] => {
  const years: string[] = [];
  for (let y = LAST_YEAR; y >= FIRST_LISTED_YEAR; y--) years.push(String(y));
  return [...years, YEAR_BEFORE];
};

/**
 * The values are copied so that filters built from the same word list do not share an array.
 */
const filter = (name: string, displayName: string, values: readonly string[]): FilterSeed => ({
  name,
  displayName,
  values: [...values],
  default: '全部',
});

/**
 * One object shared by the five plans and passed on in the result, so changing it for one category
 * changes it for all.
 */
const SORT: SortSeed = { name: 'sort', values: [...SORT_VALUES], default: SORT_VALUES[0] };

/**
 * count and kind steer the generation only; generateCatalogue leaves them out of the categories it
 * returns.
 */
interface CategoryPlan extends CategorySeed {
  count: number;
  kind: 'series' | 'movie' | 'ova' | 'long';
}

/**
 * Order and counts fix the id ranges: TV titles take 1 to 500, films 501 to 620, OVA 621 to 700,
 * then 701 to 850 and 851 to 920. BROKEN_LINE_TITLE_ID depends on the first count being 500; with
 * 510, id 501 would be a series and get no broken line.
 */
const CATEGORY_PLANS: CategoryPlan[] = [
  {
    id: 1, name: 'TV动画', count: 500, kind: 'series', sort: SORT,
    filters: [filter('area', '地区', AREAS), filter('year', '年份', yearValues()), filter('class', '类型', GENRES), filter('lang', '语言', LANGS)],
  },
  {
    id: 2, name: '剧场版', count: 120, kind: 'movie', sort: SORT,
    filters: [filter('area', '地区', AREAS), filter('year', '年份', yearValues()), filter('class', '类型', GENRES)],
  },
  { id: 3, name: 'OVA', count: 80, kind: 'ova', sort: SORT, filters: [filter('year', '年份', yearValues()), filter('class', '类型', GENRES)] },
  {
    id: 4, name: '国创', count: 150, kind: 'series', sort: SORT,
    filters: [filter('year', '年份', yearValues()), filter('class', '类型', GENRES), filter('lang', '语言', ['国语', '粤语'])],
  },
  { id: 5, name: '特摄', count: 70, kind: 'long', sort: SORT, filters: [filter('year', '年份', yearValues())] },
];

const pad2 = (n: number): string => String(n).padStart(2, '0');

function person(rng: Random): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN_NAMES);
}

/**
 * Draws until the title is new, then records it in the caller's set. A repeat costs three more
 * draws, so it also shifts the random sequence for later fields.
 */
function uniqueName(rng: Random, used: Set<string>): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    const name = rng.pick(TITLE_HEADS) + rng.pick(TITLE_TAILS) + rng.pick(TITLE_SUFFIXES);
    if (!used.has(name)) {
      used.add(name);
      return name;
    }
  }
  // The word lists hold thousands of combinations; a long run of repeats means they were cut down.
  throw new Error('title word lists are too small');
}

/**
 * About 20% of titles get 2025, 65% a year from 2016 to 2024 and 15% one from 2008 to 2015. A roll
 * of 0.5, for example, leads to rng.int(2016, 2024).
 */
function pickYear(rng: Random): number {
  const roll = rng.next();
  if (roll < 0.2) return LAST_YEAR;
  if (roll < 0.85) return rng.int(FIRST_LISTED_YEAR, LAST_YEAR - 1);
  return rng.int(2008, FIRST_LISTED_YEAR - 1);
}

/**
 * label receives the episode number counted from 1, media the index counted from 0.
 */
function episodes(count: number, label: (index: number) => string, media: (index: number) => MediaKind): EpisodeSeed[] {
  return Array.from({ length: count }, (_, i) => ({ name: label(i + 1), media: media(i) }));
}

/**
 * Shifts the starting clip by the offset: for id 6, (0 + 6) % 4 is 2, so the episodes play c3, c4,
 * c1, c2 and round again.
 */
const plainCycle = (offset: number) => (i: number): MediaKind => PLAIN[(i + offset) % PLAIN.length] as MediaKind;

function seriesLines(rng: Random, count: number, id: number): LineSeed[] {
  // This line may lag up to two episodes behind the others but keeps at least one: a count of 12
  // gives 10, 11 or 12.
  const backup = Math.max(1, count - rng.int(0, 2));
  // Listed in an order different from their "sort" ranking, with differing episode name forms.
  return [
    { name: '线路2', sort: '1', episodes: episodes(count, (n) => pad2(n), () => 'master') },
    { name: '线路1', sort: '3', episodes: episodes(count, (n) => `第${pad2(n)}集`, plainCycle(id)) },
    { name: '线路3', sort: '2', episodes: episodes(backup, (n) => `第${n}话`, () => 'disguised') },
  ];
}

/**
 * count is returned beside the lines because the remark needs the full episode number, which a
 * shorter backup line would not give.
 */
function linesFor(plan: CategoryPlan, rng: Random, id: number): { lines: LineSeed[]; count: number } {
  switch (plan.kind) {
    case 'series': {
      // The long title takes 128 without a draw. The first banner repeats that number as a
      // literal, so the two must change together.
      const count = id === LONG_TITLE_ID ? 128 : plan.id === 4 ? rng.pick([12, 16, 24, 52, 60]) : rng.pick([11, 12, 12, 13, 24, 26]);
      return { lines: seriesLines(rng, count, id), count };
    }
    case 'movie':
      return {
        count: 1,
        lines: [
          { name: '线路1', sort: '2', episodes: [{ name: '正片', media: plainCycle(id)(0) }] },
          { name: '线路2', sort: '1', episodes: [{ name: 'HD中字', media: 'master' }] },
          ...(id === BROKEN_LINE_TITLE_ID ? [{ name: '备用线路', sort: '0', episodes: [{ name: '正片', media: 'broken' as const }] }] : []),
        ],
      };
    case 'ova': {
      const count = rng.int(2, 6);
      // "10" must outrank "5" and "9": the order is numeric, not textual.
      return {
        count,
        lines: [
          { name: '线路1', sort: '5', episodes: episodes(count, (n) => `OVA${n}`, plainCycle(id)) },
          { name: '线路2', sort: '10', episodes: episodes(count, (n) => `第${n}集`, () => 'disguised') },
          { name: '线路3', sort: '9', episodes: episodes(count, (n) => pad2(n), () => 'master') },
        ],
      };
    }
    case 'long': {
      const count = rng.int(20, 50);
      return {
        count,
        lines: [
          { name: '线路1', sort: '2', episodes: episodes(count, (n) => `第${pad2(n)}集`, plainCycle(id)) },
          { name: '线路2', sort: '1', episodes: episodes(count, (n) => `EP${pad2(n)}`, () => 'master') },
        ],
      };
    }
  }
}

/**
 * With 12 episodes a series reads 更新至第12集 while airing and 全12集 once finished.
 */
function remarkFor(plan: CategoryPlan, count: number, airing: boolean): string {
  if (plan.kind === 'movie') return 'HD';
  if (plan.kind === 'ova') return `全${count}话`;
  return airing ? `更新至第${count}集` : `全${count}集`;
}

/**
 * The object literal at the end draws too, in written order, so even moving its properties changes
 * the generated data.
 */
function makeVideo(plan: CategoryPlan, rng: Random, id: number, used: Set<string>): VideoSeed {
  const name = uniqueName(rng, used);
  const year = id === LONG_TITLE_ID ? LAST_YEAR : pickYear(rng);
  const area = plan.id === 4 ? '中国' : plan.id === 1 || plan.id === 2 ? rng.pick(AREAS) : '日本';
  // Repeated list entries act as weights: 国语 comes up two times in three for plan 4. Elsewhere the
  // language follows the area, with 日语 for areas not named here.
  const lang = plan.id === 4 ? rng.pick(['国语', '国语', '粤语']) : area === '中国' ? '国语' : area === '美国' ? '英语' : area === '韩国' ? '韩语' : '日语';
  const genres = rng.sample(GENRES, rng.int(1, 3));
  const { lines, count } = linesFor(plan, rng, id);
  const airing = (plan.kind === 'series' || plan.kind === 'long') && year === LAST_YEAR;
  // Cubing the draw makes big hits rare: 0.5 gives 2,000 + 0.125 × 5,000,000 = 627,000, while 0.9
  // gives 3,647,000.
  const hitsTotal = Math.round(2000 + rng.next() ** 3 * 5_000_000);
  // Each shorter period is a share of the longer one, below 22% of the total, 45% of the month and
  // 30% of the week, so the four figures stay in a plausible order.
  const hitsMonth = Math.round(hitsTotal * (0.02 + rng.next() * 0.2));
  const hitsWeek = Math.round(hitsMonth * (0.15 + rng.next() * 0.3));
  const hitsDay = Math.round(hitsWeek * (0.1 + rng.next() * 0.2));
  const studio = rng.pick(STUDIOS);
  // The weekday runs from 1 to 7 and is null for titles not airing. updatedAt goes back 365 days
  // per year of age plus some random days; subtracting the id, which is far below 86,400, keeps
  // two titles with the same day apart. A 2023 title with id 10 and a draw of 100 lies 830 days
  // and 10 seconds before the base.
  return {
    id,
    categoryId: plan.id,
    name,
    sub: `${name} ${plan.name}`,
    remark: remarkFor(plan, count, airing),
    area,
    year: String(year),
    lang,
    genres,
    actor: Array.from({ length: rng.int(2, 5) }, () => person(rng)).join(','),
    director: person(rng),
    writer: person(rng),
    behind: `动画制作：${studio}`,
    blurb: rng.pick(BLURB_OPENINGS) + rng.pick(BLURB_MIDDLES) + rng.pick(BLURB_ENDINGS),
    score: Math.round((5 + rng.next() * 5) * 10) / 10,
    hitsDay,
    hitsWeek,
    hitsMonth,
    hitsTotal,
    weekday: airing ? (id % 7) + 1 : null,
    updatedAt: UPDATED_BASE - ((LAST_YEAR - year) * 365 + rng.int(0, year === LAST_YEAR ? 30 : 300)) * 86400 - id,
    lines,
  };
}

/**
 * The position in this list becomes the topic id, so a new topic belongs at the end if existing
 * ids are to stay. One title can match several topics.
 */
const TOPICS: { title: string; match: (v: VideoSeed) => boolean }[] = [
  { title: '2025年新番导视', match: (v) => v.year === '2025' },
  { title: '治愈系合集：温柔的日常', match: (v) => v.genres.includes('治愈') || v.genres.includes('日常') },
  { title: '燃到爆炸的热血番', match: (v) => v.genres.includes('热血') },
  { title: '青春校园恋爱精选', match: (v) => v.genres.includes('校园') && v.genres.includes('恋爱') },
  { title: '高分剧场版推荐', match: (v) => v.categoryId === 2 && v.score >= 8 },
  { title: '国创力量', match: (v) => v.categoryId === 4 },
  { title: '悬疑烧脑大赏', match: (v) => v.genres.includes('悬疑') },
  { title: '运动番：汗水与梦想', match: (v) => v.genres.includes('运动') },
];

export function generateCatalogue(): Catalogue {
  const rng = new Random(CATALOGUE_SEED);
  const used = new Set<string>();
  const videos: VideoSeed[] = [];
  let nextId = 1;
  for (const plan of CATEGORY_PLANS) {
    for (let i = 0; i < plan.count; i++) videos.push(makeVideo(plan, rng, nextId++, used));
  }
  // Sorts a copy, because videos must stay in id order: the first banner finds its title at index
  // id - 1. Equal weekly hits fall back to the lower id.
  const byWeek = [...videos].sort((a, b) => b.hitsWeek - a.hitsWeek || a.id - b.id);
  const topics = TOPICS.map((topic, index) => ({
    id: index + 1,
    title: topic.title,
    videoIds: byWeek.filter(topic.match).slice(0, 24).map((v) => v.id),
  }));
  // Three titles fill banner ids 2 to 4; a fourth would collide with the fixed id 5.
  const featured = byWeek.slice(0, 3);
  const banners: BannerSeed[] = [
    { id: 1, title: `${videos[LONG_TITLE_ID - 1]?.name ?? ''} 全${128}集上线`, url: `vid=${LONG_TITLE_ID}` },
    ...featured.map((v, i) => ({ id: i + 2, title: `本周热播：${v.name}`, url: `vid=${v.id}` })),
    { id: 5, title: '夏日动画节 活动详情', url: 'https://example.com/anime-festival' },
  ];
  return {
    categories: CATEGORY_PLANS.map(({ id, name, filters, sort }) => ({ id, name, filters, sort })),
    videos,
    topics,
    banners,
    hotKeywords: [...byWeek.slice(0, 6).map((v) => v.name), '热血', '恋爱'],
    announcement: {
      title: '站内公告',
      content: '欢迎来到演示站点！所有节目与视频均为演示数据，登录后可同步观看记录与追番列表。',
    },
    ads: ['新用户注册即可同步观看记录', '每周更新表已上线，追番不迷路'],
  };
}
