/*
 * Keeps the name, the values and the default of a sort setting, read from JSON and written back
 * under the same keys.
 */
import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readString, readStringList, type JsonObject } from '../base/json';

/** The sort choices of a category. */
export class Sort extends BaseModel {
  readonly name: string;
  readonly values: readonly string[];
  readonly default: string;

  constructor(fields: FieldsOf<Sort>) {
    super();
    this.name = fields.name;
    this.values = fields.values;
    this.default = fields.default;
  }

  static fromJson(json: unknown): Sort {
    const object = asObject(json);
    return new Sort({
      name: readString(object, 'name'),
      values: readStringList(object, 'values'),
      default: readString(object, 'default'),
    });
  }

  /**
   * Copies `values`, so the written form shares no array with the model.
   */
  toJson(): JsonObject {
    return { name: this.name, values: [...this.values], default: this.default };
  }
}
