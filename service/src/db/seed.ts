/*
 * Fills a database with demo data: first the catalogue, then accounts, comments and danmaku hung
 * on that catalogue. The order matters, because the community step reads episode ids back from the
 * rows the catalogue step inserted. Ids the database hands out are collected on the way and used
 * to translate the generators' indexes and keys into real references. No transaction is opened
 * here, so whether the seed commits as one unit is up to the caller.
 */
import type Database from 'better-sqlite3';
import { mediaSeconds } from '../catalogue/media.js';
import { generateCatalogue, LONG_TITLE_ID, type MediaKind } from '../seed/catalogue.js';
import {
  DENSE_DANMAKU_COUNT, LOCKED_PASSWORD_HASH, seedComments, seedDanmaku, seedUsers, type SeedEpisode,
} from '../seed/community.js';
import { Random } from '../seed/random.js';

/**
 * Date.UTC counts months from zero, so 5 means June; the division turns its milliseconds into
 * seconds. Being fixed, it gives accounts and danmaku the same creation time on each run.
 */
const SEED_TIME = Date.UTC(2025, 5, 1) / 1000;

interface EpisodeRow {
  nid: number;
  video_id: number;
  media: MediaKind;
  position: number;
  line_rank: number;
}

function insertCatalogue(db: Database.Database): void {
  const catalogue = generateCatalogue();
  const category = db.prepare('INSERT INTO category (id, name, position, filters, sort) VALUES (?, ?, ?, ?, ?)');
  // The array order becomes the stored position; filters and sort are kept as JSON text.
  catalogue.categories.forEach((c, i) => category.run(c.id, c.name, i, JSON.stringify(c.filters), JSON.stringify(c.sort)));

  const video = db.prepare(`INSERT INTO video (id, category_id, name, sub, remark, area, year, lang, class, actor, director, writer,
    behind, blurb, score, hits_day, hits_week, hits_month, hits_total, weekday, updated_at)
    VALUES (@id, @categoryId, @name, @sub, @remark, @area, @year, @lang, @class, @actor, @director, @writer,
    @behind, @blurb, @score, @hitsDay, @hitsWeek, @hitsMonth, @hitsTotal, @weekday, @updatedAt)`);
  const line = db.prepare('INSERT INTO play_line (video_id, name, sort, position) VALUES (?, ?, ?, ?)');
  const episode = db.prepare('INSERT INTO episode (line_id, video_id, position, name, media) VALUES (?, ?, ?, ?, ?)');
  for (const v of catalogue.videos) {
    // `lines` and `genres` have no column of their own: lines become rows further down, and genres
    // are joined into `class`, so ['a', 'b'] is stored as 'a,b'. The remaining fields bind by
    // name, and better-sqlite3 throws if one of the @ parameters has no matching property.
    const { lines, genres, ...row } = v;
    video.run({ ...row, class: genres.join(',') });
    lines.forEach((l, position) => {
      // The new line's row id links its episodes to it. Episode positions restart at 0 on each
      // line.
      const lineId = line.run(v.id, l.name, l.sort, position).lastInsertRowid;
      l.episodes.forEach((e, index) => episode.run(lineId, v.id, index, e.name, e.media));
    });
  }

  const banner = db.prepare('INSERT INTO banner (id, title, url) VALUES (?, ?, ?)');
  for (const b of catalogue.banners) banner.run(b.id, b.title, b.url);
  const topic = db.prepare('INSERT INTO topic (id, title) VALUES (?, ?)');
  const topicVideo = db.prepare('INSERT INTO topic_video (topic_id, video_id, position) VALUES (?, ?, ?)');
  for (const t of catalogue.topics) {
    topic.run(t.id, t.title);
    t.videoIds.forEach((id, position) => topicVideo.run(t.id, id, position));
  }
  const setting = db.prepare('INSERT INTO setting (key, value) VALUES (?, ?)');
  setting.run('hotKeywords', JSON.stringify(catalogue.hotKeywords));
  setting.run('announcement', JSON.stringify(catalogue.announcement));
  setting.run('ads', JSON.stringify(catalogue.ads));
}

