/*
 * Holds a JSON parser to the built-in one, for the values it returns and for the texts it refuses,
 * and then checks the key order that orderedEntries recovers from the parsed objects. The last
 * test takes that order through VideoDetail.fromJson, where it decides the order of a map.
 */
import { describe, expect, it } from 'vitest';
import { orderedEntries, parseJson } from '@/data/models/base/ordered_json';
import { VideoDetail } from '@/data/models/video/video_detail';
import { videoDetailJson } from './fixtures';

describe('parseJson', () => {
  it.each([
    '{"code":1,"msg":"","data":{"list":[{"id":1,"name":"海贼王"}]}}',
    ' [ 1 , -2.5e3 , 0 , 1E-2 , true , false , null , "" ] ',
    '"\\u4e2d\\n\\"\\\\\\/"',
    '{"a":{"b":{"c":[[],{}]}},"d":"x\\ty"}',
    '{"a":1,"a":2}',
    '-0',
    '12345678901234567890',
    '{"__proto__":{"polluted":true}}',
  ])('gives what JSON.parse gives for %s', (text) => {
    expect(parseJson(text)).toStrictEqual(JSON.parse(text));
  });

  it('keeps "__proto__" an ordinary key', () => {
    // Assigning to obj['__proto__'] would run the inherited setter and swap the prototype, leaving
    // no own key. Both sides of that are checked here.
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each(['', ' ', '{', '{"a"}', '{"a":1,}', '[1,]', '[1 2]', 'tru', '01', '1.', '.5', '+1', '"a', '"\u0001"', "{'a':1}", '{"a":1} x', 'NaN'])(
    'rejects %j like JSON.parse',
    (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('orderedEntries', () => {
  it('gives the keys in written order, integer-like ones included', () => {
    const object = parseJson('{"b":1,"2":2,"a":3,"1":4,"b":5}') as Record<string, unknown>;
    // JavaScript lists integer-like keys first, ascending, so the object itself has lost the
    // written order. The repeated "b" keeps its first place but takes the last value, 5.
    expect(Object.keys(object)).toEqual(['1', '2', 'b', 'a']);
    expect(orderedEntries(object)).toEqual([
      ['b', 5],
      ['2', 2],
      ['a', 3],
      ['1', 4],
    ]);
  });

  // In the third row no key is an array index (4294967295 is one past the largest), so plain
  // insertion order already holds.
  it.each([
    ['[{"a":{"b":1,"2":0}}]', [0, 'a'], [['b', 1], ['2', 0]]],
    ['{"x":[1,[{"10":1,"9":2}]]}', ['x', 1, 0], [['10', 1], ['9', 2]]],
    ['{"z":{"01":1,"-1":2,"1.5":3,"4294967295":4}}', ['z'], [['01', 1], ['-1', 2], ['1.5', 3], ['4294967295', 4]]],
    ['{"list":[{"id":2,"name":"b"},{"name":"a","id":1}]}', ['list', 1], [['name', 'a'], ['id', 1]]],
  ] as const)('keeps the written order of every object in %s', (text, path, entries) => {
    const object = path.reduce<unknown>((value, step) => (value as Record<string | number, unknown>)[step], parseJson(text));
    expect(orderedEntries(object as Record<string, unknown>)).toEqual(entries);
  });

  it('falls back to the own order for other objects', () => {
    expect(orderedEntries({ 2: 'x', a: 'y' })).toEqual([
      ['2', 'x'],
      ['a', 'y'],
    ]);
  });

  it('lets a title keep play lines named like numbers in their order', () => {
    const line = videoDetailJson.playData.线路A;
    // The numeric keys are spliced in as text, because an object literal would have sorted "9" and
    // "1" before stringify saw them.
    const text = JSON.stringify({ ...videoDetailJson, playData: {} }).replace('"playData":{}', `"playData":{"9":${JSON.stringify(line)},"1":${JSON.stringify(line)},"线路":${JSON.stringify(line)}}`);
    expect([...VideoDetail.fromJson(parseJson(text)).playData.keys()]).toEqual(['9', '1', '线路']);
    expect([...VideoDetail.fromJson(JSON.parse(text)).playData.keys()]).toEqual(['1', '9', '线路']);
  });
});
