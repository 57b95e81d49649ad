import { CodedError } from '../errors.js';
import type { PlainValue } from '../platform/gallery.js';

/** A value decoded from standard JSON text. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Decodes JSON text; a text that is not JSON fails here. */
export function decodeJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new CodedError('ERR_NOT_JSON', `Message is not JSON (${text.length} characters)`, { cause: error });
  }
}

/** The value as an object whose fields can be read; any other JSON value fails here. */
export function asObject(value: JsonValue): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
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
 * its decimal digits; anything else is written as compact JSON.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return JSON.stringify(value);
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
  return `a ${typeof value === 'object' ? 'object' : typeof value}`;
}
