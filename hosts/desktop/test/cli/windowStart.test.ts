/*
 * Starts the simulator with a window on a virtual display and checks that commands piped in early
 * are still run. The whole script and the end of input are sent at once, so the program must hold
 * the lines until it is ready and then exit with code 0 by itself. What it did is read from stderr
 * after the process has closed.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { displayMissing, VirtualDisplay } from '../support/virtualDisplay.js';

const desktop = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Worked out while the file loads, because skipIf needs the answer before any test runs; null
 * means the suite can go ahead.
 */
const missing = displayMissing();

describe.skipIf(missing !== null)('the simulator with its phone window', () => {
  it('runs the lines piped while the window was opening, and ends with the input', async () => {
    const display = await VirtualDisplay.start();
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-window-start-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', '--no-panel', '--data-dir', dataDir],
      { cwd: desktop, stdio: ['pipe', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display.display } },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = once(child, 'close') as Promise<[number | null]>;
    try {
      // All at once, as a script piped in delivers them, before the window is even open.
      child.stdin.end('background\nforeground\nhelp\n');
      const [code] = await exited;
      expect(code).toBe(0);
      expect(stderr).toContain('(window)');
      expect(stderr).toContain('Commands (one per line):');
    } finally {
      child.kill('SIGKILL');
      await display.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
