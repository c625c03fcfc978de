/*
 * Holds a title and a content text as one value of the home index: fromJson builds it from decoded
 * JSON, and toJson writes the same two keys back.
 */
import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readString, type JsonObject } from '../base/json';

export class Announcement extends BaseModel {
  readonly title: string;
  readonly content: string;

  constructor(fields: FieldsOf<Announcement>) {
    super();
    this.title = fields.title;
    this.content = fields.content;
  }

  static fromJson(json: unknown): Announcement {
    const object = asObject(json);
    return new Announcement({ title: readString(object, 'title'), content: readString(object, 'content') });
  }

  toJson(): JsonObject {
    return { title: this.title, content: this.content };
  }
}
