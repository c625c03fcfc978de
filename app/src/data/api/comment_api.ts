import { asInt, asObject, readList } from '../models/base/json';
import { Comment } from '../models/comment/comment';
import { BaseApi, pathWithQuery } from './base/base_api';

function commentsUnderList(data: unknown): Comment[] {
  return readList(asObject(data), 'list', Comment.fromJson);
}

/** Comments and replies; writes read the whole envelope, so a refusal is never taken for success. */
export class CommentApi extends BaseApi {
  getCommentTotal(objectKey: string): Promise<number | null> {
    return this.get(pathWithQuery('/api/comment/count', [['objectKey', objectKey]]), (data) => asInt(data));
  }

  getComments(offset: number, limit: number, objectKey: string): Promise<Comment[] | null> {
    return this.get(
      pathWithQuery('/api/comment/list', [
        ['offset', offset],
        ['limit', limit],
        ['objectKey', objectKey],
      ]),
      commentsUnderList,
    );
  }

  getReplies(commentId: number, offset: number, limit: number): Promise<Comment[] | null> {
    return this.get(
      pathWithQuery('/api/comment/replies', [
        ['commentId', commentId],
        ['offset', offset],
        ['limit', limit],
      ]),
      commentsUnderList,
    );
  }

  /** A comment under the object, or with `replyId` a reply to that comment or reply; the reply's data is the stored comment. */
  async createComment(objectKey: string, commentText: string, replyId: number | null = null): Promise<Comment> {
    const body: Record<string, unknown> = { objectKey, commentText };
    if (replyId !== null) body.replyId = replyId;
    return Comment.fromJson(await this.postJsonChecked('/api/comment/create', body));
  }

  async deleteComment(commentId: number): Promise<void> {
    await this.postJsonChecked('/api/comment/delete', { commentId });
  }

  async reportComment(commentId: number, reason = ''): Promise<void> {
    await this.postJsonChecked('/api/comment/report', { commentId, reason });
  }
}
