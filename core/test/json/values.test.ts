/*
 * Checks a JSON reader against the language's own JSON.parse, and the text form of its values
 * against the digits as written. Random texts go through both readers; asPlain turns the reader's
 * integer objects back into doubles so that the two results compare, and depthOf decides which
 * error code to expect. For the text form, 64-bit integers must come back digit for digit, while
 * values whose numbers a double holds must match doubleTextForm. The property runs share one fixed
 * seed, so a failing case comes up again on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CodedError } from '../../src/index.js';
import {
  decodeJson,
  field,
  JsonInteger,
  MAX_JSON_DEPTH,
  textForm,
  type JsonValue,
} from '../../src/json/values.js';

const SEED = 20_261_220;

/** The value as the language's own reader gives it, to compare with. */
function asPlain(value: JsonValue): unknown {
  // Rounds long digits just as JSON.parse does: 9007199254740993 becomes 9007199254740992 on both
  // sides of the comparison.
  if (value instanceof JsonInteger) return Number(value.digits);
  if (Array.isArray(value)) return value.map(asPlain);
  if (value !== null && typeof value === 'object') {
    const plain: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // Defining the property keeps a "__proto__" key as an own field; a plain assignment would go
      // to the prototype setter and the key would be lost from the copy.
      Object.defineProperty(plain, key, { value: asPlain(item), enumerable: true });
    }
    return plain;
  }
  return value;
}

/**
 * Counts levels of arrays and objects: 0 for a scalar, 1 for [] and 2 for [[1]]. The leading 0
 * covers an empty container, where Math.max without arguments would give -Infinity.
 */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

/**
 * Gives undefined when the read succeeds, so one comparison in a table can expect either success
 * or a code.
 */
function codeOf(read: () => unknown): string | undefined {
  try {
    read();
    return undefined;
  } catch (error) {
    return (error as CodedError).code;
  }
}

/** The text form before integers kept their digits: what every value a double holds must still give. */
function doubleTextForm(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // BigInt writes out all digits of a large integer, where String switches to an exponent from
  // 1e21 on.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return JSON.stringify(value);
}

