import type { AppContext } from '../core/context.js';

const FIRST_ANSWER = '您好，我们已经收到您的反馈，技术同学正在排查，请耐心等待，有进展会第一时间在这里回复您。';
const LATER_ANSWER = '感谢您的补充说明，问题已记录并处理完毕。如仍有问题，欢迎继续留言。';
/** Retries after a failed answer (a locked or full database) wait longer each time, up to this. */
const MAX_RETRY_MS = 5 * 60_000;
const FIRST_RETRY_MS = 1_000;

/** The demo operator: answers a ticket whose last message is the user's, after a short delay. */
export class FeedbackOperator {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly delayMs: number,
  ) {}

  /** Tickets left waiting when the service last stopped get their answer too. */
  resumePending(): void {
    const waiting = this.ctx.db
      .prepare(
        `SELECT f.id FROM feedback f
          WHERE (SELECT m.sender_role FROM feedback_message m WHERE m.feedback_id = f.id ORDER BY m.id DESC LIMIT 1) = 'user'`,
      )
      .all() as { id: number }[];
    for (const { id } of waiting) this.schedule(id);
  }

  schedule(feedbackId: number): void {
    if (this.timers.has(feedbackId)) return;
    this.after(feedbackId, this.delayMs, 0);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private after(feedbackId: number, delayMs: number, failures: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(feedbackId);
      if (this.closed) return;
      try {
        this.answer(feedbackId);
      } catch (error) {
        // The ticket keeps waiting; nothing of this may reach the event loop.
        const retryMs = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** failures);
        console.error(`Feedback ${feedbackId}: answer failed (${describe(error)}), retrying in ${retryMs} ms`);
        this.after(feedbackId, retryMs, failures + 1);
      }
    }, delayMs);
    timer.unref();
    this.timers.set(feedbackId, timer);
  }

  private answer(feedbackId: number): void {
    const { db } = this.ctx;
    db.transaction(() => {
      const messages = db.prepare('SELECT sender_role FROM feedback_message WHERE feedback_id = ? ORDER BY id').all(feedbackId) as {
        sender_role: string;
      }[];
      if (messages.length === 0 || messages[messages.length - 1]?.sender_role !== 'user') return;
      const answered = messages.some((m) => m.sender_role === 'admin');
      db.prepare("INSERT INTO feedback_message (feedback_id, sender_role, text, created_at) VALUES (?, 'admin', ?, ?)").run(
        feedbackId,
        answered ? LATER_ANSWER : FIRST_ANSWER,
        this.ctx.now(),
      );
      db.prepare('UPDATE feedback SET status = ?, is_read = 0 WHERE id = ?').run(answered ? 'resolved' : 'in_progress', feedbackId);
    })();
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return 'code' in error && typeof error.code === 'string' ? `${error.code}: ${error.message}` : error.message;
  return String(error);
}
