import { requireUser } from '../accounts/sessions.js';
import type { AppContext } from '../core/context.js';
import { badRequest, forbidden, notFound } from '../core/errors.js';
import type { Router } from '../core/router.js';
import { bodyObject, fieldInt, fieldText, type JsonObject } from '../core/validate.js';
import type { Migration } from '../db/schema.js';
import { commentJson, SELECT_COMMENTS, type CommentRow } from './comments.js';

/** Longest comment, counted in characters (code points), after trimming. */
export const COMMENT_MAX_CHARS = 500;
const REASON_MAX = 200;
// a generous bound before trimming, so a huge body is refused before it is scanned
const RAW_TEXT_MAX = COMMENT_MAX_CHARS * 4;
const ID = { min: 1, max: Number.MAX_SAFE_INTEGER };
const EPISODE_KEY = /^video_(\d{1,12})_(\d{1,12})$/;

export const createCommentReportTable: Migration = (db) =>
  db.exec(`
CREATE TABLE comment_report (
  comment_id INTEGER NOT NULL REFERENCES comment(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);`);

/** The text as it is stored: trimmed, not empty, at most the cap. Markup stays text; the client never interprets it. */
function commentText(body: JsonObject): string {
  const text = fieldText(body, 'commentText', { max: RAW_TEXT_MAX }).trim();
  if (text === '') throw badRequest('评论内容不能为空');
  if ([...text].length > COMMENT_MAX_CHARS) throw badRequest(`评论内容不能超过${COMMENT_MAX_CHARS}个字`);
  return text;
}

interface Target {
  id: number;
  user_id: number;
  object_key: string;
  parent_id: number | null;
}

export function registerCommentWriteRoutes(router: Router, ctx: AppContext): void {
  const episode = ctx.db.prepare('SELECT 1 FROM episode WHERE video_id = ? AND nid = ?');
  const findComment = ctx.db.prepare('SELECT id, user_id, object_key, parent_id FROM comment WHERE id = ?');
  const insert = ctx.db.prepare(
    `INSERT INTO comment (object_key, object_type, object_id, user_id, parent_id, reply_id, reply_to_user_id, text, created_at)
     VALUES (?, 'video', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectOne = ctx.db.prepare(`${SELECT_COMMENTS} WHERE c.id = ?`);

  const existing = (commentId: number): Target => {
    const row = findComment.get(commentId) as Target | undefined;
    if (!row) throw notFound('评论不存在');
    return row;
  };

  /** Body {objectKey, commentText, replyId?}: without replyId a comment, with it a reply to that comment or reply. */
  router.post('/api/comment/create', (req) => {
    const userId = requireUser(ctx, req);
    const body = bodyObject(req.body);
    const objectKey = fieldText(body, 'objectKey', { max: 100 });
    const match = EPISODE_KEY.exec(objectKey);
    if (!match || !episode.get(Number(match[1]), Number(match[2]))) throw notFound('评论对象不存在');
    const text = commentText(body);
    const replyId = body.replyId === undefined || body.replyId === null ? null : fieldInt(body, 'replyId', ID);

    let parentId: number | null = null;
    let replyToUserId: number | null = null;
    if (replyId !== null) {
      const target = existing(replyId);
      if (target.object_key !== objectKey) throw badRequest('回复的评论不属于该对象');
      // replies live flat under their top-level comment, pointing at the one they answer
      parentId = target.parent_id ?? target.id;
      replyToUserId = target.user_id;
    }
    ctx.limits.charge('comment', req, userId);
    const id = Number(insert.run(objectKey, Number(match[1]), userId, parentId, replyId, replyToUserId, text, ctx.now()).lastInsertRowid);
    return commentJson(ctx, selectOne.get(id) as CommentRow, parentId === null ? [] : null);
  });

  /** Body {commentId}; only the author may delete, and a comment goes with its replies. */
  router.post('/api/comment/delete', (req) => {
    const userId = requireUser(ctx, req);
    const commentId = fieldInt(bodyObject(req.body), 'commentId', ID);
    const target = existing(commentId);
    if (target.user_id !== userId) throw forbidden('只能删除自己的评论');
    ctx.db.transaction(() => {
      const removed = target.parent_id === null ? 'id = ? OR parent_id = ?' : 'id = ? AND id = ?';
      // replies that answered a removed one stay, without their pointer
      ctx.db.prepare(`UPDATE comment SET reply_id = NULL WHERE reply_id IN (SELECT id FROM comment WHERE ${removed})`).run(commentId, commentId);
      ctx.db.prepare(`DELETE FROM comment WHERE ${removed}`).run(commentId, commentId);
    })();
    return null;
  });

  /** Body {commentId, reason?}; reporting again keeps the first report. */
  router.post('/api/comment/report', (req) => {
    const userId = requireUser(ctx, req);
    const body = bodyObject(req.body);
    const commentId = fieldInt(body, 'commentId', ID);
    const reason = fieldText(body, 'reason', { max: REASON_MAX, fallback: '' }).trim();
    const target = existing(commentId);
    if (target.user_id === userId) throw badRequest('不能举报自己的评论');
    ctx.limits.charge('comment', req, userId);
    ctx.db
      .prepare('INSERT INTO comment_report (comment_id, user_id, reason, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(commentId, userId, reason, ctx.now());
    return null;
  });
}
