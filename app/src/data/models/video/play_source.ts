import type { FieldsOf } from '../base/base_model';
import { asObject, readList, readString, type JsonObject } from '../base/json';
import { Season } from './season';

/** One play line of a title. */
export class PlaySource {
  /** An integer written as text; lines are ordered by it. */
  readonly sort: string;
  readonly seasons: readonly Season[];

  constructor(fields: FieldsOf<PlaySource>) {
    this.sort = fields.sort;
    this.seasons = fields.seasons;
  }

  static fromJson(json: unknown): PlaySource {
    const object = asObject(json);
    // "status" is part of the service's form: required, but not used by the client.
    readString(object, 'status');
    return new PlaySource({ sort: readString(object, 'sort'), seasons: readList(object, 'seasons', Season.fromJson) });
  }

  /** "status" is not kept, so it is written empty to stay readable by `fromJson`. */
  toJson(): JsonObject {
    return { sort: this.sort, seasons: this.seasons.map((season) => season.toJson()), status: '' };
  }
}
