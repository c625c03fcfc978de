import type { FieldsOf } from '../base/base_model';
import { asObject, listOf, ModelDecodeError, readRaw, readString, type JsonObject } from '../base/json';

const DANMAKU_FONT_SIZE = 12;
const SCROLLING_MODE = 1;

// A plain decimal real, as written in JSON or in a text ("12", "-0.5", "3.25e1").
const REAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One scrolling comment; `time` is in seconds into the episode, `mode` the service's display mode. */
export class Danmaku {
  readonly text: string;
  readonly color: string;
  readonly time: number;
  readonly mode: number;
  readonly fontSize: number;

  constructor(fields: Omit<FieldsOf<Danmaku>, 'fontSize' | 'mode'> & { mode?: number }) {
    this.text = fields.text;
    this.color = fields.color;
    this.time = fields.time;
    this.mode = fields.mode ?? SCROLLING_MODE;
    this.fontSize = DANMAKU_FONT_SIZE;
  }

  static fromJson(json: unknown): Danmaku {
    const object = asObject(json);
    const mode = readRaw(object, 'mode');
    return new Danmaku({
      text: readString(object, 'text'),
      color: readString(object, 'color'),
      time: timeOf(object),
      mode: typeof mode === 'number' && Number.isInteger(mode) ? mode : SCROLLING_MODE,
    });
  }

  static listFromJson(json: unknown): Danmaku[] {
    return listOf(json, Danmaku.fromJson);
  }

  toJson(): JsonObject {
    return { text: this.text, color: this.color, time: this.time, fontSize: this.fontSize };
  }
}

// The service sends the time as a number or as its text form.
function timeOf(object: JsonObject): number {
  const value = readRaw(object, 'time');
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && REAL_NUMBER.test(value.trim())) return Number(value.trim());
  throw new ModelDecodeError('time', `expected a number or a numeric text, got ${JSON.stringify(value) ?? 'nothing'}`);
}
