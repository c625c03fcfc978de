/*
 * Checks query and JSON body values and returns them typed, throwing a 400 refusal at the first
 * failure. bodyObject and bodyArray check the outer shape; fieldText and fieldInt then read from
 * an object, and intList checks the items of an array. Query values arrive as text, so queryInt
 * parses them, while body numbers must already be numbers.
 */
import { badRequest } from './errors.js';
import type { Query } from './query.js';

interface IntRule {
  min: number;
  max: number;
  /** Used when the key is absent or empty; without it the key is required. */
  fallback?: number;
}

/**
 * Fifteen digits stay below 2^53, so Number() is exact: "999999999999999" passes, while "1.5",
 * "1e3" and " 5" do not.
 */
const INT_TEXT = /^-?\d{1,15}$/;

function checkInt(value: number, label: string, rule: IntRule): number {
  if (value < rule.min || value > rule.max) throw badRequest(`参数${label}超出范围`);
  return value;
}

export function queryInt(query: Query, key: string, rule: IntRule): number {
  const raw = query.get(key);
  if (raw === undefined || raw === '') {
    // The fallback skips the range check, so callers must pass one that already fits.
    if (rule.fallback !== undefined) return rule.fallback;
    throw badRequest(`缺少参数${key}`);
  }
  if (!INT_TEXT.test(raw)) throw badRequest(`参数${key}必须是整数`);
  return checkInt(Number(raw), key, rule);
}

/**
 * An empty value counts as present and is returned as '', unlike in queryInt, where it takes the
 * fallback.
 */
export function queryText(query: Query, key: string, maxLength: number, fallback?: string): string {
  const raw = query.get(key);
  if (raw === undefined) {
    if (fallback !== undefined) return fallback;
    throw badRequest(`缺少参数${key}`);
  }
  if (raw.length > maxLength) throw badRequest(`参数${key}过长`);
  return raw;
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('请求体必须是JSON对象');
  return body;
}

export function bodyArray(body: unknown, maxItems: number): unknown[] {
  if (!Array.isArray(body)) throw badRequest('请求体必须是JSON数组');
  if (body.length > maxItems) throw badRequest(`一次最多提交${maxItems}条`);
  return body;
}

interface TextRule {
  min?: number;
  max: number;
  /** Used when the key is absent or null. */
  fallback?: string;
}

export function fieldText(obj: JsonObject, key: string, rule: TextRule): string {
  const value = obj[key];
  if (value === undefined || value === null) {
    if (rule.fallback !== undefined) return rule.fallback;
    throw badRequest(`缺少字段${key}`);
  }
  if (typeof value !== 'string') throw badRequest(`字段${key}必须是文本`);
  if (value.length < (rule.min ?? 0)) throw badRequest(`字段${key}过短`);
  // Length counts UTF-16 units, so 😀 counts as two.
  if (value.length > rule.max) throw badRequest(`字段${key}过长`);
  return value;
}

export function fieldInt(obj: JsonObject, key: string, rule: IntRule): number {
  const value = obj[key];
  if (value === undefined || value === null) {
    if (rule.fallback !== undefined) return rule.fallback;
    throw badRequest(`缺少字段${key}`);
  }
  // A string such as "5" is refused rather than converted, and so are numbers too large to be held
  // exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(`字段${key}必须是整数`);
  return checkInt(value, key, rule);
}

export function intList(items: unknown[], label: string): number[] {
  // One bad item refuses the whole list; order and duplicates are kept.
  return items.map((item) => {
    if (typeof item !== 'number' || !Number.isSafeInteger(item) || item <= 0) {
      throw badRequest(`${label}必须是正整数`);
    }
    return item;
  });
}

/** Paging keys shared by every list: offset from 0, limit from 1 to maxLimit. */
export function paging(query: Query, defaultLimit: number, maxLimit: number): { offset: number; limit: number } {
  // Values out of range are refused, not clamped: with maxLimit 50, limit=51 gives a 400.
  return {
    offset: queryInt(query, 'offset', { min: 0, max: 1_000_000, fallback: 0 }),
    limit: queryInt(query, 'limit', { min: 1, max: maxLimit, fallback: defaultLimit }),
  };
}
