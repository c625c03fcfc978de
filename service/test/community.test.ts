/*
 * Covers reading comment threads and the whole life of a feedback ticket. Comment tests read a
 * seeded thread on the first episode of title 1, whose key is worked out once before the tests.
 * The ticket conversation runs on a service of its own, which is restarted on the same data
 * directory to control when the operator answers. Ownership and validation tests use the shared
 * service and sign up fresh users, so their tickets do not mix.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeDir, signUp, startTestService, type TestService } from './harness.js';

let t: TestService;
let featuredKey: string;

interface UserSmall {
  nickname: string;
  avatar: string;
  userId: number;
}

/**
 * Replies use the same shape as top-level comments. The children field can carry some replies
 * along with a listed comment; the full set is paged through /api/comment/replies.
 */
interface Comment {
  id: number;
  objectKey: string;
  objectType: string;
  objectId: number;
  userId: number;
  replyId: number | null;
  replyToUserId: number | null;
  commentText: string;
  parentCommentId: number | null;
  user: UserSmall;
  replyToUser: UserSmall | null;
  children: Comment[] | null;
  createTime: number;
  isLike: boolean;
  likeCount: number;
  replyCount: number;
}

/**
 * Here lastReply, lastReplyRole and isRead summarise the newest state of a thread, so the list can
 * show it without loading the messages.
 */
interface FeedbackItem {
  id: number;
  subject: string;
  status: string;
  lastReply: string;
  lastReplyRole: string;
  isRead: boolean;
  createdAt: string;
}

interface FeedbackMessage {
  messageText: string;
  senderRole: string;
  createdAt: string;
}

