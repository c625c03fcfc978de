/*
 * Models one node of a comment tree: decoded JSON goes in through the static readers, an object
 * with read-only fields, its author and its nested replies comes out, and the instance can be
 * written back as plain JSON. Decoding recurses, since the reader for one comment is also the
 * reader for its children, and writing recurses in the same way. The constructor only copies
 * fields, so the key names and the handling of null live in the reader and the writer, which use
 * the same keys.
 */
import type { FieldsOf } from '../base/base_model';
import {
  asObject,
  listOf,
  readBool,
  readInt,
  readIntOrNull,
  readListOrNull,
  readModel,
  readModelOrNull,
  readString,
  readStringOr,
  type JsonObject,
} from '../base/json';
import { UserSmall } from '../user/user_small';

/** A comment under an episode, or a reply to one. */
export class Comment {
  readonly id: number;
  /** What the comment belongs to. */
  readonly objectKey: string;
  readonly objectType: string;
  readonly objectId: number;
  readonly userId: number;
  readonly replyId: number | null;
  readonly replyToUserId: number | null;
  readonly commentText: string;
  readonly parentCommentId: number | null;
  readonly user: UserSmall;
  readonly replyToUser: UserSmall | null;
  /**
   * Null and an empty list are kept apart: null stays null through toJson, and [] stays [].
   */
  readonly children: readonly Comment[] | null;
  /** Seconds since the Unix epoch. */
  readonly createTime: number;
  readonly isLike: boolean;
  readonly likeCount: number;
  readonly replyCount: number;

  constructor(fields: FieldsOf<Comment>) {
    this.id = fields.id;
    this.objectKey = fields.objectKey;
    this.objectType = fields.objectType;
    this.objectId = fields.objectId;
    this.userId = fields.userId;
    this.replyId = fields.replyId;
    this.replyToUserId = fields.replyToUserId;
    this.commentText = fields.commentText;
    this.parentCommentId = fields.parentCommentId;
    this.user = fields.user;
    this.replyToUser = fields.replyToUser;
    this.children = fields.children;
    this.createTime = fields.createTime;
    this.isLike = fields.isLike;
    this.likeCount = fields.likeCount;
    this.replyCount = fields.replyCount;
  }

  /**
   * Also passed as a bare function to the list readers, so the body names Comment instead of
   * `this`, which a detached call would not bind to the class.
   */
  static fromJson(json: unknown): Comment {
    const object = asObject(json);
    return new Comment({
      id: readInt(object, 'id'),
      objectKey: readString(object, 'objectKey'),
      objectType: readStringOr(object, 'objectType', ''),
      objectId: readInt(object, 'objectId'),
      userId: readInt(object, 'userId'),
      replyId: readIntOrNull(object, 'replyId'),
      replyToUserId: readIntOrNull(object, 'replyToUserId'),
      commentText: readString(object, 'commentText'),
      parentCommentId: readIntOrNull(object, 'parentCommentId'),
      user: readModel(object, 'user', UserSmall.fromJson),
      replyToUser: readModelOrNull(object, 'replyToUser', UserSmall.fromJson),
      children: readListOrNull(object, 'children', Comment.fromJson),
      createTime: readInt(object, 'createTime'),
      isLike: readBool(object, 'isLike'),
      likeCount: readInt(object, 'likeCount'),
      replyCount: readInt(object, 'replyCount'),
    });
  }

  static listFromJson(json: unknown): Comment[] {
    return listOf(json, Comment.fromJson);
  }

  /**
   * Turns an absent replyToUser or children into an explicit null: `?.` yields undefined there,
   * and JSON.stringify would drop a key holding undefined. A comment with two replies gives one
   * object with two child objects in `children`, each built by this same method.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      objectKey: this.objectKey,
      objectType: this.objectType,
      objectId: this.objectId,
      userId: this.userId,
      replyId: this.replyId,
      replyToUserId: this.replyToUserId,
      commentText: this.commentText,
      parentCommentId: this.parentCommentId,
      user: this.user.toJson(),
      replyToUser: this.replyToUser?.toJson() ?? null,
      children: this.children?.map((child) => child.toJson()) ?? null,
      createTime: this.createTime,
      isLike: this.isLike,
      likeCount: this.likeCount,
      replyCount: this.replyCount,
    };
  }
}
