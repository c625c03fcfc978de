import { asInt, asObject, readList } from '../models/base/json';
import { Comment } from '../models/comment/comment';
import { BaseApi, pathWithQuery } from './base/base_api';

function commentsUnderList(data: unknown): Comment[] {
  return readList(asObject(data), 'list', Comment.fromJson);
}

/** Comments and replies (read only). */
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
}
