import type { FieldsOf } from '../base/base_model';
import { asObject, readInt, readString, type JsonObject } from '../base/json';

/** One episode entry of a play line; `nid` identifies the episode for danmaku, comments and history. */
export class Season {
  readonly name: string;
  readonly url: string;
  readonly nid: number;

  constructor(fields: FieldsOf<Season>) {
    this.name = fields.name;
    this.url = fields.url;
    this.nid = fields.nid;
  }

  static fromJson(json: unknown): Season {
    const object = asObject(json);
    return new Season({ name: readString(object, 'name'), url: readString(object, 'url'), nid: readInt(object, 'nid') });
  }

  toJson(): JsonObject {
    return { name: this.name, url: this.url, nid: this.nid };
  }
}
