/*
 * Serves the danmaku of an episode and stores new ones. Both routes share one lookup that accepts
 * an episode only together with the video it belongs to. Reading needs no session, while posting
 * requires a user and runs through validation, the episode check and the rate charge before the
 * insert.
 */
import { requireUser } from '../accounts/sessions.js';
import type { AppContext } from '../core/context.js';
import { badRequest, notFound } from '../core/errors.js';
import type { Router } from '../core/router.js';
import { bodyObject, fieldInt, fieldText, queryInt } from '../core/validate.js';

const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Narrower than the 1 to 5 range checked on input: 2 and 3 pass that check and are refused by this
 * set.
 */
const MODES = new Set([1, 4, 5]);
const TEXT_MAX = 100;
const LIST_MAX = 20_000;
// However much one account posts, the rest of the episode's danmaku stays in the list.
const PER_SENDER_MAX = 200;

export function registerBarrageRoutes(router: Router, ctx: AppContext): void {
  const episodeOf = ctx.db.prepare('SELECT 1 FROM episode WHERE nid = ? AND video_id = ?');
  const id = { min: 1, max: Number.MAX_SAFE_INTEGER };
  // Each sender's newest items; seeded items have no sender and count each on their own.
  const listOf = ctx.db.prepare(
    `SELECT id, text, color, time, mode FROM (
       SELECT id, text, color, time, mode, ROW_NUMBER() OVER (PARTITION BY COALESCE(user_id, -id) ORDER BY id DESC) AS nth
         FROM barrage WHERE video_id = ? AND nid = ?)
      WHERE nth <= ? ORDER BY time, id LIMIT ?`,
  );

  router.get('/api/barrage/list', (req) => {
    const videoId = queryInt(req.query, 'videoId', id);
    const nid = queryInt(req.query, 'nid', id);
    if (!episodeOf.get(nid, videoId)) throw notFound('剧集不存在');
    // An account with 250 items here contributes its newest 200. The overall limit applies after
    // sorting by time, so an overlong list loses its latest playback moments, not its oldest
    // posts.
    return listOf.all(videoId, nid, PER_SENDER_MAX, LIST_MAX);
  });

  router.post('/api/barrage/create', (req) => {
    const userId = requireUser(ctx, req);
    const body = bodyObject(req.body);
    const vid = fieldInt(body, 'vid', id);
    const nid = fieldInt(body, 'nid', id);
    // Checked but not stored: an out-of-range `sid` or `border` still fails the request.
    fieldInt(body, 'sid', { min: 0, max: 1_000_000, fallback: 0 });
    fieldInt(body, 'border', { min: 0, max: 1, fallback: 0 });
    const text = fieldText(body, 'text', { max: TEXT_MAX });
    const color = fieldText(body, 'color', { max: 7, fallback: '#ffffff' });
    const mode = fieldInt(body, 'mode', { min: 1, max: 5, fallback: 1 });
    const time = fieldInt(body, 'time', { min: 0, max: 86_400 });
    if (text.trim() === '') throw badRequest('弹幕内容不能为空');
    if (!COLOR.test(color)) throw badRequest('弹幕颜色无效');
    if (!MODES.has(mode)) throw badRequest('弹幕模式无效');
    if (!episodeOf.get(nid, vid)) throw notFound('剧集不存在');
    // Charged after all checks, so a rejected post does not use up the user's allowance.
    ctx.limits.charge('barrage', req, userId);
    const result = ctx.db
      .prepare('INSERT INTO barrage (video_id, nid, user_id, text, color, time, mode, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(vid, nid, userId, text, color.toLowerCase(), time, mode, ctx.now());
    return { id: Number(result.lastInsertRowid) };
  });
}
