/**
 * JSON.parse enumerates integer-like keys ("1", "2") before all others, whatever their
 * order in the text. Some replies carry meaning in key order (the play lines of a title),
 * so this parser gives the same values as JSON.parse and also remembers, for every object
 * it builds, the order in which the text wrote its keys.
 */

const keyOrders = new WeakMap<object, readonly string[]>();

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

class Parser {
  private position = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.position < this.text.length) this.unexpected();
    return value;
  }

  private parseValue(): unknown {
    this.skipWhitespace();
    const char = this.text[this.position];
    if (char === '{') return this.parseObject();
    if (char === '[') return this.parseArray();
    if (char === '"') return this.parseString();
    if (char === '-' || (char >= '0' && char <= '9')) return this.parseNumber();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.position)) {
        this.position += word.length;
        return value;
      }
    }
    return this.unexpected();
  }

  private parseObject(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    const keys: string[] = [];
    this.position++;
    this.skipWhitespace();
    if (this.text[this.position] === '}') {
      this.position++;
    } else {
      for (;;) {
        this.skipWhitespace();
        if (this.text[this.position] !== '"') this.unexpected();
        const key = this.parseString();
        this.expectAfterWhitespace(':');
        const value = this.parseValue();
        if (!Object.hasOwn(object, key)) keys.push(key);
        // defineProperty keeps "__proto__" an ordinary key, as JSON.parse does
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
        if (this.nextIsClosing('}')) break;
      }
    }
    keyOrders.set(object, keys);
    return object;
  }

  private parseArray(): unknown[] {
    const array: unknown[] = [];
    this.position++;
    this.skipWhitespace();
    if (this.text[this.position] === ']') {
      this.position++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue());
      if (this.nextIsClosing(']')) return array;
    }
  }

  /** After a member: true at the closing bracket, false at a comma; anything else is an error. */
  private nextIsClosing(closing: string): boolean {
    this.skipWhitespace();
    const char = this.text[this.position++];
    if (char === closing) return true;
    if (char === ',') return false;
    this.position--;
    return this.unexpected();
  }

  private parseString(): string {
    const start = this.position;
    let index = start + 1;
    for (;;) {
      const char = this.text[index];
      if (char === undefined) this.unexpected(this.text.length);
      if (char === '"') break;
      index += char === '\\' ? 2 : 1;
    }
    this.position = index + 1;
    // the native parser decodes escapes and rejects control characters
    return JSON.parse(this.text.slice(start, this.position)) as string;
  }

  private parseNumber(): number {
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.unexpected();
    this.position += match[0].length;
    return Number(match[0]);
  }

  private expectAfterWhitespace(char: string): void {
    this.skipWhitespace();
    if (this.text[this.position] !== char) this.unexpected();
    this.position++;
  }

  private skipWhitespace(): void {
    WHITESPACE.lastIndex = this.position;
    WHITESPACE.exec(this.text);
    this.position = WHITESPACE.lastIndex;
  }

  private unexpected(position = this.position): never {
    if (position >= this.text.length) throw new SyntaxError('Unexpected end of JSON input');
    throw new SyntaxError(`Unexpected token ${JSON.stringify(this.text[position])} in JSON at position ${position}`);
  }
}

/** Whether some object in the value has a key that JSON.parse enumerates out of written order. */
function hasIntegerLikeKey(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    if (Array.isArray(item)) {
      for (const element of item) if (typeof element === 'object' && element !== null) pending.push(element);
      continue;
    }
    let first = true;
    for (const key in item) {
      // integer-like keys are enumerated before all others, so the first key tells
      if (first && INTEGER_LIKE.test(key)) return true;
      first = false;
      const member = (item as Record<string, unknown>)[key];
      if (typeof member === 'object' && member !== null) pending.push(member);
    }
  }
  return false;
}

const INTEGER_LIKE = /^(?:0|[1-9]\d*)$/;

/** Parses JSON text like JSON.parse, remembering the written key order of every object. */
export function parseJson(text: string): unknown {
  // Most replies have no integer-like keys, and then the native order is the written order: only
  // the others pay for the parser that records it.
  const value: unknown = JSON.parse(text);
  return hasIntegerLikeKey(value) ? new Parser(text).parseDocument() : value;
}

/** The entries of an object in the order its JSON text wrote them (own enumeration order otherwise). */
export function orderedEntries(object: Readonly<Record<string, unknown>>): [string, unknown][] {
  const keys = keyOrders.get(object);
  if (keys === undefined) return Object.entries(object);
  return keys.filter((key) => Object.hasOwn(object, key)).map((key) => [key, object[key]]);
}