/** True when every number the text writes is one a double holds exactly as written. */
function onlyExactNumbers(value: unknown): boolean {
  if (typeof value === 'number') {
    // A large integer passes only when JSON writes it with an exponent, as it does 1e21. 2 ** 60
    // is left out: JSON writes 1152921504606847000, but the double is 1152921504606846976, so kept
    // digits and double digits would differ.
    return !Number.isInteger(value) || Number.isSafeInteger(value) || /e/i.test(JSON.stringify(value));
  }
  if (value !== null && typeof value === 'object') return Object.values(value).every(onlyExactNumbers);
  return true;
}

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('decodeJson', () => {
  // The bound is inclusive: MAX_JSON_DEPTH levels are read and one more is refused. An object
  // counts as a level just as an array does.
  it.each([
    { text: nested(MAX_JSON_DEPTH), code: undefined },
    { text: `{"a":${nested(MAX_JSON_DEPTH - 1)}}`, code: undefined },
    { text: nested(MAX_JSON_DEPTH + 1), code: 'ERR_JSON_TOO_DEEP' },
    { text: `{"Url":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, code: 'ERR_JSON_TOO_DEEP' },
    // Unterminated: too deep is found first, before the missing ends.
    { text: '['.repeat(100_000), code: 'ERR_JSON_TOO_DEEP' },
    { text: '[1,]', code: 'ERR_NOT_JSON' },
    { text: '\uFEFF{}', code: 'ERR_NOT_JSON' },
  ])('reads $text.length characters nested by depth: $code', ({ text, code }) => {
    expect(codeOf(() => decodeJson(text))).toBe(code);
  });

  it('keeps a "__proto__" field as a field', () => {
    const value = decodeJson('{"__proto__":{"x":1},"Url":"u"}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'Url']);
  });

  it('accepts exactly the texts the language accepts, with the same values', () => {
    const mutated = fc
      .tuple(
        fc.json(),
        fc.nat(),
        fc.nat(3),
        fc.constantFrom('', ' ', '\f', ',', '"', '\\', '0', '-', 'e', '.', '}'),
      )
      .map(([text, at, cut, insert]) => {
        // The modulus lets i run from 0 to the length itself, so a piece can also land at the end.
        // For the text [1] and at = 5, i is 5 % 4 = 1; inserting a comma with cut = 1 then gives
        // [,].
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + cut);
      });
    // Texts made of JSON's own pieces, right and wrong, come close to the edges of the grammar.
    const pieces = fc
      .array(
        fc.constantFrom(
          '[',
          ']',
          '{',
          '}',
          ':',
          ',',
          ' ',
          '\t',
          '\n',
          '\r',
          '\f',
          '\u00a0',
          '"a"',
          '"\\/"',
          '"\\u00E9"',
          '"\\ud800"',
          '"\\x"',
          '"\\u12"',
          '"\u0001"',
          '"\u2028"',
          '0',
          '-1',
          '01',
          '1.',
          '.5',
          '0.5e-3',
          '1E+2',
          '-',
          'true',
          'nul',
          'null',
        ),
        { maxLength: 12 },
      )
      .map((parts) => parts.join(''));
    const texts = fc.oneof(
      fc.json({ stringUnit: 'binary' }),
      fc.jsonValue().map((v) => JSON.stringify(v, null, 2)),
      mutated,
      pieces,
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(codeOf(() => decodeJson(text))).toBe('ERR_NOT_JSON');
          return;
        }
        // JSON.parse does not apply this bound, so a text it accepts may still have to be refused,
        // with the depth code and not the syntax one.
        if (depthOf(expected) > MAX_JSON_DEPTH) {
          expect(codeOf(() => decodeJson(text))).toBe('ERR_JSON_TOO_DEEP');
        } else {
          expect(asPlain(decodeJson(text))).toEqual(expected);
        }
      }),
      { seed: SEED, numRuns: 5000 },
    );
  });
});

describe('text form', () => {
  // Plain integers keep their digits on both sides of 2 ** 53. Numbers written with a fraction or
  // an exponent go by their double, so 1.0 gives 1 and 1e400 gives Infinity, or null inside an
  // array. Integer-like keys come first in ascending order, as the language orders them.
  it.each([
    { json: '12345678901234567890', text: '12345678901234567890' },
    { json: '-9223372036854775808', text: '-9223372036854775808' },
    { json: '18446744073709551615', text: '18446744073709551615' },
    { json: '9007199254740993', text: '9007199254740993' },
    { json: '9007199254740991', text: '9007199254740991' },
    {
      json: '[9007199254740993,{"n":-9007199254740993}]',
      text: '[9007199254740993,{"n":-9007199254740993}]',
    },
    { json: '-0', text: '0' },
    { json: '1.0', text: '1' },
    { json: '1e3', text: '1000' },
    { json: '1.5', text: '1.5' },
    { json: '1e400', text: 'Infinity' },
    { json: '[1e400, 1.50, "a\\u00e9"]', text: '[null,1.5,"aé"]' },
    { json: '{"b":1,"2":2,"1":[]}', text: '{"1":[],"2":2,"b":1}' },
  ])('of $json is $text', ({ json, text }) => {
    expect(textForm(field(decodeJson(`{"v":${json}}`) as { v: JsonValue }, 'v'))).toBe(text);
  });

  it('gives the written digits of every 64-bit integer, alone and nested', () => {
    fc.assert(
      fc.property(fc.bigInt(-(2n ** 63n), 2n ** 64n - 1n), (n) => {
        const object = decodeJson(`{"v":${n},"w":[${n}]}`) as { v: JsonValue; w: JsonValue };
        expect(textForm(field(object, 'v'))).toBe(n.toString());
        expect(textForm(field(object, 'w'))).toBe(`[${n}]`);
      }),
      { seed: SEED, numRuns: 1000 },
    );
  });

  it('is unchanged for every value whose numbers a double holds as written', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Discards values with plain integers that textForm would keep as written but JSON.parse
        // would round.
        fc.pre(onlyExactNumbers(value));
        const text = JSON.stringify(value);
        expect(textForm(decodeJson(text))).toBe(doubleTextForm(JSON.parse(text)));
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });
});
