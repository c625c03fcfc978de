/*
 * Turns a decoded reply into a typed envelope; a code other than success is kept as data, not
 * thrown.
 */
import { asObject, decodeWithin, readNumber, readRaw, readString } from './json';

/** The envelope {"code", "msg", "data"} of every tunnel reply; code 1 is success. */
export class ApiResponse<T> {
  readonly code: number;
  readonly msg: string;
  readonly data: T | null;

  constructor(code: number, msg: string, data: T | null) {
    this.code = code;
    this.msg = msg;
    this.data = data;
  }

  static fromJson<T>(json: unknown, fromJsonT: (data: unknown) => T): ApiResponse<T> {
    const object = asObject(json);
    const data = readRaw(object, 'data');
    // Missing or null data never reaches fromJsonT. A decoding failure there at "list[2]" is
    // reported as "data.list[2]".
    return new ApiResponse(
      Math.trunc(readNumber(object, 'code')),
      readString(object, 'msg'),
      data === undefined || data === null ? null : decodeWithin('data', () => fromJsonT(data)),
    );
  }
}
