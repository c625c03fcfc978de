import type { FieldsOf } from '../base/base_model';
import { asObject, listOf, readInt, readString } from '../base/json';

/** A title the user follows, with the episode last watched. */
export class FollowingAnime {
  /** The title id. */
  readonly objectId: number;
  readonly name: string;
  readonly pic: string;
  readonly watchedEpisode: string;

  constructor(fields: FieldsOf<FollowingAnime>) {
    this.objectId = fields.objectId;
    this.name = fields.name;
    this.pic = fields.pic;
    this.watchedEpisode = fields.watchedEpisode;
  }

  static fromJson(json: unknown): FollowingAnime {
    const object = asObject(json);
    // Part of the service's form: required, but not used by the client.
    readInt(object, 'favoriteId');
    readString(object, 'remark');
    return new FollowingAnime({
      objectId: readInt(object, 'objectId'),
      name: readString(object, 'name'),
      pic: readString(object, 'pic'),
      watchedEpisode: readString(object, 'watchedEpisode'),
    });
  }

  static listFromJson(json: unknown): FollowingAnime[] {
    return listOf(json, FollowingAnime.fromJson);
  }
}
