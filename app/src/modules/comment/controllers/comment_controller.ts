/*
 * Holds the state behind an episode's comments: the paged comment list, the paged replies of one
 * chosen comment, and the input that writes to either. A new object key or comment id sets off
 * watchers that start the matching list over and load its first page. Each list has a generation
 * counter, bumped by every restart; a load notes it before its request and drops the answer if it
 * has moved on. Posting and deleting adjust the loaded lists and offsets locally instead of
 * fetching them again.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { ApiException } from '@/app/core/errors/api';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import type { CommentApi } from '@/data/api/comment_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { Comment } from '@/data/models/comment/comment';
import { RefreshState } from '@/modules/anime/controllers/refresh_state';
import { toast } from '@/platform/toast';

/**
 * The limit sent with each request; a page shorter than the limit is taken as the last one.
 */
export const COMMENT_PAGE_SIZE = 20;
/** The service's cap, counted in characters (code points) of the trimmed text. */
export const COMMENT_MAX_CHARS = 500;

export enum CommentInputType {
  comment = 'comment',
  reply = 'reply',
}

/**
 * Spreading a string splits it by code point, whereas `length` counts UTF-16 units: "😀" counts 1
 * here but has a length of 2. Surrounding blanks do not count.
 */
export function commentLength(text: string): number {
  return [...text.trim()].length;
}

interface Paging {
  offset?: number;
  limit?: number;
}

type Api = Pick<CommentApi, 'getComments' | 'getReplies' | 'getCommentTotal' | 'createComment' | 'deleteComment' | 'reportComment'>;

export interface CommentControllerOptions {
  commentApi?: Api;
  toast?: Pick<typeof toast, 'show'>;
}

/**
 * Builds a new Comment because the fields of a shown one are not changed in place; the count is
 * kept from falling below 0.
 */
function withReplyCount(comment: Comment, replyCount: number): Comment {
  return new Comment({ ...comment, replyCount: Math.max(0, replyCount) });
}

/** The user sees the service's own words for a refusal; anything else reads as a plain failure. */
function failureText(prefix: string, error: unknown): string {
  return error instanceof ApiException ? `${prefix}: ${error.message}` : prefix;
}

/**
 * The comments of the episode being watched and the replies of one of them: paging, the totals, and
 * posting, deleting and reporting. Every answer is checked against what it was asked for, so a page of
 * the previous episode (or of the previous thread) is never shown.
 */
export class CommentController extends Controller {
  readonly objectKey = ref('');
  readonly comments: ShallowRef<readonly Comment[]> = shallowRef([]);
  private readonly _commentTotal = ref(0);
  readonly pagination: ShallowRef<Paging> = shallowRef({ offset: 0, limit: COMMENT_PAGE_SIZE });
  readonly isLoading = ref(false);
  readonly hasMore = ref(true);

  /**
   * The comment whose replies are loaded; 0 until one is chosen.
   */
  readonly commentId = ref(0);
  readonly replies: ShallowRef<readonly Comment[]> = shallowRef([]);
  readonly replyPagination: ShallowRef<Paging> = shallowRef({ offset: 0, limit: COMMENT_PAGE_SIZE });
  readonly isLoadingReplies = ref(false);
  readonly hasMoreReplies = ref(true);

  readonly showInput = ref(false);
  readonly inputType: Ref<CommentInputType> = ref(CommentInputType.comment);
  /**
   * The reply target, filled by `showReplyInput` and back at 0 and an empty name once the input is
   * hidden.
   */
  readonly replyToCommentId = ref(0);
  readonly replyToUserId = ref(0);
  readonly replyToNickname = ref('');
  readonly isPosting = ref(false);

  /**
   * Both exist only between `onInit` and `onClose`, hence the optional calls: an answer that
   * arrives after closing finds null and reports nothing.
   */
  commentRefreshController: RefreshState | null = null;
  replyRefreshController: RefreshState | null = null;

  private readonly _api: Api;
  private readonly _toast: Pick<typeof toast, 'show'>;
  // bumped whenever the list starts over; an answer from before is dropped
  private _commentGeneration = 0;
  /**
   * Separate from the comments' counter, so that switching threads does not discard a comment page
   * still on its way.
   */
  private _replyGeneration = 0;

