/*
 * Reads comments in two levels: top-level ones, whose parent_id is null, and the replies that
 * point at them. Each query for comment content builds on one shared SELECT, and its rows pass
 * through one converter to become the response shape. The list embeds the first few replies of
 * each comment, and a separate route pages through the rest. None of these routes asks for a
 * session.
 */
import { userSmallJson } from '../accounts/users.js';
import type { AppContext } from '../core/context.js';
import { notFound } from '../core/errors.js';
import type { Router } from '../core/router.js';
import { paging, queryInt, queryText } from '../core/validate.js';

const OBJECT_KEY_MAX = 100;
const CHILDREN_SHOWN = 3;

/**
 * A row of SELECT_COMMENTS: the comment's own columns plus joined names. The reply_nickname and
 * reply_avatar fields are null when the comment answers nobody or the answered account is not
 * found.
 */
export interface CommentRow {
  id: number;
  object_key: string;
  object_type: string;
  object_id: number;
  user_id: number;
  parent_id: number | null;
  reply_id: number | null;
  reply_to_user_id: number | null;
  text: string;
  like_count: number;
  created_at: number;
  nickname: string;
  avatar: string;
  reply_nickname: string | null;
  reply_avatar: string | null;
  reply_count: number;
}

/**
 * Ends without a WHERE so that callers can append their own, using the alias `c`. The author is an
 * inner join, so a comment without an account row drops out; the answered user is a LEFT JOIN,
 * which keeps top-level comments in the result.
 */
export const SELECT_COMMENTS = `
  SELECT c.*, u.nickname, u.avatar, ru.nickname AS reply_nickname, ru.avatar AS reply_avatar,
         (SELECT COUNT(*) FROM comment x WHERE x.parent_id = c.id) AS reply_count
    FROM comment c
    JOIN account u ON u.id = c.user_id
    LEFT JOIN account ru ON ru.id = c.reply_to_user_id`;

export interface CommentJson {
  id: number;
  objectKey: string;
  objectType: string;
  objectId: number;
  userId: number;
  replyId: number | null;
  replyToUserId: number | null;
  commentText: string;
  parentCommentId: number | null;
  user: ReturnType<typeof userSmallJson>;
  replyToUser: ReturnType<typeof userSmallJson> | null;
  children: CommentJson[] | null;
  createTime: number;
  isLike: boolean;
  likeCount: number;
  replyCount: number;
}

/**
 * `children` is passed through as given: an array, possibly empty, for a top-level comment and
 * null for a reply. The answered user is built only when both the id and the joined nickname
 * exist, so an id without an account yields null instead of a half-filled user.
 */
export function commentJson(ctx: AppContext, row: CommentRow, children: CommentJson[] | null): CommentJson {
  const replyToUser =
    row.reply_to_user_id === null || row.reply_nickname === null
      ? null
      : userSmallJson(ctx, { id: row.reply_to_user_id, nickname: row.reply_nickname, avatar: row.reply_avatar ?? '' });
  return {
    id: row.id,
    objectKey: row.object_key,
    objectType: row.object_type,
    objectId: row.object_id,
    userId: row.user_id,
    replyId: row.reply_id,
    replyToUserId: row.reply_to_user_id,
    commentText: row.text,
    parentCommentId: row.parent_id,
    user: userSmallJson(ctx, { id: row.user_id, nickname: row.nickname, avatar: row.avatar }),
    replyToUser,
    children,
    createTime: row.created_at,
    // There is no like operation, so nobody has liked anything yet.
    isLike: false,
    likeCount: row.like_count,
    replyCount: row.reply_count,
  };
}

export function registerCommentRoutes(router: Router, ctx: AppContext): void {
  // Oldest first, with the id settling equal times so that pages stay stable. The limit is bound
  // before the offset.
  const replies = ctx.db.prepare(`${SELECT_COMMENTS} WHERE c.parent_id = ? ORDER BY c.created_at, c.id LIMIT ? OFFSET ?`);
  const objectKey = (req: { query: ReadonlyMap<string, string> }) => queryText(req.query, 'objectKey', OBJECT_KEY_MAX);

  router.get('/api/comment/count', (req) => {
    // Counts top-level comments only, matching the list's `total`; a key without comments gives 0.
    const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM comment WHERE object_key = ? AND parent_id IS NULL').get(objectKey(req)) as { n: number };
    return row.n;
  });

  router.get('/api/comment/list', (req) => {
    const key = objectKey(req);
    const { offset, limit } = paging(req.query, 20, 50);
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM comment WHERE object_key = ? AND parent_id IS NULL').get(key) as { n: number }).n;
    const rows = ctx.db
      .prepare(`${SELECT_COMMENTS} WHERE c.object_key = ? AND c.parent_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`)
      .all(key, limit, offset) as CommentRow[];
    const list = rows.map((row) => {
      // Runs one more query per listed comment. With 8 replies, `children` holds the oldest 3
      // while replyCount says 8; the replies route sorts the same way, so offset 3 continues where
      // these stop.
      const children = (replies.all(row.id, CHILDREN_SHOWN, 0) as CommentRow[]).map((child) => commentJson(ctx, child, null));
      return commentJson(ctx, row, children);
    });
    return { list, total, offset, limit };
  });

  router.get('/api/comment/replies', (req) => {
    const commentId = queryInt(req.query, 'commentId', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const { offset, limit } = paging(req.query, 20, 50);
    // The id of a reply is answered as not found too, since replies have no level below them.
    const parent = ctx.db.prepare('SELECT id FROM comment WHERE id = ? AND parent_id IS NULL').get(commentId);
    if (!parent) throw notFound('评论不存在');
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM comment WHERE parent_id = ?').get(commentId) as { n: number }).n;
    const list = (replies.all(commentId, limit, offset) as CommentRow[]).map((row) => commentJson(ctx, row, null));
    return { list, total, offset, limit };
  });
}
