/*
 * Joins an id and a name with the filter rows and the one sort setting that go with them. Reading
 * hands each nested part to its own class, and writing calls toJson on those parts, so a change to
 * the form of a filter or a sort is made there and not here.
 */
import { BaseModel, type FieldsOf } from '../base/base_model';
import { asObject, readInt, readList, readModel, readString, type JsonObject } from '../base/json';
import { Filter } from './filter';
import { Sort } from './sort';

/** A catalogue category; `id` is the typeId of its list queries. */
export class Category extends BaseModel {
  readonly id: number;
  readonly name: string;
  readonly filter: readonly Filter[];
  readonly sort: Sort;

  constructor(fields: FieldsOf<Category>) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.filter = fields.filter;
    this.sort = fields.sort;
  }

  static fromJson(json: unknown): Category {
    const object = asObject(json);
    return new Category({
      id: readInt(object, 'id'),
      name: readString(object, 'name'),
      filter: readList(object, 'filter', Filter.fromJson),
      sort: readModel(object, 'sort', Sort.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      filter: this.filter.map((filter) => filter.toJson()),
      sort: this.sort.toJson(),
    };
  }
}
