import type { FieldsOf } from '../base/base_model';
import type { Season } from './season';

/** A range of a line's episodes under one label such as "1-50集"; built on the client only. */
export class EpisodeGroup {
  readonly label: string;
  readonly episodes: readonly Season[];

  constructor(fields: FieldsOf<EpisodeGroup>) {
    this.label = fields.label;
    this.episodes = fields.episodes;
  }
}
