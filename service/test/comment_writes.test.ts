/*
 * Checks what happens when comments are written: posting, threading, validation, deletion and
 * reporting, with two users who act on each other's comments. The tests share one service and one
 * episode key, and comments left by earlier tests stay in place, so assertions find comments by id
 * or compare against a count taken beforehand. Accepted posts go through a helper that asserts
 * success, while refusals are examined on the raw reply. Lists are read again after a write to
 * confirm the stored state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, signUp, startTestService, type TestService } from './harness.js';

/**
 * The two links differ: parentCommentId names the top-level comment a reply is grouped under, and
 * replyId the comment it directly answers. For a direct reply to a top-level comment they are
 * equal; in a top-level comment the parent is null.
 */
interface Comment {
  id: number;
  objectKey: string;
  userId: number;
  replyId: number | null;
  replyToUserId: number | null;
  parentCommentId: number | null;
  commentText: string;
  replyCount: number;
  user: { nickname: string; userId: number };
}

let t: TestService;
let key: string;
let alice: { token: string; uid: number };
let bob: { token: string; uid: number };

beforeAll(async () => {
  t = await startTestService();
  // an episode of a title with few comments, so new ones are easy to find
  const detail = await t.data<{ playData: Record<string, { seasons: { nid: number }[] }> }>('GET', '/api/vod/detail?videoId=2');
  // Object keys join the kind, the title id and the episode's nid with underscores, so this one
  // belongs to the first episode of title 2.
  key = `video_2_${Object.values(detail.playData)[0]?.seasons[0]?.nid}`;
  alice = await signUp(t);
  bob = await signUp(t);
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

/**
 * Returns the reply unjudged, and the token may be undefined, so refused and signed-out calls can
 * be tested with it.
 */
const create = (token: string | undefined, body: Record<string, unknown>) => t.call('POST', '/api/comment/create', { token, body });
const post = async (token: string, body: Record<string, unknown>): Promise<Comment> => {
  const reply = await create(token, body);
  // The server's message is passed as the assertion text, so an unexpected refusal shows its
  // reason in the test output.
  expect(reply.code, reply.msg).toBe(1);
  return reply.envelope.data as Comment;
};
/**
 * Only the first 50 top-level comments are fetched. New comments come first, so one just posted is
 * found even if the episode gathers more than that.
 */
const topLevel = async (): Promise<Comment[]> => (await t.data<{ list: Comment[] }>('GET', `/api/comment/list?offset=0&limit=50&objectKey=${key}`)).list;
const repliesOf = async (id: number): Promise<Comment[]> => (await t.data<{ list: Comment[] }>('GET', `/api/comment/replies?commentId=${id}&offset=0&limit=50`)).list;

describe('posting comments', () => {
  it('stores a trimmed comment first in the list and counts it; replies thread under the top-level comment', async () => {
    // Taking the count first keeps the test independent of how many comments the episode was
    // seeded with.
    const before = await t.data<number>('GET', `/api/comment/count?objectKey=${key}`);
    const top = await post(alice.token, { objectKey: key, commentText: '  第一条评论  ' });
    expect(top).toMatchObject({ objectKey: key, userId: alice.uid, commentText: '第一条评论', parentCommentId: null, replyCount: 0 });
    expect((await topLevel())[0]?.id).toBe(top.id);
    expect(await t.data<number>('GET', `/api/comment/count?objectKey=${key}`)).toBe(before + 1);

    const reply = await post(bob.token, { objectKey: key, commentText: '回复一下', replyId: top.id });
    expect(reply).toMatchObject({ parentCommentId: top.id, replyId: top.id, replyToUserId: alice.uid });
    // a reply to a reply stays under the same top-level comment and names whom it answers
    const nested = await post(alice.token, { objectKey: key, commentText: '再回复', replyId: reply.id });
    // Here the two links part: the parent is still the top-level comment, while replyId and
    // replyToUserId point to the reply being answered and its author, bob.
    expect(nested).toMatchObject({ parentCommentId: top.id, replyId: reply.id, replyToUserId: bob.uid });
    // Replies read oldest first, the reverse of the top-level list, where the newest comment
    // leads.
    expect((await repliesOf(top.id)).map((c) => c.id)).toEqual([reply.id, nested.id]);
    expect((await topLevel()).find((c) => c.id === top.id)?.replyCount).toBe(2);
    // replies do not count as comments of the object
    expect(await t.data<number>('GET', `/api/comment/count?objectKey=${key}`)).toBe(before + 1);
  });

  it('keeps markup as plain text, exactly as written', async () => {
    const text = '<script>alert(1)</script><b>粗体</b> & "引号"';
    const posted = await post(alice.token, { objectKey: key, commentText: text });
    expect(posted.commentText).toBe(text);
    expect((await topLevel()).find((c) => c.id === posted.id)?.commentText).toBe(text);
  });

  // Each row lists only the fields that differ from a valid post, followed by the code and message
  // expected. Invalid text gives 400, whereas a target that does not exist gives 404.
  it.each([
    ['only spaces', { commentText: '   \n ' }, 400, '评论内容不能为空'],
    ['501 characters', { commentText: '字'.repeat(501) }, 400, '评论内容不能超过500个字'],
    ['a missing text', { commentText: undefined }, 400, '缺少字段commentText'],
    ['an unknown episode', { objectKey: 'video_2_999999999' }, 404, '评论对象不存在'],
    ['a malformed key', { objectKey: 'user_1' }, 404, '评论对象不存在'],
    ['a reply to a missing comment', { replyId: 999999999 }, 404, '评论不存在'],
  ])('refuses %s with a failing tunnel code', async (_name, fields, code, msg) => {
    // The spread comes last so that a row's fields replace the valid defaults. Even an undefined
    // commentText overrides the default text.
    const reply = await create(alice.token, { objectKey: key, commentText: '正常内容', ...fields });
    expect({ code: reply.code, msg: reply.msg }).toEqual({ code, msg });
  });

  it('accepts exactly 500 characters, counting an emoji as one', async () => {
    const posted = await post(alice.token, { objectKey: key, commentText: '😀'.repeat(500) });
    // An emoji of this kind takes two UTF-16 units, so length would report 1,000 here. Spreading
    // the string splits it by code point and gives 500, the way the limit counts.
    expect([...posted.commentText]).toHaveLength(500);
  });

  it('refuses a reply whose target belongs to another episode', async () => {
    const other = (await t.data<{ list: Comment[] }>('GET', '/api/comment/list?offset=0&limit=1&objectKey=' + key)).list[0]!;
    const detail = await t.data<{ playData: Record<string, { seasons: { nid: number }[] }> }>('GET', '/api/vod/detail?videoId=3');
    const otherKey = `video_3_${Object.values(detail.playData)[0]?.seasons[0]?.nid}`;
    // Both the episode and the replied-to comment exist, so the refusal can only come from the two
    // not belonging together. That is a 400, not the 404 used for missing targets.
    const reply = await create(alice.token, { objectKey: otherKey, commentText: '跨集回复', replyId: other.id });
    expect(reply.code).toBe(400);
  });

  it('asks a signed-out caller to sign in', async () => {
    const reply = await create(undefined, { objectKey: key, commentText: '匿名' });
    expect({ code: reply.code, msg: reply.msg }).toEqual({ code: 401, msg: '请先登录' });
  });
});

describe('deleting comments', () => {
  it('lets only the author delete; a deleted comment takes its replies along', async () => {
    const top = await post(alice.token, { objectKey: key, commentText: '将被删除' });
    const reply = await post(bob.token, { objectKey: key, commentText: '其下的回复', replyId: top.id });

    const refused = await t.call('POST', '/api/comment/delete', { token: bob.token, body: { commentId: top.id } });
    expect({ code: refused.code, msg: refused.msg }).toEqual({ code: 403, msg: '只能删除自己的评论' });
    // The comment is looked up again because a 403 alone would not show that the refused request
    // left it in place.
    expect((await topLevel()).some((c) => c.id === top.id)).toBe(true);

    expect((await t.call('POST', '/api/comment/delete', { token: alice.token, body: { commentId: top.id } })).code).toBe(1);
    expect((await topLevel()).some((c) => c.id === top.id)).toBe(false);
    // bob wrote this reply himself, so ownership cannot be the obstacle: a 404 shows that it
    // disappeared together with its parent.
    const gone = await t.call('POST', '/api/comment/delete', { token: bob.token, body: { commentId: reply.id } });
    expect(gone.code).toBe(404);
  });

  it('deletes one reply and keeps the replies that answered it', async () => {
    const top = await post(alice.token, { objectKey: key, commentText: '楼主' });
    const first = await post(bob.token, { objectKey: key, commentText: '一楼', replyId: top.id });
    const answer = await post(alice.token, { objectKey: key, commentText: '回一楼', replyId: first.id });
    expect((await t.call('POST', '/api/comment/delete', { token: bob.token, body: { commentId: first.id } })).code).toBe(1);
    const left = await repliesOf(top.id);
    // Deleting a reply does not cascade the way deleting a top-level comment does: the answer
    // remains in the thread under the same parent.
    expect(left.map((c) => c.id)).toEqual([answer.id]);
    // The link to the deleted reply is cleared to null, so no surviving comment points to an id
    // that is gone.
    expect(left[0]?.replyId).toBeNull();
  });
});

describe('reporting comments', () => {
  it("records a report of someone else's comment once, and refuses one's own", async () => {
    const target = await post(alice.token, { objectKey: key, commentText: '被举报的评论' });
    // The same report is sent twice and both calls answer 1, so repeating a report is not an error
    // for the caller.
    for (let i = 0; i < 2; i++) {
      expect((await t.call('POST', '/api/comment/report', { token: bob.token, body: { commentId: target.id, reason: '广告' } })).code).toBe(1);
    }
    const own = await t.call('POST', '/api/comment/report', { token: alice.token, body: { commentId: target.id } });
    expect({ code: own.code, msg: own.msg }).toEqual({ code: 400, msg: '不能举报自己的评论' });
    const missing = await t.call('POST', '/api/comment/report', { token: bob.token, body: { commentId: 999999999 } });
    expect(missing.code).toBe(404);
  });
});
