/*
 * Runs the comment and feedback apis end to end against a service stack started for each group,
 * through a connected client. Requests act for whichever client was connected or activated last,
 * so the order of those calls decides whose data a test sees. The comment groups first work out
 * the key of a seeded episode, then read, post or delete under it. In the feedback group a single
 * ticket is carried from test to test, so those tests depend on running in order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import type { CommentApi } from '@/data/api/comment_api';
import type { FeedbackApi } from '@/data/api/feedback_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { FeedbackItem, FeedbackMessage } from '@/data/models/feedback/feedback';
import { connectClient, signUp, startServiceStack, type ServiceStack, type TunnelClient } from './service_stack';

/**
 * Looked up on every use instead of being stored, so the tests go through the provider's current
 * instance.
 */
const comments = (): CommentApi => ApiProvider.instance.commentApi;
const feedback = (): FeedbackApi => ApiProvider.instance.feedbackApi;

describe('CommentApi against the stand-in service', () => {
  let stack: ServiceStack;
  let objectKey: string;

  beforeAll(async () => {
    stack = await startServiceStack();
    await connectClient(stack);
    // the seeded threads hang under the first episode of the title's top-ranked line
    const detail = await ApiProvider.instance.vodApi.getVodDetail(1);
    // Sorts a copy of the lines by their numeric sort, highest first, and takes the first. Without
    // a line or an episode the key would end in 0.
    const top = [...(detail?.playData.values() ?? [])].sort((a, b) => Number(b.sort) - Number(a.sort))[0];
    objectKey = `video_1_${top?.seasons[0]?.nid ?? 0}`;
  });
  afterAll(async () => {
    await stack.close();
  });

  it('counts and pages the top-level comments of an episode', async () => {
    const total = await comments().getCommentTotal(objectKey);
    expect(total).toBe(45);
    // With 45 comments and a page size of 20, offsets 0, 20 and 40 give 20, 20 and 5.
    const pages = await Promise.all([0, 20, 40].map((offset) => comments().getComments(offset, 20, objectKey)));
    expect(pages.map((p) => p?.length)).toEqual([20, 20, 5]);
    const all = pages.flatMap((p) => p ?? []);
    // 45 distinct ids mean that no comment shows up on two pages.
    expect(new Set(all.map((c) => c.id)).size).toBe(45);
    expect(all.every((c) => c.objectKey === objectKey && c.parentCommentId === null && c.user.nickname !== '')).toBe(true);
    const times = all.map((c) => c.createTime);
    // Newest first across page borders too, since the pages were joined in offset order before the
    // comparison.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('pages the replies of a thread, each pointing at its parent', async () => {
    // Picks the thread with the most replies among the first 20 comments.
    const [busiest] = ((await comments().getComments(0, 20, objectKey)) ?? []).sort((a, b) => b.replyCount - a.replyCount);
    expect(busiest?.replyCount).toBe(45);
    expect(busiest?.children?.length).toBe(3);
    const id = busiest?.id ?? 0;
    const pages = await Promise.all([0, 20, 40].map((offset) => comments().getReplies(id, offset, 20)));
    expect(pages.map((p) => p?.length)).toEqual([20, 20, 5]);
    const replies = pages.flatMap((p) => p ?? []);
    expect(replies.every((r) => r.parentCommentId === id && r.replyToUser !== null)).toBe(true);
    // The three replies that come along with the parent are the same as the first three of the
    // paged list, in the same order.
    expect(replies.slice(0, 3).map((r) => r.id)).toEqual(busiest?.children?.map((c) => c.id));
  });

  // Cut at the special character, each key would name the seeded episode again.
  it.each([
    ['an ampersand', (key: string) => `${key}&objectKey=${key}`],
    ['a hash', (key: string) => `${key}#1`],
    ['a space', (key: string) => `${key} `],
    ['percent escapes', (key: string) => key.replace(/_/g, '%5F')],
  ])('delivers an object key with %s exactly', async (_name, keyOf) => {
    const key = keyOf(objectKey);
    // Zero means the service looked under a key that has no comments. Were the %5F variant decoded
    // once too often, it would turn back into the seeded key and give 45.
    expect(await comments().getCommentTotal(key)).toBe(0);
    expect(await comments().getComments(0, 20, key)).toEqual([]);
  });
});

