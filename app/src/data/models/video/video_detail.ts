/*
 * Decodes a title's full record from the service's reply and writes it back in the same shape.
 * Unlike the list summary, the fields are read with readers that are given no default to fall back
 * on. The play lines go through `playDataOf`, which hands each one to `PlaySource.fromJson` and
 * gathers them in a Map that keeps their order.
 */
import type { FieldsOf } from '../base/base_model';
import { asObject, decodeWithin, readBool, readInt, readObject, readString, type JsonObject } from '../base/json';
import { orderedEntries } from '../base/ordered_json';
import { PlaySource } from './play_source';

/** A title's full record with its play lines. */
export class VideoDetail {
  readonly id: number;
  readonly name: string;
  readonly sub: string;
  readonly pic: string;
  /** Comma-separated genres, kept as one text. */
  readonly class: string;
  readonly actor: string;
  readonly director: string;
  readonly writer: string;
  readonly behind: string;
  readonly blurb: string;
  readonly area: string;
  readonly lang: string;
  readonly year: string;
  readonly isFavored: boolean;
  /**
   * Play lines by name, in the order of the reply's object (exactly so for line names that
   * look like integers only when the reply was read with `parseJson`).
   */
  readonly playData: ReadonlyMap<string, PlaySource>;

  constructor(fields: FieldsOf<VideoDetail>) {
    this.id = fields.id;
    this.name = fields.name;
    this.sub = fields.sub;
    this.pic = fields.pic;
    this.class = fields.class;
    this.actor = fields.actor;
    this.director = fields.director;
    this.writer = fields.writer;
    this.behind = fields.behind;
    this.blurb = fields.blurb;
    this.area = fields.area;
    this.lang = fields.lang;
    this.year = fields.year;
    this.isFavored = fields.isFavored;
    this.playData = fields.playData;
  }

  static fromJson(json: unknown): VideoDetail {
    const object = asObject(json);
    return new VideoDetail({
      id: readInt(object, 'id'),
      name: readString(object, 'name'),
      sub: readString(object, 'sub'),
      pic: readString(object, 'pic'),
      class: readString(object, 'class'),
      actor: readString(object, 'actor'),
      director: readString(object, 'director'),
      writer: readString(object, 'writer'),
      behind: readString(object, 'behind'),
      blurb: readString(object, 'blurb'),
      area: readString(object, 'area'),
      lang: readString(object, 'lang'),
      year: readString(object, 'year'),
      isFavored: readBool(object, 'isFavored'),
      playData: playDataOf(readObject(object, 'playData')),
    });
  }

  toJson(): JsonObject {
    // A Map turns into `{}` under JSON.stringify, so the lines are copied into a plain object
    // keyed by line name, the form `fromJson` reads.
    const playData: Record<string, unknown> = {};
    for (const [name, source] of this.playData) playData[name] = source.toJson();
    return {
      id: this.id,
      name: this.name,
      sub: this.sub,
      pic: this.pic,
      class: this.class,
      actor: this.actor,
      director: this.director,
      writer: this.writer,
      behind: this.behind,
      blurb: this.blurb,
      area: this.area,
      lang: this.lang,
      year: this.year,
      isFavored: this.isFavored,
      playData,
    };
  }
}

function playDataOf(object: JsonObject): Map<string, PlaySource> {
  const lines = new Map<string, PlaySource>();
  // A plain object lists integer-like keys first and ascending: keys written as "b", "2", "1" come
  // out of Object.entries as "1", "2", "b". The entries are therefore taken through
  // `orderedEntries`, and the Map then keeps the order in which they are set.
  for (const [name, value] of orderedEntries(object)) {
    // The label carries the line's own name, such as `playData.lineA` for a line called lineA, so
    // the decoding of one line can be told from that of another.
    lines.set(name, decodeWithin(`playData.${name}`, () => PlaySource.fromJson(value)));
  }
  return lines;
}
