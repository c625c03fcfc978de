/*
 * Runs the feedback operator against a real database file while a second connection holds the
 * write lock, to check its retries and its shutdown. Each test gets a fresh folder with one
 * account, one ticket and one user message. The clock is faked, so delays pass only when a test
 * advances it, and `roles` shows whether the reply has been stored.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadServiceConfig } from '../src/config.js';
import { createContext } from '../src/core/context.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { FeedbackOperator } from '../src/feedback/operator.js';
import { removeDir, tempDataDir } from './harness.js';

const MEDIA_DIR = path.resolve(import.meta.dirname, '../media');

describe('the feedback operator', () => {
  let dir: string;
  let db: Db;
  let locker: Database.Database;
  let operator: FeedbackOperator;
  let feedbackId: number;

  beforeEach(() => {
    dir = tempDataDir();
    db = openDatabase(dir, MEDIA_DIR);
    // Fails at once instead of waiting out the lock, so the test needs no real time.
    db.pragma('busy_timeout = 0');
    const userId = Number(db.prepare("INSERT INTO account (username, password_hash, nickname, created_at) VALUES ('waiting', 'x', 'w', 0)").run().lastInsertRowid);
    feedbackId = Number(db.prepare("INSERT INTO feedback (user_id, subject, status, is_read, created_at) VALUES (?, '卡顿', 'open', 1, 0)").run(userId).lastInsertRowid);
    db.prepare("INSERT INTO feedback_message (feedback_id, sender_role, text, created_at) VALUES (?, 'user', '播放卡顿', 0)").run(feedbackId);
    locker = new Database(path.join(dir, 'service.db'));
    // Faked before the operator exists, so that every timer it sets obeys the test's clock.
    vi.useFakeTimers();
    operator = new FeedbackOperator(createContext(db, loadServiceConfig({ DATA_DIR: dir })), 1_000);
  });

  afterEach(() => {
    vi.useRealTimers();
    operator.close();
    // The closing test ends with its transaction still open, the other one has committed; ROLLBACK
    // without a transaction would throw.
    if (locker.inTransaction) locker.exec('ROLLBACK');
    locker.close();
    db.close();
    removeDir(dir);
  });

  const roles = () => (db.prepare('SELECT sender_role FROM feedback_message WHERE feedback_id = ? ORDER BY id').all(feedbackId) as { sender_role: string }[]).map((r) => r.sender_role);

  it('survives a locked database, logs why, and answers once the lock is gone, waiting longer after each failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first write.
    // Reading stays possible, so `roles` works meanwhile.
    locker.exec('BEGIN IMMEDIATE');
    operator.schedule(feedbackId);
    vi.advanceTimersByTime(1_000);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/SQLITE_BUSY.*retrying in 1000 ms/);
    // The attempts fall at 1,000 ms (fails, wait 1,000), 2,000 ms (fails, wait 2,000) and 4,000 ms
    // (succeeds).
    vi.advanceTimersByTime(1_000);
    expect(String(log.mock.calls[1]?.[0])).toMatch(/retrying in 2000 ms/);
    expect(roles()).toEqual(['user']);

    locker.exec('COMMIT');
    // The lock is already free, but the operator waits for its timer: one millisecond early there
    // is still no answer.
    vi.advanceTimersByTime(1_999);
    expect(roles()).toEqual(['user']);
    vi.advanceTimersByTime(1);
    expect(roles()).toEqual(['user', 'admin']);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('stops retrying once closed', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    locker.exec('BEGIN IMMEDIATE');
    operator.schedule(feedbackId);
    vi.advanceTimersByTime(1_000);
    operator.close();
    // The failed attempt has left a retry timer that closing must clear. `afterEach` closes the
    // operator again, so a second close must do no harm.
    expect(vi.getTimerCount()).toBe(0);
  });
});