describe('CommentApi writes against the stand-in service', () => {
  let stack: ServiceStack;
  let device: TunnelClient;
  let objectKey: string;

  beforeAll(async () => {
    stack = await startServiceStack();
    // Connected but not signed up, because the first test needs a refusal for a visitor without an
    // account.
    device = await connectClient(stack, { device: 'it-comments' });
    // the seeded thread's episode, so there are comments of other users to refuse
    const detail = await ApiProvider.instance.vodApi.getVodDetail(1);
    const top = [...(detail?.playData.values() ?? [])].sort((a, b) => Number(b.sort) - Number(a.sort))[0];
    objectKey = `video_1_${top?.seasons[0]?.nid ?? 0}`;
  });
  afterAll(async () => {
    await stack.close();
  });

  // Turns an expected rejection into a value to inspect. Both handlers go to the same then, so the
  // error thrown on success is not caught by the second one and fails the test.
  const refusal = (promise: Promise<unknown>): Promise<ApiException> =>
    promise.then(
      () => {
        throw new Error('expected a refusal');
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(ApiException);
        return error as ApiException;
      },
    );

  it('posts a comment and a reply as models, and deletes them again', async () => {
    // Has to come before signUp. The account created next stays signed in for the following test
    // as well.
    expect((await refusal(comments().createComment(objectKey, '未登录'))).code).toBe(401);
    const account = await signUp(device);
    // The surrounding spaces are there to be trimmed; the comment comes back without them.
    const top = await comments().createComment(objectKey, ' 新评论 ');
    expect(top).toMatchObject({ objectKey, userId: account.uid, commentText: '新评论', replyCount: 0 });
    const reply = await comments().createComment(objectKey, '新回复', top.id);
    expect(reply).toMatchObject({ parentCommentId: top.id, replyToUserId: account.uid });
    expect((await comments().getReplies(top.id, 0, 20))?.map((c) => c.id)).toEqual([reply.id]);

    await comments().deleteComment(top.id);
    expect((await comments().getComments(0, 20, objectKey))?.some((c) => c.id === top.id)).toBe(false);
  });

  it('turns the service refusals into ApiExceptions with their Chinese message', async () => {
    // 501 characters is one more than the limit.
    const tooLong = await refusal(comments().createComment(objectKey, '长'.repeat(501)));
    expect(tooLong.message).toBe('评论内容不能超过500个字');
    // The earlier test deleted its own comment, so the first one listed belongs to a seeded user
    // and may not be deleted by this account.
    const [someone] = (await comments().getComments(0, 1, objectKey)) ?? [];
    expect((await refusal(comments().deleteComment(someone?.id ?? 0))).message).toBe('只能删除自己的评论');
    await expect(comments().reportComment(someone?.id ?? 0, '不友善')).resolves.toBeUndefined();
  });
});

