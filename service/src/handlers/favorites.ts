/*
 * Lets a signed-in user add, remove and list favorite titles. Clients name a favorite by its title
 * id, and each statement on the favorite table is bound to the caller's user id, so one user's
 * requests cannot touch another's rows.
 */
import { requireUser } from '../accounts/sessions.js';
import { coverPath, findVideo } from '../catalogue/videos.js';
import type { AppContext } from '../core/context.js';
import { notFound } from '../core/errors.js';
import type { Router } from '../core/router.js';
import { bodyArray, bodyObject, fieldInt, intList, paging } from '../core/validate.js';

const NOT_WATCHED = '未观看';

/**
 * `episode_name` comes from the user's history for the title and is null when there is none.
 */
interface FavoriteRow {
  id: number;
  video_id: number;
  name: string;
  remark: string;
  episode_name: string | null;
}

export function registerFavoriteRoutes(router: Router, ctx: AppContext): void {
  router.post('/api/favorites/create', (req) => {
    const userId = requireUser(ctx, req);
    const objectId = fieldInt(bodyObject(req.body), 'objectId', { min: 1, max: Number.MAX_SAFE_INTEGER });
    if (!findVideo(ctx, objectId)) throw notFound('视频不存在');
    ctx.db.prepare('INSERT OR IGNORE INTO favorite (user_id, video_id, created_at) VALUES (?, ?, ?)').run(userId, objectId, ctx.now());
    // Read back instead of taken from the insert: when OR IGNORE skips an existing favorite,
    // lastInsertRowid does not describe it. Adding twice thus returns the same favoriteId.
    const row = ctx.db.prepare('SELECT id FROM favorite WHERE user_id = ? AND video_id = ?').get(userId, objectId) as { id: number };
    return { favoriteId: row.id, objectId };
  });

  router.post('/api/favorites/delete', (req) => {
    const userId = requireUser(ctx, req);
    const objectId = fieldInt(bodyObject(req.body), 'objectId', { min: 1, max: Number.MAX_SAFE_INTEGER });
    // Removing a title that is not a favorite is no error; it reports 0.
    const { changes } = ctx.db.prepare('DELETE FROM favorite WHERE user_id = ? AND video_id = ?').run(userId, objectId);
    return { deleted: changes };
  });

  router.get('/api/favorites/list', (req) => {
    const userId = requireUser(ctx, req);
    const { offset, limit } = paging(req.query, 10, 50);
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM favorite WHERE user_id = ?').get(userId) as { n: number }).n;
    // The LEFT JOIN keeps favorites the user has not started watching, which an inner join would
    // hide and so disagree with `total`.
    const rows = ctx.db
      .prepare(
        `SELECT f.id, f.video_id, v.name, v.remark, h.episode_name
           FROM favorite f
           JOIN video v ON v.id = f.video_id
           LEFT JOIN history h ON h.user_id = f.user_id AND h.video_id = f.video_id
          WHERE f.user_id = ?
          ORDER BY f.created_at DESC, f.id DESC
          LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset) as FavoriteRow[];
    const list = rows.map((r) => ({
      favoriteId: r.id,
      objectId: r.video_id,
      name: r.name,
      pic: ctx.publicUrl(coverPath(r.video_id)),
      remark: r.remark,
      watchedEpisode: r.episode_name ?? NOT_WATCHED,
    }));
    return { list, total, offset, limit };
  });

  // The ids are title ids; only the caller's own follows can be removed.
  router.post('/api/favorites/batch-delete', (req) => {
    const userId = requireUser(ctx, req);
    const ids = intList(bodyArray(req.body, 500), '标题编号');
    const remove = ctx.db.prepare('DELETE FROM favorite WHERE user_id = ? AND video_id = ?');
    // One transaction, so either all removals hold or none do. The sum counts rows really removed:
    // for ids 7, 8 and 9 with only 7 and 9 followed, it is 1 + 0 + 1 = 2.
    const deleted = ctx.db.transaction(() => ids.reduce((n, id) => n + remove.run(userId, id).changes, 0))();
    return { deleted };
  });
}
