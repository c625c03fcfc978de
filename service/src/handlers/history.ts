/*
 * Keeps a user's watch history in step between devices. Uploads are checked record by record and
 * merged into one row per user and video, with the later watch winning, while deletions leave a
 * dated mark that holds off older uploads. A device reads back the rows and marks written since
 * its last sync, which works because writes are stamped with the service's clock and not the
 * device's. Each route resolves the user first and limits its queries to that user.
 */
import { requireUser } from '../accounts/sessions.js';
import { coverPath } from '../catalogue/videos.js';
import type { AppContext } from '../core/context.js';
import { badRequest } from '../core/errors.js';
import type { Router } from '../core/router.js';
import { bodyArray, fieldInt, fieldText, intList, isObject, queryInt } from '../core/validate.js';

/**
 * Digits are counted but not ranged: "5:03", "1:15:00" and "75:00" all pass, while a bare "45"
 * does not.
 */
const DURATION_TEXT = /^(\d{1,5}:)?\d{1,2}:\d{2}$/;
const MAX_SECONDS = 100_000_000_000;

/**
 * The field names double as the named parameters of the upsert in the sync route, where the record
 * is spread into the call, so renaming one means changing the SQL too.
 */
interface UploadRecord {
  videoId: number;
  nid: number;
  lineName: string;
  episodeName: string;
  position: string;
  duration: string;
  watchedAt: number;
}

function durationField(obj: Record<string, unknown>, key: string): string {
  const value = fieldText(obj, key, { max: 20 });
  if (!DURATION_TEXT.test(value)) throw badRequest(`字段${key}格式无效`);
  return value;
}

/** One record of the upload form; anything malformed refuses the whole batch. */
function parseRecord(item: unknown, latest: number): UploadRecord {
  if (!isObject(item)) throw badRequest('观看记录必须是JSON对象');
  if (item.objectType !== 'video') throw badRequest('字段objectType无效');
  const videoId = fieldInt(item, 'objectId', { min: 1, max: Number.MAX_SAFE_INTEGER });
  const watchedAt = fieldInt(item, 'watchedAt', { min: 0, max: latest });
  const extra = item.extraParams;
  if (!isObject(extra)) throw badRequest('缺少字段extraParams');
  const nid = fieldInt(extra, 'nid', { min: 0, max: Number.MAX_SAFE_INTEGER });
  const objectKey = fieldText(item, 'objectKey', { max: 100 });
  // The key must repeat the two parsed numbers: videoId 12 with nid 3 needs exactly "video_12_3",
  // and "video_012_3" is refused.
  if (objectKey !== `video_${videoId}_${nid}`) throw badRequest('字段objectKey与记录不符');
  return {
    videoId,
    nid,
    lineName: fieldText(extra, 'sid', { max: 100 }),
    episodeName: fieldText(extra, 'name', { max: 200 }),
    position: durationField(extra, 'currentTime'),
    duration: durationField(extra, 'duration'),
    watchedAt,
  };
}

/**
 * Fields match the column names of the SELECT in the get route; the cast there is not checked at
 * run time.
 */
interface HistoryRow {
  video_id: number;
  name: string;
  nid: number;
  line_name: string;
  episode_name: string;
  position_text: string;
  duration_text: string;
  watched_at: number;
}