describe('FeedbackApi against the stand-in service', () => {
  let stack: ServiceStack;
  let owner: TunnelClient;
  // Set by the first test of this group and used by all the later ones.
  let ticketId: number;
  // The subject and description hold &, ? and #, which would cut or split the text if it were sent
  // unescaped in an address or form.
  const subject = '播放卡顿 & 没声音?';
  const description = '第3集 #开头 就卡住';

  const tickets = async (): Promise<FeedbackItem[]> => FeedbackItem.fromJsonList(await feedback().getFeedbackList());
  const thread = async (id: number): Promise<FeedbackMessage[]> => FeedbackMessage.fromJsonList(await feedback().getFeedbackDetail(id));
  // The operator answers only when a test lets it, however slow the machine: a restart without the
  // delay answers the waiting ticket, and one with it keeps the next ticket waiting.
  const OPERATOR_AWAY = { feedbackReplyDelayMs: 86_400_000 };
  // count is the total of operator messages in the thread, not the number of new ones. The ticket
  // has to outlive both restarts, and the owner is activated again after each before any further
  // request.
  const operatorAnswers = async (id: number, count: number): Promise<void> => {
    await stack.restart({ feedbackReplyDelayMs: 0 });
    await owner.activate();
    await vi.waitFor(
      async () => {
        const roles = (await thread(id)).map((m) => m.senderRole);
        // Throwing is what makes waitFor try again; the roles in the message show how far the
        // thread had come if it gives up.
        if (roles.filter((r) => r === 'admin').length < count) throw new Error(`operator has not answered: ${roles.join(',')}`);
      },
      { interval: 50 },
    );
    await stack.restart(OPERATOR_AWAY);
    await owner.activate();
  };

  beforeAll(async () => {
    stack = await startServiceStack(OPERATOR_AWAY);
    owner = await connectClient(stack, { device: 'it-feedback' });
    await signUp(owner);
  });
  afterAll(async () => {
    await stack.close();
  });

  it('submits a ticket that the list and the thread show at once', async () => {
    const reply = (await feedback().submitFeedback(subject, description)) as { feedbackId: number };
    ticketId = reply.feedbackId;
    const [item] = await tickets();
    // A ticket whose last message is the user's own counts as read.
    expect(item).toMatchObject({ id: ticketId, subject, lastReply: description, lastReplyRole: 'user', isRead: true });
    expect(item?.createdAt).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/);
    expect(await thread(ticketId)).toEqual([expect.objectContaining({ messageText: description, senderRole: 'user' })]);
    expect(await feedback().getUnreadFeedbackCount()).toBe(0);
  });

  it('shows the operator’s answer as unread until marked read', async () => {
    // The first answer also moves the ticket to in_progress; the second will set it to resolved.
    await operatorAnswers(ticketId, 1);
    expect(await feedback().getUnreadFeedbackCount()).toBe(1);
    const [item] = await tickets();
    expect(item).toMatchObject({ id: ticketId, lastReplyRole: 'admin', isRead: false, status: 'in_progress' });

    await feedback().markFeedbackRead(ticketId);
    expect(await feedback().getUnreadFeedbackCount()).toBe(0);
    expect((await tickets())[0]?.isRead).toBe(true);
  });

  it('adds the user’s reply to the thread, and the operator answers it', async () => {
    await feedback().replyFeedback(ticketId, '补充：换了线路也一样');
    // Only the first three characters are compared, which is enough to tell the messages apart
    // without fixing the operator's full wording.
    expect((await thread(ticketId)).map((m) => [m.senderRole, m.messageText.slice(0, 3)])).toEqual([
      ['user', description.slice(0, 3)],
      ['admin', '您好，'],
      ['user', '补充：'],
    ]);
    // Two, because the first answer is still in the thread; waiting for one would succeed at once.
    await operatorAnswers(ticketId, 2);
    expect((await tickets())[0]).toMatchObject({ status: 'resolved', isRead: false });
    expect(await feedback().getUnreadFeedbackCount()).toBe(1);
  });

  it('leaves another user’s ticket alone', async () => {
    // Connecting makes this client the current one, so the calls below are made as the other user.
    const intruder = await connectClient(stack, { device: 'it-feedback-other' });
    await signUp(intruder);
    expect(await tickets()).toEqual([]);
    // Reading a foreign ticket gives null, whereas writing to it is refused with 403.
    expect(await feedback().getFeedbackDetail(ticketId)).toBeNull();
    for (const write of [() => feedback().markFeedbackRead(ticketId), () => feedback().replyFeedback(ticketId, '我来插一句')]) {
      // A rejection becomes the value to check. A write that went through would yield its result
      // instead and fail the type check below.
      const error = await write().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).code).toBe(403);
    }
    await owner.activate();
    expect((await thread(ticketId)).map((m) => m.senderRole)).toEqual(['user', 'admin', 'user', 'admin']);
    // Still one unread answer for the owner, so the other user's attempt to mark it read changed
    // nothing.
    expect(await feedback().getUnreadFeedbackCount()).toBe(1);
  });
});
