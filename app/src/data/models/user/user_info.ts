import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readNumber, readNumberOrNull, readStringOrNull, type JsonObject } from '../base/json';

/** The signed-in user's profile; every field but `points` may be absent (null). */
export class UserInfo extends BaseModel {
  readonly nickName: string | null;
  readonly avatar: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly points: number;
  /** A chat account number. */
  readonly qq: string | null;
  readonly uid: number | null;
  /** The login name. */
  readonly username: string | null;

  constructor(fields: FieldsOf<UserInfo>) {
    super();
    this.nickName = fields.nickName;
    this.avatar = fields.avatar;
    this.email = fields.email;
    this.phone = fields.phone;
    this.points = fields.points;
    this.qq = fields.qq;
    this.uid = fields.uid;
    this.username = fields.username;
  }

  // The service may send points and uid with a fraction; the client counts whole ones.
  static fromJson(json: unknown): UserInfo {
    const object = asObject(json);
    const uid = readNumberOrNull(object, 'uid');
    return new UserInfo({
      nickName: readStringOrNull(object, 'nickName'),
      avatar: readStringOrNull(object, 'avatar'),
      email: readStringOrNull(object, 'email'),
      phone: readStringOrNull(object, 'phone'),
      points: Math.trunc(readNumber(object, 'points')),
      qq: readStringOrNull(object, 'qq'),
      uid: uid === null ? null : Math.trunc(uid),
      username: readStringOrNull(object, 'username'),
    });
  }

  toJson(): JsonObject {
    return {
      nickName: this.nickName,
      avatar: this.avatar,
      email: this.email,
      phone: this.phone,
      points: this.points,
      qq: this.qq,
      uid: this.uid,
      username: this.username,
    };
  }
}
