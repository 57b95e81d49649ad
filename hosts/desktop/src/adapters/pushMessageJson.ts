/*
 * Builds a push message from the parsed tree, checking shape from the outer object inwards. Text
 * that is not JSON, or that repeats a member, fails in the parser with ERR_NOT_JSON; a wrong shape
 * or type fails here with ERR_PUSH_MESSAGE.
 */
import { CodedError, type PushMessage } from '@marketplace/core';
import { isOrderedObject, parseOrderedJson, type OrderedJson } from './orderedJson.js';

const MESSAGE_FIELDS = ['messageId', 'data', 'notification'];
const NOTIFICATION_FIELDS = ['title', 'body'];

/**
 * A push message from its JSON form, as the simulator takes it:
 * {"messageId": "m1", "data": {"navigateto": "/trade/1"}, "notification": {"title": "t", "body": "b"}}.
 * Every member may be left out or null; data values must be texts and keep their order in the text.
 */
export function parsePushMessageJson(text: string): PushMessage {
  const message = members(parseOrderedJson(text), 'A push message', MESSAGE_FIELDS);
  // A missing member gives undefined, which becomes null here, so both cases share one path.
  const messageId = message.get('messageId') ?? null;
  if (messageId !== null && typeof messageId !== 'string') wrong('"messageId" must be a text or null');

  const data = new Map<string, string>();
  const rawData = message.get('data') ?? null;
  if (rawData !== null) {
    if (!isOrderedObject(rawData)) wrong('"data" must be an object of texts');
    // Keys are free here, so this object skips the check for allowed names. The Map keeps
    // insertion order even for keys such as "2" before "1".
    for (const [key, value] of rawData.entries) {
      if (typeof value !== 'string') wrong(`"data"."${key}" must be a text, got ${describe(value)}`);
      data.set(key, value);
    }
  }

  let notification: PushMessage['notification'] = null;
  const rawNotification = message.get('notification') ?? null;
  if (rawNotification !== null) {
    const parts = members(rawNotification, '"notification"', NOTIFICATION_FIELDS);
    const part = (name: string): string | null => {
      const value = parts.get(name) ?? null;
      if (value !== null && typeof value !== 'string')
        wrong(`"notification"."${name}" must be a text or null`);
      return value;
    };
    // An empty notification object still yields { title: null, body: null }, whereas a missing or
    // null one leaves notification null.
    notification = { title: part('title'), body: part('body') };
  }
  return { messageId, data, notification };
}

function members(value: OrderedJson, what: string, allowed: readonly string[]): Map<string, OrderedJson> {
  // wrong() returns never, so the compiler treats value as an object from here on.
  if (!isOrderedObject(value)) wrong(`${what} must be a JSON object, got ${describe(value)}`);
  for (const [key] of value.entries) {
    if (!allowed.includes(key)) {
      wrong(
        `${what} has an unknown member "${key}"; allowed: ${allowed.map((name) => `"${name}"`).join(', ')}`,
      );
    }
  }
  // No entry can overwrite another, because the parser has already refused repeated names.
  return new Map(value.entries);
}

function describe(value: OrderedJson): string {
  // null and arrays must be named before the typeof fallback, which would call either one "a
  // object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isOrderedObject(value)) return 'an object';
  return `a ${typeof value}`;
}

function wrong(problem: string): never {
  throw new CodedError('ERR_PUSH_MESSAGE', `Push message: ${problem}`);
}
