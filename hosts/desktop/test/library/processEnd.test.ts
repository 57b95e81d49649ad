import { spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { constants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startSimulator } from '@marketplace/desktop';
import { processesNaming } from '../support/processes.js';
import { until } from '../support/until.js';

const desktop = fileURLToPath(new URL('../..', import.meta.url));

/** A web team's program on the library (`test/support/simulatorProcess.ts`), in a process of its own. */
function program(mode: 'wait' | 'exit' | 'throw' | 'worker', env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/simulatorProcess.ts', mode], {
    cwd: desktop,
    env,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    exited,
    stderr: () => stderr,
    dataDir: () => until('the data folder', () => /data folder: (.+)\n/.exec(stderr)?.[1], 30_000),
    started: () => until('the app started', () => stderr.includes('started\n'), 30_000),
  };
}

/** The folder Chromium made for its single-instance socket, as the running browser's profile names it. */
const chromiumTemp = (dataDir: string) => dirname(readlinkSync(join(dataDir, 'browser', 'SingletonSocket')));

async function expectNothingLeft(dataDir: string, temp: string | null): Promise<void> {
  await until('no browser left', () => processesNaming(dataDir).length === 0, 5_000);
  await expect(stat(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
  if (temp !== null) await expect(stat(temp)).rejects.toMatchObject({ code: 'ENOENT' });
}

describe('a program on the library that ends', () => {
  it.each([
    ['SIGINT', 'while its browser starts'],
    ['SIGTERM', 'while its browser starts'],
    ['SIGHUP', 'while its browser starts'],
    ['SIGINT', 'once it runs'],
    ['SIGTERM', 'once it runs'],
  ] as const)(
    'by %s %s takes its data folder, its browser and Chromium’s temporary folder with it',
    async (signal, when) => {
      const run = program('wait');
      try {
        const dataDir = await run.dataDir();
        let temp: string | null = null;
        if (when === 'once it runs') {
          await run.started();
          temp = chromiumTemp(dataDir);
        } else {
          await until('the browser starting', () => processesNaming(dataDir).length > 0, 30_000);
        }
        run.child.kill(signal);
        // Nothing else in the program listens for the signal: it ends as a shell reports the signal.
        expect(await run.exited).toEqual({ code: 128 + constants.signals[signal], signal: null });
        await expectNothingLeft(dataDir, temp);
      } finally {
        run.child.kill('SIGKILL');
      }
    },
  );

  it.each([
    ['exit', 'process.exit()', 0],
    ['throw', 'an uncaught error', 1],
  ] as const)('by %s takes the same with it', async (mode, _how, code) => {
    const run = program(mode);
    try {
      const dataDir = await run.dataDir();
      await until('the browser starting', () => processesNaming(dataDir).length > 0, 30_000);
      const profile = join(dataDir, 'browser');
      await until('the profile locked', () =>
        readdir(profile).then((names) => names.includes('SingletonSocket')),
      );
      const temp = chromiumTemp(dataDir);
      expect((await run.exited).code).toBe(code);
      await expectNothingLeft(dataDir, temp);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  it('leaves signals to a program that handles them itself, and still cleans up at its exit', async () => {
    const run = program('worker');
    try {
      const dataDir = await run.dataDir();
      await run.started();
      const temp = chromiumTemp(dataDir);
      run.child.kill('SIGTERM');
      run.child.kill('SIGINT');
      // Its own handlers ran and it goes on: the library did not end it. Two signals sent together may be
      // handled in either order.
      await until(
        'the signals ignored',
        () => run.stderr().includes('SIGINT ignored\n') && run.stderr().includes('SIGTERM ignored\n'),
      );
      expect(processesNaming(dataDir).length).toBeGreaterThan(0);
      run.child.stdin.end();
      expect(await run.exited).toEqual({ code: 0, signal: null });
      await expectNothingLeft(dataDir, temp);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  it('by SIGKILL leaves its data folder, which the next start removes', async () => {
    // A temporary folder of its own, so that no other start on this machine sweeps it first.
    const temp = await mkdtemp(join(tmpdir(), 'marketplace-killed-'));
    const run = program('wait', { ...process.env, TMPDIR: temp });
    const saved = process.env['TMPDIR'];
    try {
      const dataDir = await run.dataDir();
      await run.started();
      run.child.kill('SIGKILL');
      await run.exited;
      // Its browser ends by itself once its pipe to the program has closed.
      await until('its browser gone', () => processesNaming(dataDir).length === 0, 10_000);
      expect(await readdir(dataDir)).toContain('simulator.lock');
      process.env['TMPDIR'] = temp;
      const next = await startSimulator();
      try {
        await expect(stat(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
      } finally {
        await next.close();
      }
    } finally {
      if (saved === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = saved;
      run.child.kill('SIGKILL');
      await rm(temp, { recursive: true, force: true });
    }
  });
});

function groupRuns(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the web team example stopped while its apps start', () => {
  const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'by %s to the whole run leaves no data folder and no folder of the browsers',
    async (signal) => {
      // A temporary folder of the run's own: whatever the simulator, Chromium or Playwright leave is there.
      const temp = await mkdtemp(join(tmpdir(), 'marketplace-run-'));
      const runner = spawn(
        process.execPath,
        [cli, 'test', '-c', 'examples/web-team', '--workers', '4', '--fully-parallel', '--repeat-each', '2'],
        { cwd: desktop, env: { ...process.env, TMPDIR: temp }, detached: true, stdio: 'ignore' },
      );
      const exited = new Promise((resolve) => runner.on('close', resolve));
      const ours = async () => (await readdir(temp)).filter((name) => !name.includes('-cache-'));
      try {
        await until(
          'apps starting',
          async () => (await ours()).filter((name) => name.startsWith('marketplace-sim-')).length >= 2,
          60_000,
        );
        // As Ctrl-C at a terminal, or a CI job stopped: the signal goes to every process of the run.
        process.kill(-(runner.pid ?? 0), signal);
        await exited;
        // The workers may outlive the runner a moment: they end once they have stopped what they were at.
        await until('the run’s processes gone', () => !groupRuns(runner.pid ?? 0), 30_000);
        await until('the browsers gone', () => processesNaming(temp).length === 0, 10_000);
        expect(await ours()).toEqual([]);
      } finally {
        try {
          process.kill(-(runner.pid ?? 0), 'SIGKILL');
        } catch {
          // Ended already.
        }
        await rm(temp, { recursive: true, force: true });
      }
    },
  );
});
