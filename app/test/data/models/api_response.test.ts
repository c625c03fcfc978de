/*
 * Checks how ApiResponse.fromJson unpacks the code, msg and data envelope and hands data to a
 * converter supplied by the caller. Valid envelopes are compared as whole objects, broken ones by
 * error class and message.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '@/data/models/base/api_response';
import { asInt, ModelDecodeError } from '@/data/models/base/json';

const toNumber = (data: unknown) => asInt(data);

describe('ApiResponse', () => {
  // A fractional code is cut, so 1.9 becomes 1, and data that is null or left out both end as
  // null.
  it.each([
    [{ code: 1, msg: '', data: 5 }, 1, '', 5],
    [{ code: 1.9, msg: 'ok', data: 5 }, 1, 'ok', 5],
    [{ code: -2, msg: '', data: 5 }, -2, '', 5],
    [{ code: 0, msg: '失败', data: null }, 0, '失败', null],
    [{ code: 1, msg: '' }, 1, '', null],
  ])('reads %j', (json, code, msg, data) => {
    expect(ApiResponse.fromJson(json, toNumber)).toEqual(new ApiResponse(code, msg, data));
  });

  it('does not call the converter for absent data', () => {
    // This converter throws when run, so the test passes only if null data bypasses it.
    const response = ApiResponse.fromJson({ code: 1, msg: '', data: null }, () => {
      throw new Error('called');
    });
    expect(response.data).toBeNull();
  });

  it.each([
    ['msg is missing', { code: 1, data: 1 }, '"msg": expected a text, got nothing'],
    ['msg is not text', { code: 1, msg: 0, data: 1 }, '"msg": expected a text'],
    ['code is missing', { msg: '', data: 1 }, '"code": expected a number'],
    ['code is text', { code: '1', msg: '', data: 1 }, '"code": expected a number'],
    ['the envelope is a list', [], 'expected an object, got an array'],
    ['data does not convert', { code: 1, msg: '', data: 'x' }, '"data": expected an integer'],
  ])('fails when %s', (_label, json, message) => {
    // One toThrow checks the class and the other a part of the message, hence two decodes of the
    // same input.
    expect(() => ApiResponse.fromJson(json, toNumber)).toThrow(ModelDecodeError);
    expect(() => ApiResponse.fromJson(json, toNumber)).toThrow(message);
  });
});
