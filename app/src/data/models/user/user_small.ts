/*
 * Carries the author's name, picture and id inside a comment and converts them from and to JSON
 * under the same three keys.
 */
import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readIntOr, readStringOr, type JsonObject } from '../base/json';

/** The author of a comment. Note the key "nickname", unlike the profile's "nickName". */
export class UserSmall extends BaseModel {
  readonly nickname: string;
  readonly avatar: string;
  readonly userId: number;

  constructor(fields: FieldsOf<UserSmall>) {
    super();
    this.nickname = fields.nickname;
    this.avatar = fields.avatar;
    this.userId = fields.userId;
  }

  /**
   * Decoding is lenient: a missing name or avatar becomes an empty text and a missing id 0, so 0
   * can mean "not given".
   */
  static fromJson(json: unknown): UserSmall {
    const object = asObject(json);
    return new UserSmall({
      nickname: readStringOr(object, 'nickname', ''),
      avatar: readStringOr(object, 'avatar', ''),
      userId: readIntOr(object, 'userId', 0),
    });
  }

  toJson(): JsonObject {
    return { nickname: this.nickname, avatar: this.avatar, userId: this.userId };
  }
}