  constructor(options: CommentControllerOptions = {}) {
    super();
    this._api = options.commentApi ?? ApiProvider.instance.commentApi;
    this._toast = options.toast ?? toast;
  }

  get commentTotal(): number {
    return this._commentTotal.value;
  }
  get offset(): number {
    return this.pagination.value.offset ?? 0;
  }
  get limit(): number {
    return this.pagination.value.limit ?? COMMENT_PAGE_SIZE;
  }
  get replyOffset(): number {
    return this.replyPagination.value.offset ?? 0;
  }
  get replyLimit(): number {
    return this.replyPagination.value.limit ?? COMMENT_PAGE_SIZE;
  }

  override onInit(): void {
    this.commentRefreshController = new RefreshState();
    this.replyRefreshController = new RefreshState();
    // Listening from the start: the episode may be resolved before the first frame.
    this.watch(this.objectKey, () => {
      // The restarts come before the loads, because a load notes the generation and offset as it
      // begins. In the other order it would ask from the old offset and then have its own answer
      // dropped.
      this._startComments();
      this._startReplies();
      void this.loadComments();
      void this._getCommentTotal();
    });
    this.watch(this.commentId, () => {
      this._startReplies();
      void this.loadReplyComments();
    });
  }

  override onClose(): void {
    this.commentRefreshController = null;
    this.replyRefreshController = null;
  }

  /**
   * Setting the key already held changes nothing and so loads nothing; a different one starts both
   * lists over through the watcher.
   */
  setObjectKey(key: string): void {
    this.objectKey.value = key;
  }

  setCommentId(id: number): void {
    // Assigning an equal id would not wake the watcher, so opening the same thread again restarts
    // it by hand.
    if (id === this.commentId.value) {
      this._startReplies();
      void this.loadReplyComments();
      return;
    }
    this.commentId.value = id;
  }

  async loadComments(): Promise<void> {
    // Taken before the await, since the key, offset and generation may all change while the
    // request is out.
    const generation = this._commentGeneration;
    const key = this.objectKey.value;
    const offset = this.offset;
    const limit = this.limit;
    console.log('加载评论列表 ' + offset);
    this.isLoading.value = true;
    this.commentRefreshController?.startLoading();
    try {
      const page = await this._api.getComments(offset, limit, key);
      // The list was started over in the meantime: this page belongs to the earlier run and must
      // not touch the list, the paging or the footer.
      if (generation !== this._commentGeneration) return;
      if (!page || page.length === 0) {
        this.hasMore.value = false;
        this.commentRefreshController?.loadNoData();
        return;
      }
      this.comments.value = appendNew(this.comments.value, page);
      // Moves on by the limit asked for, not by the number of entries added, because the service's
      // offset also counts entries that `appendNew` left out as duplicates.
      this.pagination.value = { ...this.pagination.value, offset: offset + limit };
      // With a limit of 20, a page of 20 keeps the paging going and a page of 13 ends it. If the
      // last page happens to be full, the next request comes back empty and ends it above.
      this.hasMore.value = page.length === limit;
      if (this.hasMore.value) this.commentRefreshController?.loadComplete();
      else this.commentRefreshController?.loadNoData();
    } catch (error) {
      if (generation !== this._commentGeneration) return;
      console.log('Error loading comments: ' + describeError(error));
      this.commentRefreshController?.loadFailed();
    } finally {
      // This also runs after the early returns. An outdated load must leave the flag alone, as it
      // may by now belong to the newer load.
      if (generation === this._commentGeneration) this.isLoading.value = false;
    }
  }

  async refreshComments(): Promise<void> {
    this.commentRefreshController?.startRefresh();
    this._resetPagination();
    this._startComments();
    await this.loadComments();
    await this._getCommentTotal();
    this.commentRefreshController?.refreshCompleted();
  }

