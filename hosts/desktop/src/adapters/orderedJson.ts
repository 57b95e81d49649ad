/*
 * Turns JSON text into a tree in which an object is a list of key and value pairs. One cursor
 * moves forward through the text: each parsing method starts on the first character of its
 * construct and leaves the cursor just past it. The method is picked by that first character, and
 * objects and arrays call back into the same choice for nested values. The first error throws, so
 * a partial tree is never returned.
 */
import { CodedError } from '@marketplace/core';

/** A JSON value whose objects keep their members in text order (JSON.parse moves integer-like keys first). */
export type OrderedJson =
  null | boolean | number | string | OrderedJson[] | { kind: 'object'; entries: [string, OrderedJson][] };

export function isOrderedObject(
  value: OrderedJson,
): value is { kind: 'object'; entries: [string, OrderedJson][] } {
  // typeof also gives 'object' for null and for arrays, so both are ruled out separately.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads standard JSON text; a duplicate member name in an object is refused rather than silently dropped. */
export function parseOrderedJson(text: string): OrderedJson {
  const reader = new Reader(text);
  reader.skipBlanks();
  const value = reader.value();
  reader.skipBlanks();
  // For "1 2" the number ends at index 1, the blank is skipped, and the error names character 3.
  if (!reader.atEnd()) reader.fail('unexpected text after the value');
  return value;
}

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(problem: string): never {
    throw new CodedError('ERR_NOT_JSON', `Not valid JSON at character ${this.at + 1}: ${problem}`);
  }

  skipBlanks(): void {
    // Past the end the empty string matches nothing, which stops the loop.
    while (/[ \t\n\r]/.test(this.text[this.at] ?? '')) this.at++;
  }

  value(): OrderedJson {
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // Only the word's own letters are consumed: in "truex" the "x" is left for the caller to
      // refuse.
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail(
      c === undefined ? 'the text ends where a value should be' : `unexpected ${JSON.stringify(c)}`,
    );
  }

  private object(): OrderedJson {
    this.at++;
    const entries: [string, OrderedJson][] = [];
    const seen = new Set<string>();
    this.skipBlanks();
    if (this.text[this.at] === '}') {
      this.at++;
      return { kind: 'object', entries };
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.at] !== '"') this.fail('expected a member name in quotes');
      const key = this.string();
      if (seen.has(key)) this.fail(`member ${JSON.stringify(key)} appears twice`);
      seen.add(key);
      this.skipBlanks();
      if (this.text[this.at] !== ':') this.fail('expected ":" after a member name');
      this.at++;
      this.skipBlanks();
      entries.push([key, this.value()]);
      this.skipBlanks();
      const c = this.text[this.at++];
      if (c === '}') return { kind: 'object', entries };
      // After a comma the loop demands another quoted name, so {"a":1,} is refused.
      if (c !== ',') this.fail('expected "," or "}" in an object');
    }
  }

  private array(): OrderedJson {
    this.at++;
    const items: OrderedJson[] = [];
    this.skipBlanks();
    if (this.text[this.at] === ']') {
      this.at++;
      return items;
    }
    for (;;) {
      this.skipBlanks();
      // In [1,] this call meets "]", which starts no value, and fails.
      items.push(this.value());
      this.skipBlanks();
      const c = this.text[this.at++];
      if (c === ']') return items;
      if (c !== ',') this.fail('expected "," or "]" in an array');
    }
  }

  private string(): string {
    const start = this.at;
    this.at++;
    for (;;) {
      // charCodeAt gives NaN past the end, which is how an unclosed string is noticed.
      const c = this.text.charCodeAt(this.at);
      if (Number.isNaN(c)) this.fail('a string that is not closed');
      if (c === 0x22) break;
      if (c < 0x20) this.fail('a control character inside a string');
      if (c === 0x5c) {
        const escape = this.text[this.at + 1] ?? '';
        if (escape === 'u' && /^[0-9A-Fa-f]{4}$/.test(this.text.slice(this.at + 2, this.at + 6))) {
          this.at += 6;
        } else if (escape !== '' && '"\\/bfnrt'.includes(escape)) {
          this.at += 2;
        } else {
          this.fail('a bad escape in a string');
        }
        continue;
      }
      this.at++;
    }
    this.at++;
    // The slice includes both quotes, so it is a JSON text by itself; the loop above only finds
    // its end and checks it, and JSON.parse decodes the escapes.
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private number(): number {
    // A leading zero stands alone: "01" matches just "0", and the caller refuses the "1" that
    // remains.
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.text.slice(this.at));
    if (!match) this.fail('a malformed number');
    this.at += match[0].length;
    return Number(match[0]);
  }
}
