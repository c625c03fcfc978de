import type { FieldsOf } from '../base/base_model';
import { asObject, readInt } from '../base/json';

/** One item of the service's "deleteLog": a title whose history was deleted at `deletedAt`. */
export class DeletedHistory {
  /** The title id. */
  readonly objectId: number;
  /** Seconds since the Unix epoch. */
  readonly deletedAt: number;

  constructor(fields: FieldsOf<DeletedHistory>) {
    this.objectId = fields.objectId;
    this.deletedAt = fields.deletedAt;
  }

  static fromJson(json: unknown): DeletedHistory {
    const object = asObject(json);
    return new DeletedHistory({ objectId: readInt(object, 'objectId'), deletedAt: readInt(object, 'deletedAt') });
  }
}
