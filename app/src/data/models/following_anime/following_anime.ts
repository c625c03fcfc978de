import type { FieldsOf } from '../base/base_model';
import { asObject, listOf, readInt, readString } from '../base/json';

/** A title the user follows, with the episode last watched. */
export class FollowingAnime {
  /** The title id. */
  readonly objectId: number;
  readonly name: string;
  readonly pic: string;
  readonly watchedEpisode: string;
  /** The title's card note, which names its latest episode while it airs ("更新至第12集"). */
  readonly remark: string;

  constructor(fields: FieldsOf<FollowingAnime>) {
    this.objectId = fields.objectId;
    this.name = fields.name;
    this.pic = fields.pic;
    this.watchedEpisode = fields.watchedEpisode;
    this.remark = fields.remark;
  }

  static fromJson(json: unknown): FollowingAnime {
    const object = asObject(json);
    // Part of the service's form: required, but not used by the client.
    readInt(object, 'favoriteId');
    return new FollowingAnime({
      objectId: readInt(object, 'objectId'),
      name: readString(object, 'name'),
      pic: readString(object, 'pic'),
      watchedEpisode: readString(object, 'watchedEpisode'),
      remark: readString(object, 'remark'),
    });
  }

  static listFromJson(json: unknown): FollowingAnime[] {
    return listOf(json, FollowingAnime.fromJson);
  }
}