export function registerHistoryRoutes(router: Router, ctx: AppContext): void {
  router.get('/api/history/get', (req) => {
    const userId = requireUser(ctx, req);
    // Zero fetches the whole history. The bound is inclusive in both queries, so something written
    // in the very second of the last sync is sent again rather than missed.
    const since = queryInt(req.query, 'lastSyncAt', { min: 0, max: MAX_SECONDS });
    // "Changed since" is the service's own write time, so records uploaded late by another device still arrive.
    const rows = ctx.db
      .prepare(
        `SELECT h.video_id, v.name, h.nid, h.line_name, h.episode_name, h.position_text, h.duration_text, h.watched_at
           FROM history h JOIN video v ON v.id = h.video_id
          WHERE h.user_id = ? AND h.changed_at >= ?
          ORDER BY h.watched_at DESC`,
      )
      .all(userId, since) as HistoryRow[];
    // Marks tell a device which videos to drop. Sync clears the mark when it stores a row and
    // batch-delete removes the row when it sets one, so these routes leave a video in one list or
    // the other, not both.
    const deletions = ctx.db
      .prepare('SELECT video_id, deleted_at FROM history_deletion WHERE user_id = ? AND deleted_at >= ? ORDER BY deleted_at')
      .all(userId, since) as { video_id: number; deleted_at: number }[];
    return {
      histories: rows.map((r) => ({
        vodId: r.video_id,
        name: r.name,
        pic: ctx.publicUrl(coverPath(r.video_id)),
        watchedAt: r.watched_at,
        isDeleted: false,
        extraInfo: { nid: r.nid, sid: r.line_name, name: r.episode_name, currentTime: r.position_text, duration: r.duration_text },
      })),
      deleteLog: deletions.map((d) => ({ objectId: d.video_id, deletedAt: d.deleted_at })),
    };
  });

  router.post('/api/history/sync', (req) => {
    const userId = requireUser(ctx, req);
    const now = ctx.now();
    // A clock a day ahead is tolerated; further ahead would pin a record against every later watch.
    const records = bodyArray(req.body, 500).map((item) => parseRecord(item, now + 86_400));
    const videoExists = ctx.db.prepare('SELECT 1 FROM video WHERE id = ?');
    const current = ctx.db.prepare('SELECT watched_at FROM history WHERE user_id = ? AND video_id = ?');
    const tombstone = ctx.db.prepare('SELECT deleted_at FROM history_deletion WHERE user_id = ? AND video_id = ?');
    // watched_at comes from the device and decides which record wins; changed_at is the service's
    // time and decides what the get route returns.
    const upsert = ctx.db.prepare(
      `INSERT INTO history (user_id, video_id, nid, line_name, episode_name, position_text, duration_text, watched_at, changed_at)
       VALUES (@userId, @videoId, @nid, @lineName, @episodeName, @position, @duration, @watchedAt, @now)
       ON CONFLICT (user_id, video_id) DO UPDATE SET nid = excluded.nid, line_name = excluded.line_name,
         episode_name = excluded.episode_name, position_text = excluded.position_text, duration_text = excluded.duration_text,
         watched_at = excluded.watched_at, changed_at = excluded.changed_at`,
    );
    const clearTombstone = ctx.db.prepare('DELETE FROM history_deletion WHERE user_id = ? AND video_id = ?');
    // The batch is one transaction: a failing write undoes the records before it, and no partly
    // merged upload remains.
    return ctx.db.transaction(() => {
      let synced = 0;
      for (const record of records) {
        // A video missing from the catalogue is skipped, so it does not block the rest of the
        // batch.
        if (!videoExists.get(record.videoId)) continue;
        const deleted = tombstone.get(userId, record.videoId) as { deleted_at: number } | undefined;
        // With a deletion at 1000, a watch at 1000 or earlier stays deleted, while one at 1001
        // brings the video back.
        if (deleted && record.watchedAt <= deleted.deleted_at) continue;
        // Read inside the loop so that duplicates within a batch see each other: times 100 then
        // 200 for one video count as two synced, 200 then 100 as one synced and one ignored.
        const existing = current.get(userId, record.videoId) as { watched_at: number } | undefined;
        // The later watch wins; on a tie the stored record stays.
        if (existing && existing.watched_at >= record.watchedAt) continue;
        upsert.run({ userId, now, ...record });
        clearTombstone.run(userId, record.videoId);
        synced++;
      }
      return { synced, ignored: records.length - synced };
    })();
  });

  router.post('/api/history/batch-delete', (req) => {
    const userId = requireUser(ctx, req);
    const ids = intList(bodyArray(req.body, 1000), '视频编号');
    const now = ctx.now();
    const remove = ctx.db.prepare('DELETE FROM history WHERE user_id = ? AND video_id = ?');
    const mark = ctx.db.prepare(
      `INSERT INTO history_deletion (user_id, video_id, deleted_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, video_id) DO UPDATE SET deleted_at = excluded.deleted_at`,
    );
    return ctx.db.transaction(() => {
      let deleted = 0;
      for (const id of ids) {
        // An id without a row, or repeated in the list, adds 0, so the total counts rows really
        // removed.
        deleted += remove.run(userId, id).changes;
        // Marked even when no row was removed: another device may still upload an older watch of
        // this video, and the mark makes sync ignore it.
        mark.run(userId, id, now);
      }
      return { deleted };
    })();
  });
}
