/*
 * Describes one filter row by its key, its values, a default and a display name, converted to and
 * from JSON under the same four keys.
 */
import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readString, readStringList, type JsonObject } from '../base/json';

/** One filter row of a category; `name` is the query key the filter sets. */
export class Filter extends BaseModel {
  readonly name: string;
  readonly values: readonly string[];
  /**
   * Stored as read, without a check that it occurs in `values`.
   */
  readonly default: string;
  readonly displayName: string;

  constructor(fields: FieldsOf<Filter>) {
    super();
    this.name = fields.name;
    this.values = fields.values;
    this.default = fields.default;
    this.displayName = fields.displayName;
  }

  static fromJson(json: unknown): Filter {
    const object = asObject(json);
    return new Filter({
      name: readString(object, 'name'),
      values: readStringList(object, 'values'),
      default: readString(object, 'default'),
      displayName: readString(object, 'displayName'),
    });
  }

  /**
   * The spread gives the caller an array of its own, so changing the result leaves the model's
   * `values` as it was.
   */
  toJson(): JsonObject {
    return { name: this.name, values: [...this.values], default: this.default, displayName: this.displayName };
  }
}
