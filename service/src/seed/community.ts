/*
 * Builds demo accounts, comment threads and danmaku as plain records, without storing them.
 * Comments and danmaku each start their own generator from a fixed seed, so a change to one leaves
 * the other's output alone. Within each, draws run on from episode to episode, so the order of the
 * episodes matters.
 */
import { Random } from './random.js';
import { COMMENT_TEXTS, DANMAKU_COLORS, DANMAKU_TEXTS, NICKNAMES, REPLY_TEXTS } from './words.js';

export const COMMUNITY_SEED = 7741;
/** Seeded accounts cannot sign in: their password hash matches no password. */
export const LOCKED_PASSWORD_HASH = '!';
export const DENSE_DANMAKU_COUNT = 2400;

export interface SeedUser {
  username: string;
  nickname: string;
}

/**
 * Usernames follow the position in NICKNAMES, from viewer01 on, so inserting a nickname in the
 * middle renames the pairs after it.
 */
export function seedUsers(): SeedUser[] {
  return NICKNAMES.map((nickname, i) => ({ username: `viewer${String(i + 1).padStart(2, '0')}`, nickname }));
}

export interface SeedEpisode {
  videoId: number;
  nid: number;
  /** Length of the episode's media in seconds, so danmaku cover all of it. */
  seconds: number;
}

/**
 * Keys count from 1 across the whole list. parentKey names the top comment of the thread and
 * replyKey the comment answered; both are null on a top comment. A reply comes after its target in
 * the list, so going through it in order meets the target first.
 */
export interface SeedComment {
  key: number;
  objectKey: string;
  videoId: number;
  userIndex: number;
  parentKey: number | null;
  replyKey: number | null;
  text: string;
  likeCount: number;
  createdAt: number;
}

const COMMENT_BASE = Date.UTC(2025, 6, 1) / 1000;

/**
 * Threads for the given episodes. The first episode gets 45 comments and a 45-reply thread,
 * so every paging edge (full page, short page, empty page) shows up.
 */
export function seedComments(episodes: readonly SeedEpisode[], userCount: number): SeedComment[] {
  const rng = new Random(COMMUNITY_SEED);
  const out: SeedComment[] = [];
  let key = 0;
  episodes.forEach((episode, episodeIndex) => {
    const objectKey = `video_${episode.videoId}_${episode.nid}`;
    const topCount = episodeIndex === 0 ? 45 : rng.int(0, 25);
    let time = COMMENT_BASE - episodeIndex * 3600;
    for (let c = 0; c < topCount; c++) {
      // Top comments step back in time and so come out newest first, while replies step forward
      // from their top comment.
      time -= rng.int(60, 7200);
      const top: SeedComment = {
        key: ++key, objectKey, videoId: episode.videoId, userIndex: rng.int(0, userCount - 1),
        parentKey: null, replyKey: null, text: rng.pick(COMMENT_TEXTS), likeCount: rng.int(0, 500), createdAt: time,
      };
      out.push(top);
      const replyCount = episodeIndex === 0 && c === 0 ? 45 : rng.chance(0.35) ? rng.int(1, 6) : 0;
      let replyTime = time;
      const thread: SeedComment[] = [top];
      for (let r = 0; r < replyCount; r++) {
        replyTime += rng.int(30, 1800);
        // thread starts with the top comment, so the first reply always answers it. Later ones may
        // answer a reply, yet keep the top comment as parentKey, which holds threads to one level.
        const target = rng.chance(0.6) ? top : rng.pick(thread);
        const reply: SeedComment = {
          key: ++key, objectKey, videoId: episode.videoId, userIndex: rng.int(0, userCount - 1),
          parentKey: top.key, replyKey: target.key, text: rng.pick(REPLY_TEXTS), likeCount: rng.int(0, 40), createdAt: replyTime,
        };
        thread.push(reply);
        out.push(reply);
      }
    }
  });
  return out;
}

export interface SeedDanmaku {
  videoId: number;
  nid: number;
  text: string;
  color: string;
  time: number;
  mode: number;
}

/** Danmaku spread evenly (with jitter) over each episode; `counts[i]` items for `episodes[i]`. */
export function seedDanmaku(episodes: readonly SeedEpisode[], counts: readonly number[]): SeedDanmaku[] {
  const rng = new Random(COMMUNITY_SEED + 1);
  const out: SeedDanmaku[] = [];
  episodes.forEach((episode, i) => {
    const count = counts[i] ?? 0;
    for (let n = 0; n < count; n++) {
      // Places one item at random inside each of count equal slots. With 4 items over 100 seconds,
      // item 2 falls between 50 and 75 seconds, so times never run backwards within an episode.
      const slot = (n + rng.next()) / count;
      out.push({
        videoId: episode.videoId,
        nid: episode.nid,
        text: rng.pick(DANMAKU_TEXTS),
        color: rng.pick(DANMAKU_COLORS),
        time: Math.round(slot * episode.seconds * 100) / 100,
        mode: rng.chance(0.9) ? 1 : rng.pick([4, 5]),
      });
    }
  });
  return out;
}
