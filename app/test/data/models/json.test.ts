/*
 * Checks the low-level readers that the models are built from. Strict readers reject missing, null
 * and mistyped values; the OrNull and Or variants replace missing and null but still reject a
 * wrong type. Readers for lists and nested models run a converter and put their own key or index
 * in front of the path of a failure inside it. Failures are ModelDecodeErrors whose message states
 * the path, the expected type and what was found.
 */
import { describe, expect, it } from 'vitest';
import {
  asObject,
  listOf,
  ModelDecodeError,
  readBoolOr,
  readInt,
  readIntOr,
  readIntOrNull,
  readList,
  readModel,
  readNumber,
  readString,
  readStringOr,
  type JsonObject,
} from '@/data/models/base/json';

/**
 * A minimal model converter with one strict field; it gives the nested tests a failure at x to
 * which outer path steps can be added.
 */
const point = (json: unknown) => {
  const object = asObject(json);
  return { x: readInt(object, 'x') };
};

describe('strict readers', () => {
  it.each([
    ['an integer', { v: 3 }, readInt, 3],
    ['a negative integer', { v: -7 }, readInt, -7],
    ['a number with a fraction', { v: 2.5 }, readNumber, 2.5],
    ['a text', { v: '' }, readString, ''],
  ])('read %s', (_label, json: JsonObject, reader: (o: JsonObject, k: string) => unknown, expected) => {
    expect(reader(json, 'v')).toBe(expected);
  });

  // The message quotes the offending value with its kind, so the number 1 and the text "1" can be
  // told apart. An integer reader refuses 1.5 instead of truncating it.
  it.each([
    ['missing', {}, readInt, '"v": expected an integer, got nothing'],
    ['null', { v: null }, readInt, '"v": expected an integer, got null'],
    ['a fraction', { v: 1.5 }, readInt, '"v": expected an integer, got the number 1.5'],
    ['a numeric text', { v: '1' }, readInt, '"v": expected an integer, got the text "1"'],
    ['a number for a text', { v: 1 }, readString, '"v": expected a text, got the number 1'],
    ['a text for a number', { v: '2' }, readNumber, '"v": expected a number, got the text "2"'],
  ])('fail on %s', (_label, json: JsonObject, reader: (o: JsonObject, k: string) => unknown, message) => {
    expect(() => reader(json, 'v')).toThrow(ModelDecodeError);
    expect(() => reader(json, 'v')).toThrow(message);
  });

  // An empty object literal still has constructor through Object.prototype; the read must fail
  // instead of returning that inherited function.
  it('treats inherited properties as missing', () => {
    expect(() => readString({}, 'constructor')).toThrow(ModelDecodeError);
  });

  // Code that catches TypeError therefore also catches decoding failures.
  it('is a TypeError', () => {
    expect(() => readInt({}, 'id')).toThrow(TypeError);
  });
});

describe('nullable and lenient readers', () => {
  it.each([
    [{}, null],
    [{ v: null }, null],
    [{ v: 4 }, 4],
  ])('readIntOrNull(%j) gives %j', (json, expected) => {
    expect(readIntOrNull(json, 'v')).toBe(expected);
  });

  // The last two checks mark the limit of the defaults: the number 1 is not replaced by the
  // default text, and the text "4" is neither parsed nor turned into null.
  it('give the default for missing and null only', () => {
    expect(readIntOr({}, 'v', 9)).toBe(9);
    expect(readStringOr({ v: null }, 'v', 'd')).toBe('d');
    expect(readBoolOr({ v: true }, 'v', false)).toBe(true);
    expect(() => readStringOr({ v: 1 }, 'v', '')).toThrow('"v": expected a text, got the number 1');
    expect(() => readIntOrNull({ v: '4' }, 'v')).toThrow(ModelDecodeError);
  });
});

describe('nested values', () => {
  it('name the full path of a failure inside a list', () => {
    const json = asObject({ points: [{ x: 1 }, { x: 'two' }] });
    // The path grows from the inside out: the converter fails at x, and the list adds its index
    // and key, giving points[1].x.
    expect(() => readList(json, 'points', point)).toThrow('"points[1].x": expected an integer, got the text "two"');
  });

  it('name the full path of a failure inside a nested model', () => {
    expect(() => readModel({ at: { x: null } }, 'at', point)).toThrow('"at.x": expected an integer, got null');
    // Here the value of at is itself no object, so the path ends at the key and has no inner part.
    expect(() => readModel({ at: [] }, 'at', point)).toThrow('"at": expected an object, got an array');
  });

  // Without an enclosing key the path starts with the index, as in "[1].x"; when the value is not
  // a list at all, the checked message starts directly with what was expected.
  it('index the elements of a top-level list', () => {
    expect(listOf([{ x: 1 }, { x: 2 }], point)).toEqual([{ x: 1 }, { x: 2 }]);
    expect(() => listOf([{ x: 1 }, {}], point)).toThrow('"[1].x": expected an integer, got nothing');
    expect(() => listOf({ x: 1 }, point)).toThrow('expected an array, got an object');
  });

  // Only decoding failures get a path added. An error that a converter throws for another reason
  // must reach the caller as it is, not disguised as malformed data.
  it('let errors other than decoding failures through unchanged', () => {
    const boom = new RangeError('boom');
    expect(() =>
      listOf([1], () => {
        throw boom;
      }),
    ).toThrow(boom);
  });
});
