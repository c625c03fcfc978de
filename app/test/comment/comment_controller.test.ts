/*
 * Drives CommentController against an in-memory comment service and reads its observable state,
 * the calls that reached the service and the toasts it showed. The service cuts pages from lists
 * kept by object key and by parent comment, and can hold, fail or refuse requests so that a test
 * decides their order and outcome. Page loads run in the background after a key or comment is set,
 * so the tests wait for the state to appear before they go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { Comment } from '@/data/models/comment/comment';
import { CommentController, CommentInputType } from '@/modules/comment/controllers/comment_controller';

const ME = 7;

/**
 * Builds a comment through `fromJson`, as service data would arrive. The defaults follow from the
 * id: comment 3 belongs to user 103 and is one second older than comment 2.
 */
function comment(id: number, fields: { objectKey?: string; parent?: number | null; userId?: number; text?: string; replyCount?: number } = {}): Comment {
  const userId = fields.userId ?? 100 + id;
  return Comment.fromJson({
    id,
    objectKey: fields.objectKey ?? 'video_1_10',
    objectId: 1,
    userId,
    commentText: fields.text ?? `评论${id}`,
    parentCommentId: fields.parent ?? null,
    replyId: fields.parent ?? null,
    user: { userId, nickname: `用户${userId}`, avatar: '' },
    createTime: 1_700_000_000 - id,
    isLike: false,
    likeCount: 0,
    replyCount: fields.replyCount ?? 0,
  });
}

/** What a pending call is waiting for; resolved by the test. */
interface Deferred<T> {
  /**
   * The fake ignores the value passed here: it resolves with the page it cut when the request came
   * in. `resolve([])` in the tests therefore delivers that page, not an empty one.
   */
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A service with comments by object key and replies by comment, paging as the real one does. */
class FakeCommentApi {
  readonly byKey = new Map<string, Comment[]>();
  readonly replies = new Map<number, Comment[]>();
  readonly calls: string[] = [];
  /** When set, page requests wait for the test instead of answering at once. */
  hold = false;
  /**
   * Held page requests in the order they were made, so index 0 is the older one and a test can
   * answer them in reverse.
   */
  readonly held: { call: string; deferred: Deferred<Comment[]> }[] = [];
  /**
   * How many of the next page requests are rejected; each rejection lowers it by one, after which
   * pages are served again.
   */
  failPages = 0;
  /**
   * While set, creating, deleting and reporting throw this before any list is changed. Page
   * requests and the total do not look at it.
   */
  refuse: ApiException | null = null;
  /**
   * Posted comments get ids from 9000 up, well apart from the seeded ones, so a duplicate id in a
   * test means that a comment was loaded twice.
   */
  private _nextId = 9000;

  constructor(counts: Record<string, number>) {
    let id = 1;
    // Ids run on across the keys: counts of 45 and 3 give 1 to 45 for the first key and 46 to 48
    // for the second.
    for (const [key, count] of Object.entries(counts)) this.byKey.set(key, Array.from({ length: count }, () => comment(id++, { objectKey: key })));
  }

  private _page(call: string, items: Comment[], offset: number, limit: number): Promise<Comment[]> {
    // Recorded before the failure check, so a rejected request shows up in `calls` as well.
    this.calls.push(call);
    if (this.failPages > 0) {
      this.failPages--;
      return Promise.reject(new Error('network down'));
    }
    // The page is cut when the request is made, not when it is answered. A held request thus
    // delivers the list as it stood then, like a slow response. An offset past the end gives an
    // empty page.
    const page = items.slice(offset, offset + limit);
    if (!this.hold) return Promise.resolve(page);
    return new Promise((resolve, reject) => this.held.push({ call, deferred: { resolve: () => resolve(page), reject } }));
  }

  getComments = vi.fn((offset: number, limit: number, key: string) => this._page(`list ${key} ${offset}`, this.byKey.get(key) ?? [], offset, limit));
  getReplies = vi.fn((id: number, offset: number, limit: number) => this._page(`replies ${id} ${offset}`, this.replies.get(id) ?? [], offset, limit));
  /**
   * Counts top-level comments only, and goes around `_page`: it is neither held, failed nor listed
   * in `calls`.
   */
  getCommentTotal = vi.fn(async (key: string) => this.byKey.get(key)?.length ?? 0);

