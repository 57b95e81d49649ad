/*
 * Checks that an input line over a byte bound is dropped whole while the lines around it still get
 * through. The stream class is first tried alone with a bound of 4 bytes, where each table row
 * chooses how the text is cut into pieces. The real command-line program is then run as a child
 * process, fed two oversized lines through its stdin, and judged by its exit code and what it
 * wrote to stderr.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BoundedLines } from '../../src/cli/boundedInput.js';
import { MAX_COMMAND_LINE_BYTES } from '../../src/library/commands/commands.js';

const desktop = fileURLToPath(new URL('../..', import.meta.url));

describe('piped lines bounded at 4 bytes', () => {
  it.each([
    ['lines that fit, in one piece', ['ab\ncd\n'], 'ab\ncd\n', 0],
    ['a line of exactly the bound, split', ['ab', 'cd\nx\n'], 'abcd\nx\n', 0],
    ['a line one byte over the bound', ['abcde\nok\n'], 'ok\n', 1],
    ['a long line over many pieces, then one that fits', ['abc', 'def', 'ghi', 'j\nok\n'], 'ok\n', 1],
    ['a line break at the start of a piece', ['abcdef', '\nok'], 'ok', 1],
    ['two long lines in a row', ['abcdefgh\nijklmnop\nq\n'], 'q\n', 2],
    ['a last line without a line break', ['ok\nend'], 'ok\nend', 0],
  ])('%s', async (_name, pieces, passed, drops) => {
    let dropped = 0;
    // The line break does not count towards the bound, so abcd passes and abcde does not. With
    // abc, def, ghi, j the bound is passed in the second piece, the rest is skipped up to the line
    // break, and the callback runs once for the whole line.
    const bounded = new BoundedLines(4, () => (dropped += 1));
    const out: Buffer[] = [];
    bounded.on('data', (chunk: Buffer) => out.push(chunk));
    for (const piece of pieces) bounded.write(Buffer.from(piece));
    bounded.end();
    await once(bounded, 'end');
    expect([Buffer.concat(out).toString(), dropped]).toEqual([passed, drops]);
  });
});

describe('the prompt, given a line longer than a command can be', () => {
  it('drops that line with one error line, unread, and runs the next ones', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-prompt-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', '--headless', '--no-panel', '--data-dir', dataDir],
      { cwd: desktop, stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before any input is sent, so an early exit is not missed. The close event
    // comes after stderr has ended, which makes the collected text complete.
    const exited = once(child, 'close') as Promise<[number | null]>;
    try {
      const write = async (text: string | Buffer) => {
        // Waiting for drain keeps the 600 MiB sent below from piling up in the memory of the test
        // process.
        if (!child.stdin.write(text)) await once(child.stdin, 'drain');
      };
      // One line of just over the bound, then one longer than the longest text V8 can hold (512 MiB),
      // sent in pieces as a pipe delivers it.
      await write(`version 1.${'1'.repeat(MAX_COMMAND_LINE_BYTES)}\n`);
      await write('version 2.0.0\n');
      const piece = Buffer.alloc(1024 * 1024, 'x');
      await write('push ');
      for (let sent = 0; sent < 600; sent += 1) await write(piece);
      await write('\nversion 3.0.0\nquit\n');
      child.stdin.end();
      const [code] = await exited;
      expect(code).toBe(0);
      const dropped = `error: a line longer than ${MAX_COMMAND_LINE_BYTES} bytes (4 MiB) was dropped unread`;
      expect(stderr.split('\n').filter((line) => line.startsWith('error:'))).toEqual([dropped, dropped]);
      expect(stderr).toContain('version: 2.0.0\n');
      expect(stderr).toContain('version: 3.0.0\n');
      // No stderr line may be long, which shows that the dropped text is not echoed anywhere.
      expect(Math.max(...stderr.split('\n').map((line) => line.length))).toBeLessThan(1100);
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
