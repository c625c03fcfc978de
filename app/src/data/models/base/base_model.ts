import type { JsonObject } from './json';

/** The data fields of a model class, for constructors that take them all at once. */
export type FieldsOf<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** A model that can be written back in the form the service sends it. */
export abstract class BaseModel {
  abstract toJson(): JsonObject;
}