beforeAll(async () => {
  t = await startTestService({ feedbackReplyDelayMs: 100 });
  // The long title's main line: its first episode carries the seeded 45-comment thread.
  const detail = await t.data<{ playData: Record<string, { sort: string; seasons: { nid: number }[] }> }>('GET', '/api/vod/detail?videoId=1');
  // The line with the highest sort is taken as the main one. The texts are converted first because
  // as strings "9" would rank above "10".
  const main = Object.values(detail.playData).sort((a, b) => Number(b.sort) - Number(a.sort))[0];
  featuredKey = `video_1_${main?.seasons[0]?.nid}`;
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

/** Reads until the value is done, with a bound that a busy machine does not reach. */
const until = <T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> =>
  vi.waitFor(
    async () => {
      // Throwing is what makes vi.waitFor try again, here every 50 ms for up to 15 seconds. Once
      // done accepts a value, that same value is returned, so callers need not read again.
      const value = await read();
      if (!done(value)) throw new Error('condition not reached');
      return value;
    },
    { timeout: 15_000, interval: 50 },
  );

describe('comments', () => {
  it('counts and pages the top-level comments of an object: 20, 20, 5, then none', async () => {
    const key = encodeURIComponent(featuredKey);
    expect(await t.data<number>('GET', `/api/comment/count?objectKey=${key}`)).toBe(45);
    const sizes: number[] = [];
    const seen = new Set<number>();
    // With 45 comments and a limit of 20, offsets 0, 20 and 40 give 20, 20 and 5, and offset 60
    // lies past the end.
    for (const offset of [0, 20, 40, 60]) {
      const page = await t.data<{ list: Comment[] }>('GET', `/api/comment/list?offset=${offset}&limit=20&objectKey=${key}`);
      sizes.push(page.list.length);
      for (const c of page.list) {
        seen.add(c.id);
        expect(c).toMatchObject({ objectKey: featuredKey, objectType: 'video', objectId: 1, parentCommentId: null, isLike: false });
        expect(c.user.nickname.length).toBeGreaterThan(0);
        expect(c.user.userId).toBe(c.userId);
      }
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
    // The sizes alone would still add up if pages overlapped. 45 distinct ids show that no comment
    // was repeated or skipped.
    expect(seen.size).toBe(45);
  });

  it('pages the replies of a comment, written by several users, with reply targets', async () => {
    const key = encodeURIComponent(featuredKey);
    // A limit of 50 holds all 45 top-level comments in one page, so the busy thread is found
    // wherever it is placed.
    const page = await t.data<{ list: Comment[] }>('GET', `/api/comment/list?offset=0&limit=50&objectKey=${key}`);
    // 45 is the reply count of this one thread and happens to equal the number of top-level
    // comments; the two figures are independent.
    const thread = page.list.find((c) => c.replyCount === 45) as Comment;
    expect(thread).toBeDefined();
    expect(thread.children?.length).toBeGreaterThan(0);
    const replies: Comment[] = [];
    for (const offset of [0, 20, 40]) {
      replies.push(...(await t.data<{ list: Comment[] }>('GET', `/api/comment/replies?commentId=${thread.id}&offset=${offset}&limit=20`)).list);
    }
    expect(replies).toHaveLength(45);
    expect(new Set(replies.map((r) => r.userId)).size).toBeGreaterThan(2);
    for (const r of replies) {
      expect(r.parentCommentId).toBe(thread.id);
      // If replyToUser were null, the left side would be undefined, which toBe does not accept as
      // equal to a null id. Each reply therefore has to name the user it answers.
      expect(r.replyToUser?.userId).toBe(r.replyToUserId);
    }
  });

  it('answers an object without comments with zero and an empty page', async () => {
    expect(await t.data<number>('GET', '/api/comment/count?objectKey=video_1_999999')).toBe(0);
    expect((await t.data<{ list: Comment[] }>('GET', '/api/comment/list?offset=0&limit=20&objectKey=video_1_999999')).list).toEqual([]);
    // An unknown object key reads as empty, but an unknown comment id is a soft failure, since
    // replies need an existing comment to hang from.
    expect((await t.call('GET', '/api/comment/replies?commentId=999999&offset=0&limit=20')).envelope.code).toBe(0);
  });
});

describe('feedback tickets', () => {
  it('opens a ticket that the operator answers, marking it unread until read', async () => {
    // The operator answers only when the test lets it, however slow the machine: the service runs with a
    // delay it never reaches, and a restart without the delay answers what was left waiting.
    const away = { feedbackReplyDelayMs: 86_400_000 };
    // Declared with let because the helper below replaces the instance on each restart. Later
    // calls and the cleanup must go through this variable to reach the service currently running.
    let ops = await startTestService(away);
    // Resolves once the thread holds the given total of messages, the user's included. Each
    // restart reuses the data directory, so it has to wait for close before another service opens
    // the same files.
    const answerWaiting = async (feedbackId: number, token: string, messages: number): Promise<void> => {
      await ops.close();
      ops = await startTestService({ feedbackReplyDelayMs: 0 }, ops.dataDir);
      await until(
        () => ops.data<FeedbackMessage[]>('GET', `/api/feedback/detail?feedbackId=${feedbackId}`, { token }),
        (thread) => thread.length === messages,
      );
      // Going back to the long delay matters for the next step: a later message from the user must
      // stay unanswered until this helper is called again.
      await ops.close();
      ops = await startTestService(away, ops.dataDir);
    };
    try {
      const user = await signUp(ops);
      const { feedbackId } = await ops.data<{ feedbackId: number }>('POST', '/api/feedback/submit', {
        token: user.token,
        body: { subject: '功能建议问题', description: '希望增加夜间模式的定时切换' },
      });
      const [fresh] = await ops.data<FeedbackItem[]>('GET', '/api/feedback/list', { token: user.token });
      // A new ticket counts as read because its last message is the user's own; only an operator's
      // answer turns the flag to false.
      expect(fresh).toMatchObject({ id: feedbackId, subject: '功能建议问题', status: 'open', lastReplyRole: 'user', isRead: true });
      expect(fresh?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);

      // Two messages are expected: the description, stored as the first message of the thread, and
      // one answer.
      await answerWaiting(feedbackId, user.token, 2);
      const [answered] = await ops.data<FeedbackItem[]>('GET', '/api/feedback/list', { token: user.token });
      expect(answered).toMatchObject({ lastReplyRole: 'admin', status: 'in_progress', isRead: false });
      expect(await ops.data<number>('GET', '/api/feedback/unread-count', { token: user.token })).toBe(1);

      const thread = await ops.data<FeedbackMessage[]>('GET', `/api/feedback/detail?feedbackId=${feedbackId}`, { token: user.token });
      expect(thread.map((m) => m.senderRole)).toEqual(['user', 'admin']);
      expect(thread[0]?.messageText).toBe('希望增加夜间模式的定时切换');

      const marked = await ops.call('POST', `/api/feedback/mark-read?feedbackId=${feedbackId}`, { token: user.token, body: null });
      expect(marked.code).toBe(1);
      expect(await ops.data<number>('GET', '/api/feedback/unread-count', { token: user.token })).toBe(0);

      await ops.data('POST', '/api/feedback/reply', { token: user.token, body: { feedbackId, messageText: '补充：安卓浏览器' } });
      const waiting = await ops.data<FeedbackMessage[]>('GET', `/api/feedback/detail?feedbackId=${feedbackId}`, { token: user.token });
      // Ending on a user message confirms that nothing was answered in the meantime, so the fourth
      // message below must come from the restart.
      expect(waiting.map((m) => m.senderRole)).toEqual(['user', 'admin', 'user']);
      await answerWaiting(feedbackId, user.token, 4);
      const replied = await ops.data<FeedbackMessage[]>('GET', `/api/feedback/detail?feedbackId=${feedbackId}`, { token: user.token });
      expect(replied.map((m) => m.senderRole)).toEqual(['user', 'admin', 'user', 'admin']);
      // The status moves with the operator's answers: the first takes the ticket from open to
      // in_progress, the second to resolved.
      expect((await ops.data<FeedbackItem[]>('GET', '/api/feedback/list', { token: user.token }))[0]?.status).toBe('resolved');
    } finally {
      // Runs after a failed assertion too, so neither a running service nor its data directory is
      // left behind. Closing comes before the files are removed.
      await ops.close();
      removeDir(ops.dataDir);
    }
  });

  it("keeps tickets to their owner: another user's is missing to reads and refused to writes", async () => {
    const owner = await signUp(t);
    const other = await signUp(t);
    const { feedbackId } = await t.data<{ feedbackId: number }>('POST', '/api/feedback/submit', {
      token: owner.token,
      body: { subject: '资源播放问题', description: '该资源:某番-线路1-第01集,存在问题:无法播放' },
    });
    expect(await t.data<FeedbackItem[]>('GET', '/api/feedback/list', { token: other.token })).toEqual([]);
    // For reads, a foreign ticket gets the message that it does not exist, so the answer does not
    // confirm that the id is taken.
    expect((await t.call('GET', `/api/feedback/detail?feedbackId=${feedbackId}`, { token: other.token })).envelope).toMatchObject({ code: 0, msg: '反馈不存在' });
    expect((await t.call('POST', '/api/feedback/reply', { token: other.token, body: { feedbackId, messageText: 'hi' } })).code).toBe(403);
    expect((await t.call('POST', `/api/feedback/mark-read?feedbackId=${feedbackId}`, { token: other.token, body: null })).code).toBe(403);
    // Writes do tell the cases apart: the same user gets 403 for someone else's ticket and 404 for
    // an id that belongs to nobody.
    expect((await t.call('POST', '/api/feedback/reply', { token: other.token, body: { feedbackId: 999999, messageText: 'hi' } })).code).toBe(404);
  });

  // The signed-out row has a valid body, so its 401 comes from the missing token alone. The other
  // rows sign in and break a single field, which ties each 400 to that field.
  it.each([
    ['signed out', false, { subject: '功能建议问题', description: '一些描述文字内容' }, 401],
    ['a blank subject', true, { subject: '   ', description: '一些描述文字内容' }, 400],
    ['a missing description', true, { subject: '功能建议问题' }, 400],
    ['an oversized description', true, { subject: '功能建议问题', description: 'x'.repeat(2001) }, 400],
  ])('refuses a submission when %s', async (_label, signedIn, body, code) => {
    // A fresh user is created only for rows that need one; otherwise the token stays undefined and
    // the call is made signed out.
    const token = signedIn ? (await signUp(t)).token : undefined;
    expect((await t.call('POST', '/api/feedback/submit', { token, body })).code).toBe(code);
  });
});
