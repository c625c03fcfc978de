/** A decoded JSON object as the models read it. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Raised when a reply does not have the shape a model needs. `path` locates the
 * offending value inside the decoded object ("" for the value itself).
 */
export class ModelDecodeError extends TypeError {
  readonly path: string;
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(path === '' ? problem : `"${path}": ${problem}`);
    this.name = 'ModelDecodeError';
    this.path = path;
    this.problem = problem;
  }

  /** The same error seen from the enclosing value, so nested failures name their full path. */
  within(prefix: string): ModelDecodeError {
    const rest = this.path === '' || this.path.startsWith('[') ? this.path : `.${this.path}`;
    return new ModelDecodeError(`${prefix}${rest}`, this.problem);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new ModelDecodeError(path, `expected ${expected}, got ${describe(value)}`);
}

/** Runs `decode`, re-raising a decoding failure with `prefix` in front of its path. */
export function decodeWithin<T>(prefix: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ModelDecodeError) throw error.within(prefix);
    throw error;
  }
}

// Value readers: the value itself must have the type.

export function asObject(value: unknown, path = ''): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(path, 'an object', value);
  return value as JsonObject;
}

export function asList(value: unknown, path = ''): readonly unknown[] {
  if (!Array.isArray(value)) fail(path, 'an array', value);
  return value;
}

/** A JSON number without a fraction. */
export function asInt(value: unknown, path = ''): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(path, 'an integer', value);
  return value;
}

export function asNumber(value: unknown, path = ''): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'a number', value);
  return value;
}

export function asString(value: unknown, path = ''): string {
  if (typeof value !== 'string') fail(path, 'a text', value);
  return value;
}

export function asBool(value: unknown, path = ''): boolean {
  if (typeof value !== 'boolean') fail(path, 'a boolean', value);
  return value;
}

/** Converts every element of a JSON array, in order; a failure names the element's index. */
export function listOf<T>(value: unknown, convert: (item: unknown) => T, path = ''): T[] {
  return asList(value, path).map((item, index) => decodeWithin(`${path}[${index}]`, () => convert(item)));
}

// Key readers. Only own keys count, so "constructor" and friends read as missing.

function valueAt(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function readInt(json: JsonObject, key: string): number {
  return asInt(valueAt(json, key), key);
}

export function readNumber(json: JsonObject, key: string): number {
  return asNumber(valueAt(json, key), key);
}

export function readString(json: JsonObject, key: string): string {
  return asString(valueAt(json, key), key);
}

export function readBool(json: JsonObject, key: string): boolean {
  return asBool(valueAt(json, key), key);
}

export function readObject(json: JsonObject, key: string): JsonObject {
  return asObject(valueAt(json, key), key);
}

/** A nested model; its own failures are reported under `key`. */
export function readModel<T>(json: JsonObject, key: string, fromJson: (value: unknown) => T): T {
  const value = valueAt(json, key);
  asObject(value, key);
  return decodeWithin(key, () => fromJson(value));
}

export function readList<T>(json: JsonObject, key: string, convert: (item: unknown) => T): T[] {
  return listOf(valueAt(json, key), convert, key);
}

export function readStringList(json: JsonObject, key: string): string[] {
  return readList(json, key, asString);
}

// Nullable readers: a missing key or null gives null; any other type still fails.

export function readIntOrNull(json: JsonObject, key: string): number | null {
  const value = valueAt(json, key);
  return isAbsent(value) ? null : asInt(value, key);
}

export function readNumberOrNull(json: JsonObject, key: string): number | null {
  const value = valueAt(json, key);
  return isAbsent(value) ? null : asNumber(value, key);
}

export function readStringOrNull(json: JsonObject, key: string): string | null {
  const value = valueAt(json, key);
  return isAbsent(value) ? null : asString(value, key);
}

export function readModelOrNull<T>(json: JsonObject, key: string, fromJson: (value: unknown) => T): T | null {
  return isAbsent(valueAt(json, key)) ? null : readModel(json, key, fromJson);
}

export function readListOrNull<T>(json: JsonObject, key: string, convert: (item: unknown) => T): T[] | null {
  return isAbsent(valueAt(json, key)) ? null : readList(json, key, convert);
}

// Lenient readers: a missing key or null gives the default; any other type still fails.

export function readIntOr(json: JsonObject, key: string, fallback: number): number {
  return readIntOrNull(json, key) ?? fallback;
}

export function readStringOr(json: JsonObject, key: string, fallback: string): string {
  return readStringOrNull(json, key) ?? fallback;
}

export function readBoolOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = valueAt(json, key);
  return isAbsent(value) ? fallback : asBool(value, key);
}

export function readObjectOr(json: JsonObject, key: string, fallback: JsonObject): JsonObject {
  const value = valueAt(json, key);
  return isAbsent(value) ? fallback : asObject(value, key);
}

/** The raw value under `key` (undefined when missing), for fields with their own rules. */
export function readRaw(json: JsonObject, key: string): unknown {
  return valueAt(json, key);
}
