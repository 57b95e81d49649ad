/*
 * Checks how parsePanelAction turns a request body from the panel into a command, or throws with
 * the reason. The second argument supplies message ids; a fixed one here makes the JSON text
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { parsePanelAction } from '../../src/panel/panelActions.js';

/**
 * Gives the JSON text of a push or opened command. The throw also narrows the union type, so that
 * `command.json` can be read.
 */
const messageOf = (body: unknown) => {
  const action = parsePanelAction(body, () => 'panel-7');
  if (action.kind !== 'command' || (action.command.kind !== 'push' && action.command.kind !== 'opened')) {
    throw new Error('not a message');
  }
  return action.command.json;
};

describe('push and opened messages from the panel form', () => {
  it.each([
    [
      'the entries in the order given, numeric keys included',
      {
        action: 'push',
        title: 'T',
        body: '',
        navigateto: '/trade/1',
        data: [
          ['2', 'b'],
          ['a', '"q"'],
        ],
      },
      '{"messageId":"panel-7","data":{"navigateto":"/trade/1","2":"b","a":"\\"q\\""},"notification":{"title":"T","body":""}}',
    ],
    [
      'no notification part and no navigateto',
      { action: 'opened', notification: false, navigateto: null },
      '{"messageId":"panel-7","data":{}}',
    ],
  ])('writes %s', (_name, body, json) => {
    // Compares text, not parsed objects, because the order matters: a plain object would list the
    // integer-like key `2` before `navigateto`, while the text must keep the order given.
    expect(messageOf(body)).toBe(json);
  });

  // The first case repeats a key across two places: `navigateto` is once a field of its own and
  // once an entry in `data`.
  it.each([
    ['a key given twice', { action: 'push', navigateto: '/x', data: [['navigateto', '/y']] }, 'given twice'],
    ['an entry that is no pair', { action: 'push', data: [['k']] }, '[key, value] pair'],
    ['a value that is no text', { action: 'push', data: [['k', 1]] }, 'must be a text'],
    ['a tap number that is no count', { action: 'tap', number: 1.5 }, 'whole number'],
  ])('refuses %s', (_name, body, reason) => {
    expect(() => parsePanelAction(body, () => 'm')).toThrow(reason);
  });
});

describe('the panel buttons', () => {
  it.each([
    ['offline', { kind: 'network', online: false }],
    ['online', { kind: 'network', online: true }],
    ['retry', { kind: 'retry' }],
    ['restart', { kind: 'restart' }],
  ])('%s runs its command', (action, command) => {
    expect(parsePanelAction({ action }, () => 'x')).toEqual({ kind: 'command', command });
  });

  it('refuses a field the switch does not take', () => {
    // The action name already settles the value, so an `online` sent along is refused, not
    // ignored.
    expect(() => parsePanelAction({ action: 'offline', online: true }, () => 'x')).toThrow('takes no field');
  });
});
