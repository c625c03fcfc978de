import type { FieldsOf } from '../base/base_model';
import { asObject, listOf, readIntOr, readStringOr, readStringOrNull, type JsonObject } from '../base/json';

/**
 * A title summary in lists. Decoded leniently: a missing or null value takes its
 * default, but a value of the wrong type still fails.
 */
export class Video {
  readonly id: number;
  readonly name: string;
  readonly pic: string;
  readonly remark: string;
  readonly area: string;
  readonly year: string;
  readonly lang: string;
  readonly blurb: string;
  /** The genres from "class". */
  readonly tags: readonly string[];

  constructor(fields: FieldsOf<Video>) {
    this.id = fields.id;
    this.name = fields.name;
    this.pic = fields.pic;
    this.remark = fields.remark;
    this.area = fields.area;
    this.year = fields.year;
    this.lang = fields.lang;
    this.blurb = fields.blurb;
    this.tags = fields.tags;
  }

  static fromJson(json: unknown): Video {
    const object = asObject(json);
    return new Video({
      id: readIntOr(object, 'id', 0),
      name: readStringOr(object, 'name', ''),
      pic: readStringOr(object, 'pic', ''),
      remark: readStringOr(object, 'remark', ''),
      area: readStringOr(object, 'area', ''),
      year: readStringOr(object, 'year', ''),
      lang: readStringOr(object, 'lang', ''),
      blurb: readStringOr(object, 'blurb', ''),
      tags: tagsOf(object),
    });
  }

  static listFromJson(json: unknown): Video[] {
    return listOf(json, Video.fromJson);
  }
}

// Empty pieces are kept on purpose: ",," yields empty tags, as the service's data has them.
function tagsOf(object: JsonObject): string[] {
  const text = readStringOrNull(object, 'class');
  if (text === null || text.trim() === '') return [];
  return text.split(',').map((piece) => piece.trim());
}