/** Episodes of the highest-ranked line of the first titles: where viewers land first. */
function leadingEpisodes(db: Database.Database, maxVideoId: number): EpisodeRow[] {
  // RANK counts rows, not lines: if the top line has 3 episodes, all three get rank 1 and the next
  // line starts at 4. Only `line_rank === 1` is therefore a meaningful test, and lines that tie on
  // sort share it. The CAST compares numerically, so 10 ranks above 9.
  return db
    .prepare(
      `SELECT e.nid, e.video_id, e.media, e.position,
              RANK() OVER (PARTITION BY l.video_id ORDER BY CAST(l.sort AS INTEGER) DESC) AS line_rank
         FROM episode e JOIN play_line l ON l.id = e.line_id
        WHERE e.video_id <= ?
        ORDER BY e.video_id, line_rank, e.position`,
    )
    .all(maxVideoId) as EpisodeRow[];
}

function insertCommunity(db: Database.Database, mediaDir: string): void {
  const users = seedUsers();
  const account = db.prepare(
    'INSERT INTO account (username, password_hash, nickname, points, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // One generator with a fixed seed supplies the points first and the danmaku counts later, so an
  // extra draw in between changes every value after it.
  const rng = new Random(99);
  const userIds = users.map((u) => Number(account.run(u.username, LOCKED_PASSWORD_HASH, u.nickname, rng.int(0, 3000), SEED_TIME).lastInsertRowid));

  // Caches the measured length per media kind, so episodes sharing a kind cost one measurement.
  const seconds = new Map<MediaKind, number>();
  const lengthOf = (kind: MediaKind): number => {
    const known = seconds.get(kind);
    if (known !== undefined) return known;
    const measured = mediaSeconds(mediaDir, kind);
    seconds.set(kind, measured);
    return measured;
  };
  // The filters below see only these titles; a LONG_TITLE_ID above 60 would leave `dense` empty.
  const rows = leadingEpisodes(db, 60);
  const asSeed = (r: EpisodeRow): SeedEpisode => ({ videoId: r.video_id, nid: r.nid, seconds: lengthOf(r.media) });

  const commented = rows.filter((r) => r.line_rank === 1 && r.position < 3).map(asSeed);
  const commentIds = new Map<number, number>();
  const comment = db.prepare(`INSERT INTO comment (object_key, object_type, object_id, user_id, parent_id, reply_id,
    reply_to_user_id, text, like_count, created_at) VALUES (?, 'video', ?, ?, ?, ?, ?, ?, ?, ?)`);
  const authorOf = new Map<number, number>();
  for (const c of seedComments(commented, userIds.length)) {
    const userId = userIds[c.userIndex] as number;
    // Resolves generator keys to row ids through comments already inserted, so a parent or reply
    // target has to come before what refers to it. A key not yet seen becomes null, which would
    // store the reply as a top-level comment.
    const parentId = c.parentKey === null ? null : (commentIds.get(c.parentKey) ?? null);
    const replyId = c.replyKey === null ? null : (commentIds.get(c.replyKey) ?? null);
    const replyToUser = replyId === null ? null : (authorOf.get(replyId) ?? null);
    const id = Number(comment.run(c.objectKey, c.videoId, userId, parentId, replyId, replyToUser, c.text, c.likeCount, c.createdAt).lastInsertRowid);
    commentIds.set(c.key, id);
    authorOf.set(id, userId);
  }

  // Every line's first episode of the long title is dense; the first titles' main lines get a light layer.
  const dense = rows.filter((r) => r.video_id === LONG_TITLE_ID && r.position === 0);
  // The long title's first episode is left out here because `dense` already holds it; otherwise it
  // would be seeded twice.
  const light = rows.filter((r) => r.line_rank === 1 && r.position < 12 && r.video_id <= 30 && !(r.video_id === LONG_TITLE_ID && r.position === 0));
  const episodes = [...dense, ...light].map(asSeed);
  // Counts pair with `episodes` by index, so both lists must keep dense before light: with 2 dense
  // episodes, counts[2] belongs to the first light one.
  const counts = [...dense.map(() => DENSE_DANMAKU_COUNT), ...light.map(() => rng.int(40, 150))];
  const barrage = db.prepare('INSERT INTO barrage (video_id, nid, text, color, time, mode, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const d of seedDanmaku(episodes, counts)) barrage.run(d.videoId, d.nid, d.text, d.color, d.time, d.mode, SEED_TIME);
}

export function seedDemoData(db: Database.Database, mediaDir: string): void {
  insertCatalogue(db);
  insertCommunity(db, mediaDir);
}
