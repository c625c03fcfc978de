/*
 * Turns the JSON for a collection into a read-only object, singly or as a list, and writes it back
 * under the same four keys.
 */
import type { FieldsOf } from '../base/base_model';
import { asObject, listOf, readInt, readString, type JsonObject } from '../base/json';

/** A curated collection of titles. */
export class Topic {
  readonly title: string;
  /** Number of titles in the topic. */
  readonly count: number;
  readonly topicId: number;
  readonly pic: string;

  constructor(fields: FieldsOf<Topic>) {
    this.title = fields.title;
    this.count = fields.count;
    this.topicId = fields.topicId;
    this.pic = fields.pic;
  }

  static fromJson(json: unknown): Topic {
    const object = asObject(json);
    return new Topic({
      title: readString(object, 'title'),
      count: readInt(object, 'count'),
      topicId: readInt(object, 'topicId'),
      pic: readString(object, 'pic'),
    });
  }

  /**
   * Each element goes through fromJson, handed over as a plain function; that works because its
   * body uses no `this`.
   */
  static listFromJson(json: unknown): Topic[] {
    return listOf(json, Topic.fromJson);
  }

  toJson(): JsonObject {
    return { title: this.title, count: this.count, topicId: this.topicId, pic: this.pic };
  }
}
