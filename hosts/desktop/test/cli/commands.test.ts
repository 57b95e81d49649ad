/*
 * Checks the text side of the simulator: a typed line becomes a command object, null or a thrown
 * error, a caught failure becomes one short line, and arguments plus an environment become
 * options. The functions are called directly, with no simulator running, and their results or
 * messages compared. The one touch of the file system is a write that must fail, which supplies a
 * genuine system error to shorten.
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommand } from '../../src/library/commands/commands.js';
import { commandFailureLine, MESSAGE_LIMIT } from '../../src/library/commands/echo.js';
import { parseOptions } from '../../src/cli/options.js';

describe('simulator commands', () => {
  // The line is trimmed, but a path keeps its inner spaces, as /tmp/a b.png shows. An empty line
  // and a # line give null rather than an error, so a caller has to expect null.
  it.each([
    ['push {"data":{"navigateto":"/trade/1"}}', { kind: 'push', json: '{"data":{"navigateto":"/trade/1"}}' }],
    ['opened {"data":{}}', { kind: 'opened', json: '{"data":{}}' }],
    ['tap 3', { kind: 'tap', number: 3 }],
    ['link https://app.example/me?x=1', { kind: 'link', address: 'https://app.example/me?x=1' }],
    ['  back  ', { kind: 'back' }],
    ['background', { kind: 'background' }],
    ['foreground', { kind: 'foreground' }],
    ['restart', { kind: 'restart' }],
    ['screenshot /tmp/a b.png', { kind: 'screenshot', file: '/tmp/a b.png' }],
    ['pick /tmp/cat.png', { kind: 'pick', answer: '/tmp/cat.png' }],
    ['pick cancel', { kind: 'pick', answer: null }],
    ['dialog confirm', { kind: 'dialog', answer: 'confirm' }],
    ['token abc', { kind: 'token', token: 'abc', error: null }],
    ['token --error boom', { kind: 'token', token: null, error: 'boom' }],
    ['version 1.5.0 8', { kind: 'version', version: '1.5.0', updatedAt: '8' }],
    ['version 2', { kind: 'version', version: '2', updatedAt: null }],
    ['wait 100', { kind: 'wait', milliseconds: 100 }],
    ['wait 2147483647', { kind: 'wait', milliseconds: 2147483647 }],
    ['network offline', { kind: 'network', online: false }],
    ['network online', { kind: 'network', online: true }],
    ['retry', { kind: 'retry' }],
    ['quit', { kind: 'quit' }],
    ['', null],
    ['# a comment', null],
  ])('%s', (line, command) => {
    expect(parseCommand(line)).toEqual(command);
  });

  it.each([
    ['push {bad', 'bad JSON'],
    ['push', 'missing JSON'],
    ['tap x', 'usage: tap N'],
    ['dialog maybe', 'usage: dialog'],
    ['network', 'usage: network offline|online'],
    ['network off', 'usage: network offline|online'],
    ['back now', '"back" takes no argument'],
    ['fly', 'unknown command "fly"'],
    // A Node timer would wait 1 ms instead.
    ['wait 2147483648', 'at most 2147483647 ms'],
    ['wait 99999999999999999999999', 'at most 2147483647 ms'],
  ])('rejects %s with a one-line reason', (line, reason) => {
    // A string given to toThrow may match any part of the message. The second call is there to get
    // hold of the error itself and check that its reason stays on one line.
    expect(() => parseCommand(line)).toThrow(reason);
    try {
      parseCommand(line);
    } catch (error) {
      expect((error as Error).message).not.toContain('\n');
    }
  });
});

describe('what a failed command writes back', () => {
  it('repeats only a short prefix of a long line', () => {
    const line = `x${'y'.repeat(100_000)}`;
    // Of the 100,001 characters, 60 come back: the x and 59 y, then the ellipsis. The anchors at
    // both ends make sure that nothing more of the line is repeated.
    expect(() => parseCommand(line)).toThrow(/^unknown command "xy{59}…" \(try "help"\)$/);
  });

  it('names a long path once, shortened, with its start and its file name', async () => {
    // A name longer than a file system takes: the failure names the path.
    const path = join(tmpdir(), 'a'.repeat(5000), 'shot.png');
    // The rejection is turned into a value, so the error Node itself words, with the whole path in
    // it, is what gets shortened.
    const failure = await writeFile(path, '').catch((error: unknown) => error);
    const line = commandFailureLine(failure);
    expect(line).toMatch(/^ENAMETOOLONG: .*shot\.png'$/);
    expect(line.length).toBeLessThanOrEqual(MESSAGE_LIMIT);
    // Splitting at the temp folder gives two parts only when it occurs exactly once.
    expect(line.split(tmpdir()).length).toBe(2);
  });

  it('cuts any other long failure text', () => {
    expect(commandFailureLine(new Error('z'.repeat(10_000))).length).toBeLessThanOrEqual(MESSAGE_LIMIT + 1);
  });
});

describe('simulator options', () => {
  it('defaults to the demo app, headless without a display', () => {
    // The environment is passed in, so a DISPLAY on the machine running the tests has no say here.
    // An explicit --headless wins even when a display is given.
    expect(parseOptions([], {})).toMatchObject({
      origin: null,
      headless: true,
      dataDir: null,
      demoPort: 0,
      offline: false,
    });
    expect(parseOptions(['--offline'], {}).offline).toBe(true);
    expect(parseOptions([], { DISPLAY: ':0' }).headless).toBe(false);
    expect(parseOptions(['--headless'], { DISPLAY: ':0' }).headless).toBe(true);
  });

  it('reads the origin and data folder, and names a wrong option', () => {
    expect(parseOptions(['--origin', 'http://127.0.0.1:5173', '--data-dir', '/tmp/d'], {})).toMatchObject({
      origin: 'http://127.0.0.1:5173',
      dataDir: '/tmp/d',
    });
    expect(() => parseOptions(['--orign', 'x'], {})).toThrow('--orign');
    expect(() => parseOptions(['--demo-port', 'abc'], {})).toThrow('--demo-port');
  });
});