  /**
   * Works like `loadComments` but with the reply list's own generation, offset and footer, and
   * asks by comment id instead of object key.
   */
  async loadReplyComments(): Promise<void> {
    const generation = this._replyGeneration;
    const commentId = this.commentId.value;
    const offset = this.replyOffset;
    const limit = this.replyLimit;
    this.isLoadingReplies.value = true;
    this.replyRefreshController?.startLoading();
    try {
      const page = await this._api.getReplies(commentId, offset, limit);
      if (generation !== this._replyGeneration) return;
      if (!page || page.length === 0) {
        this.hasMoreReplies.value = false;
        this.replyRefreshController?.loadNoData();
        return;
      }
      this.replies.value = appendNew(this.replies.value, page);
      this.replyPagination.value = { ...this.replyPagination.value, offset: offset + limit };
      this.hasMoreReplies.value = page.length === limit;
      if (this.hasMoreReplies.value) this.replyRefreshController?.loadComplete();
      else this.replyRefreshController?.loadNoData();
    } catch (error) {
      if (generation !== this._replyGeneration) return;
      console.log('Error loading replies: ' + describeError(error));
      this.replyRefreshController?.loadFailed();
    } finally {
      if (generation === this._replyGeneration) this.isLoadingReplies.value = false;
    }
  }

  async refreshReplyComments(): Promise<void> {
    this.replyRefreshController?.startRefresh();
    // Clears the thread and returns its offset to 0 first, so the load that follows fetches the
    // first page.
    this._startReplies();
    await this.loadReplyComments();
    this.replyRefreshController?.refreshCompleted();
  }

  showCommentInput(): void {
    this.inputType.value = CommentInputType.comment;
    this.showInput.value = true;
  }

  /**
   * Copies the target's details so the input can name whom it answers; of these, `submitComment`
   * sends only the comment id.
   */
  showReplyInput(comment: Comment): void {
    this.inputType.value = CommentInputType.reply;
    this.replyToCommentId.value = comment.id;
    this.replyToUserId.value = comment.userId;
    this.replyToNickname.value = comment.user.nickname;
    this.showInput.value = true;
  }

  hideCommentInput(): void {
    this.showInput.value = false;
    this.inputType.value = CommentInputType.comment;
    this.replyToCommentId.value = 0;
    this.replyToUserId.value = 0;
    this.replyToNickname.value = '';
  }

  /**
   * Posts what the open input is for: a comment on the episode, or a reply to the input's target. The
   * new entry shows at once (a comment first in the list, a reply last in its thread). True when posted.
   */
  async submitComment(text: string): Promise<boolean> {
    const trimmed = text.trim();
    // Refuses blank or overlong text without a message, and also a second submission while the
    // first is still being sent.
    if (trimmed === '' || commentLength(trimmed) > COMMENT_MAX_CHARS || this.isPosting.value) return false;
    const key = this.objectKey.value;
    // Fixed before the request, so that hiding the input or picking another target meanwhile
    // changes neither where the entry goes nor which message is shown.
    const replyId = this.inputType.value === CommentInputType.reply ? this.replyToCommentId.value : null;
    this.isPosting.value = true;
    try {
      const posted = await this._api.createComment(key, trimmed, replyId);
      // The user has moved to another episode: the post succeeded, but the lists now shown are not
      // the ones it belongs to.
      if (key !== this.objectKey.value) return true;
      // The returned entry decides which list it joins, not the state of the input, which may have
      // changed since.
      if (posted.parentCommentId === null) {
        this.comments.value = [posted, ...this.comments.value];
        this._commentTotal.value += 1;
        // the service's pages moved down by one: the next page starts one later
        this._shiftOffset(this.pagination, 1);
      } else {
        this._replyAdded(posted);
      }
      this._toast.show(replyId === null ? '评论成功' : '回复成功');
      return true;
    } catch (error) {
      console.log('Error posting comment: ' + describeError(error));
      this._toast.show(failureText(replyId === null ? '评论失败' : '回复失败', error));
      return false;
    } finally {
      this.isPosting.value = false;
    }
  }

