import { CodedError } from '../errors.js';
import type { PlainValue } from '../platform/gallery.js';
import { JsonInteger, type JsonObject, type JsonValue } from './jsonValue.js';
import { JsonReadError, readJson } from './reader.js';

export * from './jsonValue.js';

/** How deeply arrays and objects may nest in a decoded text: far more than any message of the web app. */
export const MAX_JSON_DEPTH = 64;

/** Decodes JSON text; a text that is not JSON, or that nests deeper than `MAX_JSON_DEPTH`, fails here. */
export function decodeJson(text: string): JsonValue {
  try {
    return readJson(text, MAX_JSON_DEPTH);
  } catch (error) {
    if (error instanceof JsonReadError && error.reason === 'depth') {
      throw new CodedError(
        'ERR_JSON_TOO_DEEP',
        `Message nests arrays and objects deeper than ${MAX_JSON_DEPTH} levels (${text.length} characters)`,
        { cause: error },
      );
    }
    throw new CodedError('ERR_NOT_JSON', `Message is not JSON (${text.length} characters)`, { cause: error });
  }
}

/** The value as an object whose fields can be read; any other JSON value fails here. */
export function asObject(value: JsonValue): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonInteger) {
    throw new CodedError('ERR_NOT_AN_OBJECT', `Expected a JSON object, got ${describe(value)}`);
  }
  return value;
}

/** A field by its exact name; missing and null both give null (absent). */
export function field(object: JsonObject, name: string): JsonValue {
  return Object.hasOwn(object, name) ? (object[name] ?? null) : null;
}

/**
 * The text form of a value: a string gives itself, absent gives "null", true/false their words, an integer
 * its decimal digits (as written when a double cannot hold it); anything else is written as compact JSON.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (value instanceof JsonInteger) return value.digits;
  return compactJsonText(value);
}

/** Compact JSON as the language's own writer gives it, except that integers keep their digits. */
function compactJsonText(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (value instanceof JsonInteger) return value.digits;
  if (Array.isArray(value)) return `[${value.map(compactJsonText).join(',')}]`;
  const entries = Object.entries(value).map(
    ([key, item]) => `${JSON.stringify(key)}:${compactJsonText(item)}`,
  );
  return `{${entries.join(',')}}`;
}

/** The text of a field. */
export function fieldText(object: JsonObject, name: string): string {
  return textForm(field(object, name));
}

/** A field that must hold a JSON string; anything else, absent included, fails. */
export function fieldString(object: JsonObject, name: string): string {
  const value = field(object, name);
  if (typeof value !== 'string') {
    throw new CodedError('ERR_FIELD_NOT_TEXT', `Field "${name}" must be a text, got ${describe(value)}`);
  }
  return value;
}

/**
 * The plain text form of a service's value: maps as braces around "key: value" pairs separated by ", ",
 * lists in brackets, texts unquoted, absent as null.
 */
export function plainTextForm(value: PlainValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (Array.isArray(value)) return `[${value.map((item: PlainValue) => plainTextForm(item)).join(', ')}]`;
  const entries = Object.entries(value as Record<string, PlainValue>);
  return `{${entries.map(([key, item]) => `${key}: ${plainTextForm(item)}`).join(', ')}}`;
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonInteger) return 'a number';
  return `a ${typeof value === 'object' ? 'object' : typeof value}`;
}
