/*
 * Handles feedback tickets, each a row with a status and a read flag plus a thread of messages.
 * Submitting or replying stores a user message and then schedules the operator, which later adds
 * its answer, moves the status on and clears the read flag. The unread count picks up that flag
 * until mark-read sets it again. Every route works only on the caller's own tickets.
 */
import { requireUser } from '../accounts/sessions.js';
import type { AppContext } from '../core/context.js';
import { badRequest, forbidden, notFound } from '../core/errors.js';
import type { Router } from '../core/router.js';
import { localIso } from '../core/time.js';
import { bodyObject, fieldInt, fieldText, queryInt } from '../core/validate.js';
import type { FeedbackOperator } from '../feedback/operator.js';

const SUBJECT_MAX = 100;
const MESSAGE_MAX = 2000;
const ID = { min: 1, max: Number.MAX_SAFE_INTEGER };

/**
 * A ticket joined with its newest message, which supplies last_text and last_role.
 */
interface TicketRow {
  id: number;
  user_id: number;
  subject: string;
  status: string;
  is_read: number;
  created_at: number;
  last_text: string;
  last_role: string;
}

/**
 * Trims only for the emptiness test and returns the value as sent: '   ' is refused, while ' hi '
 * keeps its spaces.
 */
function requiredText(obj: Record<string, unknown>, key: string, max: number, label: string): string {
  const value = fieldText(obj, key, { max });
  if (value.trim() === '') throw badRequest(`${label}不能为空`);
  return value;
}

export function registerFeedbackRoutes(router: Router, ctx: AppContext, operator: FeedbackOperator): void {
  const owner = ctx.db.prepare('SELECT user_id FROM feedback WHERE id = ?');
  const addMessage = ctx.db.prepare('INSERT INTO feedback_message (feedback_id, sender_role, text, created_at) VALUES (?, ?, ?, ?)');

  /** The ticket when it is the caller's; a write to someone else's ticket is refused outright. */
  const ownTicket = (feedbackId: number, userId: number): void => {
    const row = owner.get(feedbackId) as { user_id: number } | undefined;
    if (!row) throw notFound('反馈不存在');
    if (row.user_id !== userId) throw forbidden('无权操作该反馈');
  };

  router.post('/api/feedback/submit', (req) => {
    const userId = requireUser(ctx, req);
    const body = bodyObject(req.body);
    const subject = requiredText(body, 'subject', SUBJECT_MAX, '标题');
    const description = requiredText(body, 'description', MESSAGE_MAX, '描述');
    ctx.limits.charge('feedback', req, userId);
    const now = ctx.now();
    // Ticket and first message are written together. The list joins each ticket to its newest
    // message, so a ticket without one would not appear there.
    const feedbackId = ctx.db.transaction(() => {
      // Starts as read, because the only message so far is the user's own.
      const id = Number(
        ctx.db.prepare("INSERT INTO feedback (user_id, subject, status, is_read, created_at) VALUES (?, ?, 'open', 1, ?)").run(userId, subject, now)
          .lastInsertRowid,
      );
      addMessage.run(id, 'user', description, now);
      return id;
    })();
    // Runs after the transaction has committed, so the ticket and its message are in place when
    // the operator's timer fires.
    operator.schedule(feedbackId);
    return { feedbackId };
  });

  router.get('/api/feedback/list', (req) => {
    const userId = requireUser(ctx, req);
    // Message ids grow with each insert, so MAX(id) finds the newest message, and sorting by it
    // puts the ticket with the latest activity first, whichever side wrote last.
    const rows = ctx.db
      .prepare(
        `SELECT f.*, m.text AS last_text, m.sender_role AS last_role
           FROM feedback f
           JOIN feedback_message m ON m.id = (SELECT MAX(id) FROM feedback_message WHERE feedback_id = f.id)
          WHERE f.user_id = ?
          ORDER BY m.id DESC`,
      )
      .all(userId) as TicketRow[];
    return rows.map((r) => ({
      id: r.id,
      subject: r.subject,
      status: r.status,
      lastReply: r.last_text,
      lastReplyRole: r.last_role,
      isRead: r.is_read === 1,
      createdAt: localIso(r.created_at),
    }));
  });

  router.get('/api/feedback/detail', (req) => {
    const userId = requireUser(ctx, req);
    const feedbackId = queryInt(req.query, 'feedbackId', ID);
    const row = owner.get(feedbackId) as { user_id: number } | undefined;
    // Someone else's ticket reads as missing, so ids reveal nothing.
    if (!row || row.user_id !== userId) throw notFound('反馈不存在');
    // In thread order, oldest first. Opening a ticket leaves is_read as it is; clearing the unread
    // state takes a separate mark-read call.
    const messages = ctx.db
      .prepare('SELECT id, sender_role, text, created_at FROM feedback_message WHERE feedback_id = ? ORDER BY id')
      .all(feedbackId) as { id: number; sender_role: string; text: string; created_at: number }[];
    return messages.map((m) => ({ id: m.id, messageText: m.text, senderRole: m.sender_role, createdAt: localIso(m.created_at) }));
  });

  router.post('/api/feedback/reply', (req) => {
    const userId = requireUser(ctx, req);
    const body = bodyObject(req.body);
    const feedbackId = fieldInt(body, 'feedbackId', ID);
    const messageText = requiredText(body, 'messageText', MESSAGE_MAX, '回复内容');
    ownTicket(feedbackId, userId);
    ctx.limits.charge('feedback', req, userId);
    const id = Number(addMessage.run(feedbackId, 'user', messageText, ctx.now()).lastInsertRowid);
    // Does nothing while a timer for this ticket is pending, so several quick replies share one
    // answer. With no operator message yet, that answer sets the status to in_progress; a later
    // one sets it to resolved.
    operator.schedule(feedbackId);
    return { messageId: id };
  });

  router.post('/api/feedback/mark-read', (req) => {
    const userId = requireUser(ctx, req);
    // Taken from the query string, although this is a POST; the body is not read.
    const feedbackId = queryInt(req.query, 'feedbackId', ID);
    ownTicket(feedbackId, userId);
    ctx.db.prepare('UPDATE feedback SET is_read = 1 WHERE id = ?').run(feedbackId);
    return null;
  });

  router.get('/api/feedback/unread-count', (req) => {
    const userId = requireUser(ctx, req);
    // Counts tickets, not messages: two unseen answers on one ticket add 1.
    return (ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND is_read = 0').get(userId) as { n: number }).n;
  });
}