  /** Deletes one's own comment or reply and takes it out of the lists. */
  async deleteComment(comment: Comment): Promise<boolean> {
    try {
      // The service is asked first; the lists change only once it has agreed, so a refusal needs
      // no undoing.
      await this._api.deleteComment(comment.id);
    } catch (error) {
      console.log('Error deleting comment: ' + describeError(error));
      this._toast.show(failureText('删除失败', error));
      return false;
    }
    if (comment.parentCommentId === null) {
      const before = this.comments.value.length;
      this.comments.value = this.comments.value.filter((c) => c.id !== comment.id);
      // The total and the offset move only if the comment was among the loaded ones. With 20
      // loaded and the offset at 20, deleting one makes the next page start at 19; staying at 20
      // would skip an entry.
      if (this.comments.value.length < before) {
        this._commentTotal.value = Math.max(0, this._commentTotal.value - 1);
        this._shiftOffset(this.pagination, -1);
      }
      // The open thread has lost its parent, so its replies go as well.
      if (this.commentId.value === comment.id) this.replies.value = [];
    } else {
      const before = this.replies.value.length;
      this.replies.value = this.replies.value.filter((c) => c.id !== comment.id);
      if (this.replies.value.length < before) this._shiftOffset(this.replyPagination, -1);
      // Lowers the parent's count even when the reply was not among the loaded ones.
      this._changeReplyCount(comment.parentCommentId, -1);
    }
    this._toast.show('删除成功');
    return true;
  }

  /**
   * Reporting leaves the lists as they are; the outcome is told by a toast and the returned flag.
   */
  async reportComment(comment: Comment): Promise<boolean> {
    try {
      await this._api.reportComment(comment.id);
    } catch (error) {
      console.log('Error reporting comment: ' + describeError(error));
      this._toast.show(failureText('举报失败', error));
      return false;
    }
    this._toast.show('举报成功，我们会尽快处理');
    return true;
  }

  private async _getCommentTotal(): Promise<void> {
    const key = this.objectKey.value;
    try {
      const total = await this._api.getCommentTotal(key);
      // The key is compared again after the wait, so a total for the previous episode is not shown
      // for the current one. A failed request is just logged and the last total stays.
      if (typeof total === 'number' && key === this.objectKey.value) this._commentTotal.value = total;
    } catch (error) {
      console.log('获取评论总数失败: ' + describeError(error));
    }
  }

  private _resetPagination(): void {
    this.pagination.value = { ...this.pagination.value, offset: 0 };
    this.replyPagination.value = { ...this.replyPagination.value, offset: 0 };
  }

  private _startComments(): void {
    // Makes the answers of loads still running outdated; clearing the list alone would let a late
    // page fill it again.
    this._commentGeneration++;
    this.comments.value = [];
    this.pagination.value = { ...this.pagination.value, offset: 0 };
    this.hasMore.value = true;
    // An outdated load no longer clears this flag itself, so it is cleared here. The footer is set
    // back to idle below for the same reason, and also to remove an earlier "no more" mark.
    this.isLoading.value = false;
    this.commentRefreshController?.loadComplete();
  }

  private _startReplies(): void {
    this._replyGeneration++;
    this.replies.value = [];
    this.replyPagination.value = { ...this.replyPagination.value, offset: 0 };
    this.hasMoreReplies.value = true;
    this.isLoadingReplies.value = false;
    this.replyRefreshController?.loadComplete();
  }

  private _replyAdded(reply: Comment): void {
    const parentId = reply.parentCommentId ?? 0;
    // The parent's count rises whether or not its thread is the open one; the reply itself joins
    // the list only if it is.
    this._changeReplyCount(parentId, 1);
    // shown at once, at the end; should it come again with a later page, that copy is left out
    if (this.commentId.value === parentId) this.replies.value = [...this.replies.value, reply];
  }

  private _shiftOffset(paging: ShallowRef<Paging>, delta: number): void {
    // Stays at 0 or above: an offset of 20 becomes 21 after a post, while a deletion at offset 0
    // leaves 0.
    paging.value = { ...paging.value, offset: Math.max(0, (paging.value.offset ?? 0) + delta) };
  }

  private _changeReplyCount(parentId: number, delta: number): void {
    // Yields a new array, which the shallowRef needs in order to notice the change; a parent that
    // is not loaded leaves every entry as it was.
    this.comments.value = this.comments.value.map((c) => (c.id === parentId ? withReplyCount(c, c.replyCount + delta) : c));
  }
}

/** Appends a page, leaving out entries already shown (a post can shift the service's pages by one). */
function appendNew(shown: readonly Comment[], page: readonly Comment[]): Comment[] {
  // Compares by id and keeps the shown order: with 9, 8, 7 shown and a page of 7, 6, 5, the result
  // is 9, 8, 7, 6, 5.
  const ids = new Set(shown.map((c) => c.id));
  return [...shown, ...page.filter((c) => !ids.has(c.id))];
}
