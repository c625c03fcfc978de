/*
 * Gathers what the home index carries into one object: categories, hot keywords, carousel entries,
 * an announcement and a list of ad texts. Reading runs top down, with each nested model decoding
 * its own part through a function passed to the list or model reader. Writing walks the same tree
 * through each model's toJson and copies the plain string lists.
 */
import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readList, readModel, readStringList, type JsonObject } from '../base/json';
import { Announcement } from './announcement';
import { Banner } from './banner';
import { Category } from './category';

/**
 * The home index. `toJson` gives the service's own form, because the cached copy is
 * read back with `fromJson` at the next start.
 */
export class Index extends BaseModel {
  readonly categories: readonly Category[];
  readonly hotKeywords: readonly string[];
  readonly banner: readonly Banner[];
  readonly announcement: Announcement;
  readonly ads: readonly string[];

  constructor(fields: FieldsOf<Index>) {
    super();
    this.categories = fields.categories;
    this.hotKeywords = fields.hotKeywords;
    this.banner = fields.banner;
    this.announcement = fields.announcement;
    this.ads = fields.ads;
  }

  static fromJson(json: unknown): Index {
    const object = asObject(json);
    return new Index({
      categories: readList(object, 'categories', Category.fromJson),
      hotKeywords: readStringList(object, 'hotKeywords'),
      banner: readList(object, 'banner', Banner.fromJson),
      announcement: readModel(object, 'announcement', Announcement.fromJson),
      ads: readStringList(object, 'ads'),
    });
  }

  /**
   * A required field added to fromJson has to be written here as well, or the cached copy would
   * lack it at the next read.
   */
  toJson(): JsonObject {
    return {
      categories: this.categories.map((category) => category.toJson()),
      hotKeywords: [...this.hotKeywords],
      banner: this.banner.map((banner) => banner.toJson()),
      announcement: this.announcement.toJson(),
      ads: [...this.ads],
    };
  }
}
