/*
 * Carries the three texts of a carousel entry between JSON and a read-only object, with the same
 * key names in both directions.
 */
import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readString, type JsonObject } from '../base/json';

/** A home-screen carousel entry; `url` is where a tap leads. */
export class Banner extends BaseModel {
  readonly title: string;
  readonly image: string;
  readonly url: string;

  constructor(fields: FieldsOf<Banner>) {
    super();
    this.title = fields.title;
    this.image = fields.image;
    this.url = fields.url;
  }

  static fromJson(json: unknown): Banner {
    const object = asObject(json);
    return new Banner({
      title: readString(object, 'title'),
      image: readString(object, 'image'),
      url: readString(object, 'url'),
    });
  }

  /**
   * The keys must stay those fromJson reads, because Index.toJson embeds this object in the copy
   * that is later read back.
   */
  toJson(): JsonObject {
    return { title: this.title, image: this.image, url: this.url };
  }
}
