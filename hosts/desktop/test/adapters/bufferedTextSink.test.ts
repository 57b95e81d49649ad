/*
 * Checks when buffered text reaches the sink beneath it. Within the test's process a recorder
 * keeps each write apart, so the tests see how text was grouped and not just what arrived. How a
 * process ends is tried in a child process instead, whose whole output is compared with the lines
 * it wrote.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BufferedTextSink } from '../../src/adapters/bufferedTextSink.js';

/**
 * The second immediate is queued from within the first, so it runs a loop turn later, after
 * immediates that were already waiting.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

function recorder() {
  const writes: string[] = [];
  return { writes, sink: { write: (text: string) => writes.push(text) } };
}

describe('BufferedTextSink', () => {
  it('hands on what one turn wrote in one write, in order, and each later turn in another', async () => {
    const { writes, sink } = recorder();
    const buffered = new BufferedTextSink(sink, { immediate: false });
    buffered.write('a\n');
    buffered.write('b\n');
    expect(writes).toEqual([]);
    await nextTurn();
    buffered.write('c\n');
    await nextTurn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('writes at once on a terminal, when much waits, and when flushed', () => {
    const terminal = recorder();
    new BufferedTextSink(terminal.sink, { immediate: true }).write('typed\n');
    expect(terminal.writes).toEqual(['typed\n']);

    const pipe = recorder();
    const buffered = new BufferedTextSink(pipe.sink, { immediate: false });
    // With its line break this is 70,001 characters, enough to be written without waiting for the
    // turn to end; "first" goes out ahead of it in the same write.
    const long = `${'x'.repeat(70_000)}\n`;
    buffered.write('first\n');
    buffered.write(long);
    expect(pipe.writes).toEqual([`first\n${long}`]);
    buffered.write('last\n');
    buffered.flush();
    expect(pipe.writes).toEqual([`first\n${long}`, 'last\n']);
  });
});

const SINK_MODULE = fileURLToPath(new URL('../../src/adapters/bufferedTextSink.ts', import.meta.url));

/** Writes lines to a buffered stdout in a child process, then ends it as `ending` says. */
function childOutput(ending: string): Promise<string> {
  // `JSON.stringify` makes the path a quoted literal, and the doubled backslash leaves `\n` for
  // the child to read.
  const script = `
    const { bufferedProcessStream } = await import(${JSON.stringify(SINK_MODULE)});
    const out = bufferedProcessStream(process.stdout);
    for (let i = 0; i < 1000; i++) out.write('line ' + i + '\\n');
    ${ending}
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    // "close" comes after the output pipe has ended; "exit" may come while text is still in it.
    child.on('close', () => resolve(output));
  });
}

describe('a buffered process stream', () => {
  it.each([
    ['process.exit at once', 'process.exit(0);'],
    [
      'a signal handled by exiting',
      "process.on('SIGTERM', () => process.exit(0)); process.kill(process.pid, 'SIGTERM');",
    ],
    ['an uncaught error', "throw new Error('boom');"],
    ['the end of the event loop', ''],
  ])('loses no line on %s', async (_, ending) => {
    const expected = Array.from({ length: 1000 }, (_, i) => `line ${i}\n`).join('');
    expect(await childOutput(ending)).toBe(expected);
  });
});
