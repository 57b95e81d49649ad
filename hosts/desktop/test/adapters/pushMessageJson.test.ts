/*
 * Checks the parser that turns JSON text into a push message with an id, a map of data texts and
 * an optional notification. Absent and null members come out alike, as null or, for data, as an
 * empty map. Anything unexpected is refused with a message naming the problem, so a mistyped
 * message cannot pass as an empty one.
 */
import { describe, expect, it } from 'vitest';
import { parsePushMessageJson } from '../../src/adapters/pushMessageJson.js';

describe('parsePushMessageJson', () => {
  it('reads a full message, keeping data in the order written (integer-like keys included)', () => {
    const message = parsePushMessageJson(
      '{"messageId": "m-1", "data": {"navigateto": "/trade/123", "2": "b", "1": "a"},' +
        ' "notification": {"title": "New offer", "body": ""}}',
    );
    expect(message.messageId).toBe('m-1');
    // Spread into a list so that order counts. A plain object would move the integer-like keys to
    // the front, as 1, 2, navigateto.
    expect([...message.data]).toEqual([
      ['navigateto', '/trade/123'],
      ['2', 'b'],
      ['1', 'a'],
    ]);
    // An empty body stays an empty text and is not turned into null.
    expect(message.notification).toEqual({ title: 'New offer', body: '' });
  });

  it.each([
    ['{}', { messageId: null, data: [], notification: null }],
    [
      '{"messageId": null, "data": null, "notification": null}',
      { messageId: null, data: [], notification: null },
    ],
    ['{"notification": {}}', { messageId: null, data: [], notification: { title: null, body: null } }],
    [
      '{"notification": {"title": "t"}}',
      { messageId: null, data: [], notification: { title: 't', body: null } },
    ],
  ])('takes missing and null members as absent: %s', (text, expected) => {
    const message = parsePushMessageJson(text);
    // The map is turned into a list of entries to match the expected rows.
    expect({ ...message, data: [...message.data] }).toEqual(expected);
  });

  // JSON.parse alone would accept the repeated key and silently keep the last value. Member names
  // are case-sensitive, so "Data" is unknown.
  it.each([
    ['not JSON', '{"data": ', 'Not valid JSON'],
    ['text after the value', '{} {}', 'unexpected text after the value'],
    ['an array', '[]', 'must be a JSON object, got an array'],
    ['a number as messageId', '{"messageId": 7}', '"messageId" must be a text'],
    [
      'a number as data value',
      '{"data": {"navigateto": 5}}',
      '"data"."navigateto" must be a text, got a number',
    ],
    ['data as a list', '{"data": ["a"]}', '"data" must be an object'],
    ['a repeated data key', '{"data": {"a": "1", "a": "2"}}', 'appears twice'],
    ['a misspelt member', '{"Data": {}}', 'unknown member "Data"'],
    ['a notification text', '{"notification": "hi"}', '"notification" must be a JSON object'],
    [
      'a notification with a number title',
      '{"notification": {"title": 1}}',
      '"notification"."title" must be a text',
    ],
    ['a notification with an extra member', '{"notification": {"image": "x"}}', 'unknown member "image"'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parsePushMessageJson(text)).toThrow(message);
  });

  it('decodes escapes in keys and values', () => {
    const message = parsePushMessageJson('{"data": {"na\\u0076igateto": "/me?x=\\"1\\"\\n"}}');
    expect(message.data.get('navigateto')).toBe('/me?x="1"\n');
  });
});
