/*
 * Turns JSON text into values by recursive descent in one left-to-right pass, with no
 * backtracking. `readJson` creates one `Reader` per text, whose cursor `at` is shared by its
 * methods; `value` looks at one character and hands over to the method for that kind, and `object`
 * and `array` call `value` again for their items. Each of these methods leaves the cursor just
 * past what it read, so the caller can check what follows. The first failure throws
 * `JsonReadError` and no partial result is returned.
 */
import { JsonInteger, type JsonObject, type JsonValue } from './jsonValue.js';

/** Why a text could not be read: not JSON at all, or nested deeper than allowed. */
export class JsonReadError extends Error {
  constructor(
    readonly reason: 'syntax' | 'depth',
    message: string,
  ) {
    super(message);
    this.name = 'JsonReadError';
  }
}

/**
 * The sticky flag makes a match start exactly at `lastIndex`. These patterns are shared by all
 * readers, so `lastIndex` must be set from the cursor before each `exec`.
 */
const WHITESPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// A raw control character may not stand in a JSON text: matching them is the point here.
// eslint-disable-next-line no-control-regex
const PLAIN_STRING_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9A-Fa-f]{4}$/;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Reads standard JSON text, accepting exactly what the language's own reader accepts. Arrays and objects
 * may be nested `maxDepth` deep (the outermost counts as 1); integers beyond the exact range of a double
 * keep their written digits.
 */
export function readJson(text: string, maxDepth: number): JsonValue {
  const reader = new Reader(text, maxDepth);
  reader.skipWhitespace();
  const value = reader.value(0);
  reader.skipWhitespace();
  // Catches leftovers such as the second value in "1 2", and the "1" in "01", where the number
  // ends after "0".
  if (reader.at < text.length) reader.fail('unexpected text after the value');
  return value;
}

class Reader {
  at = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  fail(why: string): never {
    throw new JsonReadError('syntax', `${why} at position ${this.at}`);
  }

  /**
   * The pattern also matches nothing at all, so `exec` cannot fail here and reset `lastIndex` to
   * 0, which would send the cursor back to the start.
   */
  skipWhitespace(): void {
    WHITESPACE.lastIndex = this.at;
    WHITESPACE.exec(this.text);
    this.at = WHITESPACE.lastIndex;
  }

  /** One value starting at the current position, inside `depth` open arrays and objects. */
  value(depth: number): JsonValue {
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object(this.enter(depth));
      case '[':
        return this.array(this.enter(depth));
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
    }
  }

  /**
   * Steps over the opening bracket and gives the new depth. With `maxDepth` 1, "[1]" passes (0 + 1
   * is not above 1) but "[[1]]" fails at its second bracket. The limit also bounds the recursion.
   */
  private enter(depth: number): number {
    if (depth + 1 > this.maxDepth) {
      throw new JsonReadError('depth', `nested deeper than ${this.maxDepth} levels at position ${this.at}`);
    }
    this.at++;
    return depth + 1;
  }

  private object(depth: number): JsonObject {
    const object: JsonObject = {};
    this.skipWhitespace();
    if (this.text[this.at] === '}') {
      this.at++;
      return object;
    }
    for (;;) {
      if (this.text[this.at] !== '"') this.fail('expected a field name');
      const key = this.string();
      this.skipWhitespace();
      if (this.text[this.at] !== ':') this.fail('expected ":"');
      this.at++;
      this.skipWhitespace();
      const item = this.value(depth);
      // A plain assignment of "__proto__" would replace the prototype instead of adding a field.
      if (key === '__proto__') {
        Object.defineProperty(object, key, {
          value: item,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        // A repeated field name overwrites the earlier value, so the last one wins.
        object[key] = item;
      }
      this.skipWhitespace();
      const next = this.text[this.at++];
      if (next === '}') return object;
      if (next !== ',') this.fail('expected "," or "}"');
      this.skipWhitespace();
    }
  }

  private array(depth: number): JsonValue[] {
    const array: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.at] === ']') {
      this.at++;
      return array;
    }
    for (;;) {
      this.skipWhitespace();
      // After a comma a value is required, so "[1,]" fails in `value` at the "]".
      array.push(this.value(depth));
      this.skipWhitespace();
      const next = this.text[this.at++];
      if (next === ']') return array;
      if (next !== ',') this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    this.at++;
    let out = '';
    for (;;) {
      PLAIN_STRING_RUN.lastIndex = this.at;
      PLAIN_STRING_RUN.exec(this.text);
      out += this.text.slice(this.at, PLAIN_STRING_RUN.lastIndex);
      this.at = PLAIN_STRING_RUN.lastIndex;
      const c = this.text[this.at];
      if (c === '"') {
        this.at++;
        return out;
      }
      if (c !== '\\') this.fail(c === undefined ? 'unterminated text' : 'control character in a text');
      const escape = this.text[this.at + 1];
      if (escape === 'u') {
        // Checked before parsing because `parseInt` would accept a shorter or partly valid run.
        // Each escape adds one UTF-16 unit, so a surrogate pair is formed by two escapes in a row.
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!HEX4.test(hex)) this.fail('bad "\\u" escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const replacement = escape === undefined ? undefined : SIMPLE_ESCAPES[escape];
        if (replacement === undefined) this.fail('bad escape');
        out += replacement;
        this.at += 2;
      }
    }
  }

  private number(): number | JsonInteger {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('bad number');
    const written = match[0];
    this.at = NUMBER.lastIndex;
    const value = Number(written);
    // Only literals without fraction or exponent keep their digits: 9007199254740993 becomes a
    // `JsonInteger`, while 1e20 stays a double.
    const isIntegerLiteral = match[1] === undefined && match[2] === undefined;
    return isIntegerLiteral && !Number.isSafeInteger(value) ? new JsonInteger(written) : value;
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }
}
