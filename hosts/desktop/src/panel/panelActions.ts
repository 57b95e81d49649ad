/*
 * Turns the decoded JSON body of a panel request into a typed action, or throws a CodedError
 * saying what is wrong with it. Each case of `parsePanelAction` first lets `only` refuse unknown
 * fields, then reads the known ones through `text`, `optionalText` and `count`, which throw
 * instead of returning a bad value. A push message also goes through `messageJson`, which makes it
 * JSON text. Nothing is run here: the result is a plain value for the caller.
 */
import { CodedError } from '@marketplace/core';
import type { Command } from '../library/commands/commands.js';

/** What the panel's page asks for: one simulator command, or the cancel of a file request. */
export type PanelAction =
  { kind: 'command'; command: Command } | { kind: 'screenshot' } | { kind: 'cancelPick'; request: number };

/** The longest text a form field may hold; longer is a mistake, not a message. */
const MAX_TEXT = 8192;
/**
 * Bounds the "data" list alone: 100 pairs pass and 101 are refused, while "navigateto" is not
 * counted.
 */
const MAX_DATA_ENTRIES = 100;

/**
 * The server answers this code with status 400. Write `return fail(...)` where later lines need
 * the value's type narrowed: TypeScript does not end the flow at a bare call of this constant,
 * hence the casts in `messageJson`.
 */
const fail = (message: string): never => {
  throw new CodedError('ERR_PANEL_ACTION', message);
};

/**
 * Reads one action of the panel's page, as its decoded JSON body, into what the simulator runs. Anything
 * else than the fields each action takes is refused with the reason.
 */
export function parsePanelAction(body: unknown, nextMessageId: () => string): PanelAction {
  if (!isRecord(body)) return fail('the body must be a JSON object with an "action"');
  const { action } = body;
  if (typeof action !== 'string') return fail('"action" must be a text');
  // Checks names, not values: a missing field passes here and is left to its reader, while an
  // unknown one is refused even when null.
  const only = (...names: string[]) => {
    const extra = Object.keys(body).find((key) => key !== 'action' && !names.includes(key));
    if (extra !== undefined) fail(`"${action}" takes no field "${short(extra)}"`);
  };
  switch (action) {
    case 'back':
    case 'background':
    case 'foreground':
    case 'restart':
      only();
      return { kind: 'command', command: { kind: action } };
    case 'screenshot':
      only();
      return { kind: 'screenshot' };
    case 'offline':
    case 'online':
      only();
      return { kind: 'command', command: { kind: 'network', online: action === 'online' } };
    case 'retry':
      only();
      return { kind: 'command', command: { kind: 'retry' } };
    case 'push':
    case 'opened':
      only('title', 'body', 'navigateto', 'data', 'notification');
      // The id is taken before the fields are checked, so a refused message uses one up too.
      return { kind: 'command', command: { kind: action, json: messageJson(body, nextMessageId()) } };
    case 'link': {
      only('address');
      const address = text(body['address'], 'address').trim();
      // Tested after trimming, so an address of spaces is refused as well.
      if (address === '') fail('"address" is empty');
      return { kind: 'command', command: { kind: 'link', address } };
    }
    case 'tap':
      only('number');
      return { kind: 'command', command: { kind: 'tap', number: count(body['number'], 'number') } };
    case 'version': {
      only('version', 'updatedAt');
      const version = text(body['version'], 'version').trim();
      if (version === '') fail('"version" is empty');
      // Missing and null both mean no time; a blank text becomes null below.
      const updatedAt = body['updatedAt'] == null ? null : text(body['updatedAt'], 'updatedAt').trim();
      return {
        kind: 'command',
        command: { kind: 'version', version, updatedAt: updatedAt === '' ? null : updatedAt },
      };
    }
    case 'cancelPick':
      only('request');
      return { kind: 'cancelPick', request: count(body['request'], 'request') };
    default:
      return fail(`unknown action "${short(action)}"`);
  }
}

/**
 * The push message of the form as JSON text, written by hand so the data entries keep the order they were
 * given in (an object would put entries with numeric keys first).
 */
function messageJson(body: Record<string, unknown>, messageId: string): string {
  const entries: [string, string][] = [];
  // Goes in first, so it leads the data, and a "data" entry with the key "navigateto" is then
  // refused as given twice.
  if (body['navigateto'] != null) entries.push(['navigateto', text(body['navigateto'], 'navigateto')]);
  const data = body['data'] ?? [];
  if (!Array.isArray(data)) fail('"data" must be a list of [key, value] pairs');
  if ((data as unknown[]).length > MAX_DATA_ENTRIES)
    fail(`"data" holds more than ${MAX_DATA_ENTRIES} entries`);
  for (const entry of data as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) fail('each "data" entry must be a [key, value] pair');
    const [key, value] = entry as [unknown, unknown];
    const name = text(key, 'data key');
    if (name === '') fail('a "data" key is empty');
    if (entries.some(([known]) => known === name)) fail(`the data key "${short(name)}" is given twice`);
    entries.push([name, text(value, `data "${short(name)}"`)]);
  }
  const fields = [
    `"messageId":${JSON.stringify(messageId)}`,
    `"data":{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`,
  ];
  // Missing or null counts as true. With false, "title" and "body" are neither read nor checked.
  const notification = body['notification'] ?? true;
  if (typeof notification !== 'boolean') fail('"notification" must be true or false');
  if (notification) {
    fields.push(
      `"notification":{"title":${JSON.stringify(optionalText(body['title'], 'title'))},` +
        `"body":${JSON.stringify(optionalText(body['body'], 'body'))}}`,
    );
  }
  // With id "m1", data [["2","x"],["1","y"]] and notification false this gives
  // {"messageId":"m1","data":{"2":"x","1":"y"}}.
  return `{${fields.join(',')}}`;
}

/**
 * An empty text passes; callers that need content check for it themselves. Length is counted in
 * UTF-16 units.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') return fail(`"${name}" must be a text`);
  if (value.length > MAX_TEXT) fail(`"${name}" is longer than ${MAX_TEXT} characters`);
  return value;
}

function optionalText(value: unknown, name: string): string | null {
  return value == null ? null : text(value, name);
}

/**
 * Refuses 0, 1.5, the text "3" and anything above 2^53 - 1, where whole numbers stop being exact.
 */
function count(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    return fail(`"${name}" must be a whole number from 1`);
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Keeps echoed input from swelling an error message: 41 characters become the first 40 and an
 * ellipsis.
 */
function short(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 40)}…`;
}