  createComment = vi.fn(async (objectKey: string, text: string, replyId: number | null = null) => {
    if (this.refuse) throw this.refuse;
    const parent = replyId === null ? null : replyId;
    const posted = comment(this._nextId++, { objectKey, parent, userId: ME, text });
    // A new comment goes to the front of its list and a new reply to the end of its thread. The
    // parent's `replyCount` is not raised here, so a changed count in a test is the controller's
    // own work.
    if (parent === null) this.byKey.set(objectKey, [posted, ...(this.byKey.get(objectKey) ?? [])]);
    else this.replies.set(parent, [...(this.replies.get(parent) ?? []), posted]);
    return posted;
  });
  /**
   * Takes the id out of both the comment and the reply lists. As with posting, the parent's
   * `replyCount` stays as it was seeded.
   */
  deleteComment = vi.fn(async (id: number) => {
    if (this.refuse) throw this.refuse;
    for (const [key, list] of this.byKey) this.byKey.set(key, list.filter((c) => c.id !== id));
    for (const [key, list] of this.replies) this.replies.set(key, list.filter((c) => c.id !== id));
  });
  reportComment = vi.fn(async () => {
    if (this.refuse) throw this.refuse;
  });
}

let toasts: string[];
beforeEach(() => {
  toasts = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The toast writes to whatever array `toasts` holds at that moment, so messages land in the list
 * that `beforeEach` made for the running test.
 */
function started(api: FakeCommentApi): CommentController {
  const controller = new CommentController({ commentApi: api, toast: { show: (message) => void toasts.push(message) } });
  controller._start();
  return controller;
}

const ids = (list: readonly Comment[]) => list.map((c) => c.id);
/**
 * Polls until no comment page is loading. It passes at once if the flag is already false, and it
 * says nothing about replies or the total.
 */
const settled = (controller: CommentController) => vi.waitFor(() => expect(controller.isLoading.value).toBe(false));

describe('CommentController paging', () => {
  it('loads 20, 20 and 5 of 45 comments, then reports no more; the total is the service count', async () => {
    const api = new FakeCommentApi({ video_1_10: 45 });
    const controller = started(api);
    controller.setObjectKey('video_1_10');
    await vi.waitFor(() => expect(controller.comments.value).toHaveLength(20));
    // The total comes from a request of its own, so it can arrive after the first page and needs
    // its own wait.
    await vi.waitFor(() => expect(controller.commentTotal).toBe(45));
    expect(controller.hasMore.value).toBe(true);
    expect(controller.commentRefreshController?.footer.value).toBe('idle');

    await controller.loadComments();
    expect(controller.offset).toBe(40);
    // The third page holds 45 - 40 = 5 comments. Being shorter than 20 it marks the end, so no
    // fourth request is needed to find that out.
    await controller.loadComments();
    expect(controller.comments.value).toHaveLength(45);
    expect(controller.hasMore.value).toBe(false);
    expect(controller.commentRefreshController?.footer.value).toBe('noMore');
    expect(api.calls).toEqual(['list video_1_10 0', 'list video_1_10 20', 'list video_1_10 40']);
  });

  it('ends on an empty page after an exactly full last page, changing nothing else', async () => {
    const api = new FakeCommentApi({ video_1_10: 20 });
    const controller = started(api);
    controller.setObjectKey('video_1_10');
    await vi.waitFor(() => expect(controller.comments.value).toHaveLength(20));
    // A full page of 20 cannot tell whether more follow, so `hasMore` stays true until the next
    // request, at offset 20, comes back empty.
    expect(controller.hasMore.value).toBe(true);
    await controller.loadComments();
    expect(controller.comments.value).toHaveLength(20);
    expect(controller.offset).toBe(20);
    expect(controller.hasMore.value).toBe(false);
    expect(controller.commentRefreshController?.footer.value).toBe('noMore');
  });

  it('keeps the loaded comments on a failed page and retries the same offset', async () => {
    const api = new FakeCommentApi({ video_1_10: 30 });
    const controller = started(api);
    controller.setObjectKey('video_1_10');
    await vi.waitFor(() => expect(controller.comments.value).toHaveLength(20));
    api.failPages = 1;
    await controller.loadComments();
    expect(controller.comments.value).toHaveLength(20);
    expect(controller.commentRefreshController?.footer.value).toBe('failed');
    // A failed page is shown by the footer state alone, not by a toast.
    expect(toasts).toEqual([]);
    await controller.loadComments();
    expect(controller.comments.value).toHaveLength(30);
    // The same offset twice: the failed request did not move it on, so the retry fetches comments
    // 21 to 30 and leaves no gap.
    expect(api.calls.slice(-2)).toEqual(['list video_1_10 20', 'list video_1_10 20']);
  });

  it('pull-down starts both lists over and ends the indicator once page and total are in', async () => {
    const api = new FakeCommentApi({ video_1_10: 45 });
    const controller = started(api);
    controller.setObjectKey('video_1_10');
    await settled(controller);
    await controller.loadComments();
    // Changes the service's list in place after 40 comments are loaded. Only a reload from offset
    // 0 can bring this comment to the top, and the total becomes 46.
    api.byKey.get('video_1_10')?.unshift(comment(500));
    await controller.refreshComments();
    expect(controller.offset).toBe(20);
    expect(controller.replyOffset).toBe(0);
    expect(ids(controller.comments.value)[0]).toBe(500);
    expect(controller.comments.value).toHaveLength(20);
    expect(controller.commentTotal).toBe(46);
    expect(controller.commentRefreshController?.header.value).toBe('completed');
  });

  it('follows a new episode without ever showing a page of the previous one', async () => {
    const api = new FakeCommentApi({ video_1_10: 45, video_1_11: 3 });
    api.hold = true;
    const controller = started(api);
    controller.setObjectKey('video_1_10');
    // The first request has to be pending before the key changes; otherwise there would be no
    // stale page to arrive late.
    await vi.waitFor(() => expect(api.held).toHaveLength(1));
    controller.setObjectKey('video_1_11');
    await vi.waitFor(() => expect(api.held).toHaveLength(2));
    // the new episode's page arrives first, then the stale one
    api.held[1]?.deferred.resolve([]);
    await vi.waitFor(() => expect(controller.comments.value).toHaveLength(3));
    api.held[0]?.deferred.resolve([]);
    // A timer runs after the pending promise callbacks, so the stale page has had its chance to be
    // applied before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.comments.value.every((c) => c.objectKey === 'video_1_11')).toBe(true);
    // The offset moves by the page size of 20, not by the 3 comments received. Had the stale page
    // been counted as well, it would be higher.
    expect(controller.offset).toBe(20);
    expect(controller.hasMore.value).toBe(false);
    await vi.waitFor(() => expect(controller.commentTotal).toBe(3));
  });
});

describe('CommentController replies', () => {
  function withThread(): { api: FakeCommentApi; parent: Comment } {
    const api = new FakeCommentApi({ video_1_10: 2 });
    const parent = api.byKey.get('video_1_10')![0]!;
    // 25 replies make one full page and one of 5. The parent's own `replyCount` stays 0, as paging
    // goes by the size of the pages.
    api.replies.set(parent.id, Array.from({ length: 25 }, (_, i) => comment(200 + i, { parent: parent.id })));
    return { api, parent };
  }

  it('pages the replies of a comment and loads them anew when the same comment is opened again', async () => {
    const { api, parent } = withThread();
    const controller = started(api);
    controller.setCommentId(parent.id);
    await vi.waitFor(() => expect(controller.replies.value).toHaveLength(20));
    await controller.loadReplyComments();
    expect(controller.replies.value).toHaveLength(25);
    expect(controller.hasMoreReplies.value).toBe(false);

    controller.setCommentId(parent.id);
    // Checked without waiting: opening a comment clears the old replies at once, before the new
    // page is in, even when it is the same comment.
    expect(controller.replies.value).toEqual([]);
    await vi.waitFor(() => expect(controller.replies.value).toHaveLength(20));
    expect(api.calls.filter((c) => c.startsWith('replies'))).toEqual([`replies ${parent.id} 0`, `replies ${parent.id} 20`, `replies ${parent.id} 0`]);
  });

  it('drops a late reply page of the previously opened comment', async () => {
    const { api, parent } = withThread();
    // This comment has no replies, so its page is empty and anything that shows up in the list
    // must come from the first comment's late page of 20.
    const other = api.byKey.get('video_1_10')![1]!;
    api.hold = true;
    const controller = started(api);
    controller.setCommentId(parent.id);
    await vi.waitFor(() => expect(api.held).toHaveLength(1));
    controller.setCommentId(other.id);
    await vi.waitFor(() => expect(api.held).toHaveLength(2));
    api.held[1]?.deferred.resolve([]);
    api.held[0]?.deferred.resolve([]);
    await vi.waitFor(() => expect(controller.isLoadingReplies.value).toBe(false));
    expect(controller.replies.value).toEqual([]);
    expect(controller.hasMoreReplies.value).toBe(false);
  });

  it('sets and clears the reply target of the input', () => {
    const controller = started(new FakeCommentApi({}));
    controller.showReplyInput(comment(3, { userId: 42 }));
    expect([controller.showInput.value, controller.inputType.value, controller.replyToCommentId.value, controller.replyToUserId.value, controller.replyToNickname.value]).toEqual([
      true,
      CommentInputType.reply,
      3,
      42,
      '用户42',
    ]);
    controller.hideCommentInput();
    // Hiding puts the input back to plain comment mode. Without this reset the next text would
    // still be sent as a reply to comment 3.
    expect([controller.showInput.value, controller.inputType.value, controller.replyToCommentId.value, controller.replyToNickname.value]).toEqual([false, CommentInputType.comment, 0, '']);
  });
});

describe('CommentController writing', () => {
  // Opens the episode and waits for both the total and the first page, so later checks start from
  // a settled state. The service must be seeded with `video_1_10`.
  async function onEpisode(api: FakeCommentApi): Promise<CommentController> {
    const controller = started(api);
    controller.setObjectKey('video_1_10');
    await vi.waitFor(() => expect(controller.commentTotal).toBe(api.byKey.get('video_1_10')?.length));
    await settled(controller);
    return controller;
  }

  it('shows a posted comment first, counts it, and does not load it twice with the next page', async () => {
    const api = new FakeCommentApi({ video_1_10: 25 });
    const controller = await onEpisode(api);
    controller.showCommentInput();
    // The spaces around the text are trimmed before it is sent, and the `null` below marks a
    // comment that answers no other.
    expect(await controller.submitComment('  新评论  ')).toBe(true);
    expect(api.createComment).toHaveBeenCalledWith('video_1_10', '新评论', null);
    expect(controller.comments.value[0]?.commentText).toBe('新评论');
    expect(controller.commentTotal).toBe(26);
    // The posted comment moved the service's list down by one, so index 20 now holds the old
    // twentieth comment, which is already shown. Loading from there must not show it again: 26
    // entries have to carry 26 different ids.
    await controller.loadComments();
    expect(controller.comments.value).toHaveLength(26);
    expect(new Set(ids(controller.comments.value)).size).toBe(26);
    expect(toasts).toEqual(['评论成功']);
  });

  it('posts a reply to the input target; the thread and the reply count show it', async () => {
    const api = new FakeCommentApi({ video_1_10: 2 });
    const controller = await onEpisode(api);
    const parent = controller.comments.value[0]!;
    controller.setCommentId(parent.id);
    // Waits for the empty first page of the thread, so that the reply is added to a loaded thread
    // and no late page interferes.
    await vi.waitFor(() => expect(controller.hasMoreReplies.value).toBe(false));
    controller.showReplyInput(parent);
    expect(await controller.submitComment('回复你')).toBe(true);
    expect(api.createComment).toHaveBeenCalledWith('video_1_10', '回复你', parent.id);
    expect(controller.replies.value.map((c) => c.commentText)).toEqual(['回复你']);
    expect(controller.comments.value[0]?.replyCount).toBe(1);
    // The total counts top-level comments, so a reply leaves it at 2 while the parent's
    // `replyCount` goes from 0 to 1.
    expect(controller.commentTotal).toBe(2);
  });

  // One text is empty once trimmed, the other is one character over the 500 named in the service's
  // refusal further down. Both are stopped before a request is made.
  it.each([
    ['only spaces', '   '],
    ['501 characters', '字'.repeat(501)],
  ])('sends nothing for %s', async (_name, text) => {
    const api = new FakeCommentApi({ video_1_10: 1 });
    const controller = await onEpisode(api);
    expect(await controller.submitComment(text)).toBe(false);
    expect(api.createComment).not.toHaveBeenCalled();
  });

  it("shows the service's refusal and keeps the list as it was", async () => {
    const api = new FakeCommentApi({ video_1_10: 3 });
    const controller = await onEpisode(api);
    api.refuse = new ApiException('评论内容不能超过500个字', 400);
    expect(await controller.submitComment('内容')).toBe(false);
    expect(controller.comments.value).toHaveLength(3);
    expect(toasts).toEqual(['评论失败: 评论内容不能超过500个字']);

    api.refuse = new ApiException('只能删除自己的评论', 403);
    // The comment leaves the list only if the service agrees, so a refusal needs no undoing: list
    // and total still stand at 3.
    expect(await controller.deleteComment(controller.comments.value[0]!)).toBe(false);
    expect(controller.comments.value).toHaveLength(3);
    expect(controller.commentTotal).toBe(3);
    expect(toasts.at(-1)).toBe('删除失败: 只能删除自己的评论');
  });

  it('takes a deleted comment out of the list and the total, and pages on without skipping one', async () => {
    const api = new FakeCommentApi({ video_1_10: 25 });
    const controller = await onEpisode(api);
    const doomed = controller.comments.value[0]!;
    expect(await controller.deleteComment(doomed)).toBe(true);
    expect(controller.comments.value).toHaveLength(19);
    expect(controller.commentTotal).toBe(24);
    // With one of the first 20 gone, the service's list moved up by one and the first comment not
    // yet loaded is at index 19. Asking from 20 would skip it, which the comparison with the
    // service's whole list would show.
    await controller.loadComments();
    expect(ids(controller.comments.value)).toEqual(ids(api.byKey.get('video_1_10')!));
    expect(toasts).toEqual(['删除成功']);
  });

  it('deletes a reply from its thread and lowers the reply count', async () => {
    const api = new FakeCommentApi({ video_1_10: 1 });
    const parentSeed = api.byKey.get('video_1_10')![0]!;
    // The fake does not derive reply counts from its threads, so the comment is rebuilt with a
    // count of 2 to match the two replies seeded next.
    api.byKey.set('video_1_10', [new Comment({ ...parentSeed, replyCount: 2 })]);
    api.replies.set(parentSeed.id, [comment(300, { parent: parentSeed.id, userId: ME }), comment(301, { parent: parentSeed.id })]);
    const controller = await onEpisode(api);
    controller.setCommentId(parentSeed.id);
    await vi.waitFor(() => expect(controller.replies.value).toHaveLength(2));
    expect(await controller.deleteComment(controller.replies.value[0]!)).toBe(true);
    expect(ids(controller.replies.value)).toEqual([301]);
    // Down from 2 to 1 by the controller itself, since the service's copy still says 2.
    expect(controller.comments.value[0]?.replyCount).toBe(1);
  });

  it('reports a comment and says so', async () => {
    const api = new FakeCommentApi({ video_1_10: 1 });
    const controller = await onEpisode(api);
    expect(await controller.reportComment(controller.comments.value[0]!)).toBe(true);
    expect(api.reportComment).toHaveBeenCalledWith(controller.comments.value[0]!.id);
    expect(toasts).toEqual(['举报成功，我们会尽快处理']);
  });
});
