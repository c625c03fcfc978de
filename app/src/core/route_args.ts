/*
 * Page arguments are written into a route's query as text and read back with their types checked.
 * The readers share one helper that picks a single value, and a missing required argument or a
 * malformed integer throws a RouteArgumentError.
 */
import type { LocationQuery, LocationQueryRaw } from 'vue-router';

export type ArgValue = string | number | boolean;
export type ArgMap = Record<string, ArgValue | undefined>;

export class RouteArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteArgumentError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Arguments travel in the query string as text. */
export function encodeArgs(args: ArgMap | undefined): LocationQueryRaw {
  const query: LocationQueryRaw = {};
  for (const [key, value] of Object.entries(args ?? {})) if (value !== undefined) query[key] = String(value);
  return query;
}

/**
 * A repeated key gives its first value; a key present without a value (null) reads as absent, like
 * a missing one.
 */
function single(query: LocationQuery, key: string): string | undefined {
  const value = query[key];
  const text = Array.isArray(value) ? value[0] : value;
  return text ?? undefined;
}

export function requiredInt(query: LocationQuery, key: string): number {
  const value = optionalInt(query, key);
  if (value === undefined) throw new RouteArgumentError(`missing argument "${key}"`);
  return value;
}

export function optionalInt(query: LocationQuery, key: string): number | undefined {
  const text = single(query, key);
  // Empty text counts as absent here, while requiredText accepts it.
  if (text === undefined || text === '') return undefined;
  // Tested before converting because Number would also take "1.5" or "1e3"; "-7" passes and gives
  // -7.
  if (!/^-?\d+$/.test(text)) throw new RouteArgumentError(`argument "${key}" is not an integer: ${text}`);
  return Number(text);
}

export function optionalText(query: LocationQuery, key: string): string | undefined {
  return single(query, key);
}

export function requiredText(query: LocationQuery, key: string): string {
  const text = single(query, key);
  if (text === undefined) throw new RouteArgumentError(`missing argument "${key}"`);
  return text;
}

/**
 * Absent or other text, even "TRUE", gives false.
 */
export function flag(query: LocationQuery, key: string): boolean {
  const text = single(query, key);
  return text === 'true' || text === '1';
}
