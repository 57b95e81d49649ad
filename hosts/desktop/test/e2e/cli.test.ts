/*
 * Runs the simulator as a separate Node process and judges it from outside, by its exit status,
 * its two output streams, the files it leaves and the processes it started. Tests with a fixed
 * script hand it over whole through `simulate` and look at the outcome once the process has ended.
 * Tests that must act in the middle of a run use a child whose stdin stays open, and wait for text
 * on stderr or for browser processes before they send a command or a signal. Tests that make a
 * temporary data folder remove it in `finally`, so a failed expectation leaves none behind.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { processesNaming } from '../support/processes.js';
import { runToEnd, type Outcome } from '../support/runToEnd.js';
import { until } from '../support/until.js';

/**
 * Resolves to `hosts/desktop/`, two folders above this one. The launcher's name is relative, so it
 * is found only when a child starts with this folder as its working directory.
 */
const desktop = fileURLToPath(new URL('../..', import.meta.url));
/**
 * What `npm start` runs: it builds the host when its sources changed and runs the build as the installed
 * command does, so the tests exercise the bundle (its demo pages and background worker included) and never
 * a stale one.
 */
const LAUNCHER = 'start.cjs';

/** Runs the simulator command with `script` piped to it, as a person or a CI job would. */
function simulate(args: string[], script: string): Promise<Outcome> {
  return runToEnd(process.execPath, [LAUNCHER, ...args], { cwd: desktop, input: script });
}

/** The simulator with its stdin left open, so that only what the test sends ends it. */
function startSimulator(args: string[]): {
  child: ChildProcessWithoutNullStreams;
  /**
   * A function, not a string: the text grows while the child runs, and a plain property would stay
   * at what it held when the object was made.
   */
  stderr: () => string;
  /**
   * Resolves to 'still running' after `ms` instead of rejecting, so a hang shows up as a readable
   * mismatch in the test's `toEqual`.
   */
  exit: (ms: number) => Promise<{ code: number | null; signal: NodeJS.Signals | null } | 'still running'>;
} {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    cwd: desktop,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Nobody reads stdout here, but it has to be drained: a full pipe could block the child, and
  // 'close' does not come before the stream has ended.
  child.stdout.resume();
  // Listens from the start, so an exit that happens before anyone calls `exit` is not missed.
  // 'close' comes after the output streams have ended, unlike 'exit', so `stderr()` is complete by
  // then.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    stderr: () => stderr,
    exit: (ms) =>
      Promise.race([
        exited,
        new Promise<'still running'>((resolve) => setTimeout(resolve, ms, 'still running')),
      ]),
  };
}

describe('the simulator command', () => {
  it('runs piped commands in order, keeps app lines on stdout and goes on after a bad command', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-cli-'));
    const shot = join(dataDir, 'screen.png');
    // A single folder name of 5000 characters is beyond what file systems take (commonly 255
    // bytes), so this screenshot fails with ENAMETOOLONG.
    const longPath = join(dataDir, 'a'.repeat(5000), 'shot.png');
    try {
      const { code, stdout, stderr } = await simulate(
        ['--headless', '--data-dir', dataDir],
        [
          'fly away',
          `x${'y'.repeat(100_000)}`,
          'push {"data": [1]}',
          'link https://app.example/trade/123',
          'wait 2147483648',
          'wait 500',
          `screenshot ${longPath}`,
          `screenshot ${shot}`,
          'quit',
          'back',
        ].join('\n'),
      );
      // Status 0 although several commands failed: a bad command is reported and does not change
      // how the run ends.
      expect(code).toBe(0);
      const lines = stdout.trim().split('\n');
      expect(lines[0]).toBe('Local notifications initialized successfully');
      expect(lines[1]).toMatch(/^WebView loaded with URL: http:\/\/127\.0\.0\.1:\d+\?v=1\.0\.0\+1$/);
      expect(lines[2]).toMatch(/^Navigating to: http:\/\/127\.0\.0\.1:\d+\/trade\/123$/);
      // Exactly three lines: an error or a note of the simulator's own on stdout would break the
      // count.
      expect(lines).toHaveLength(3);
      expect(stderr).toContain('error: unknown command "fly" (try "help")');
      expect(stderr).toMatch(/error: .*data/);
      // Long input is written back short, and a long path once.
      expect(stderr).toMatch(/^error: unknown command "xyyy+…" \(try "help"\)$/m);
      // 2147483647 is 2^31 - 1, the longest delay a Node timer takes. One more would make the
      // timer fire almost at once, so the command has to be refused.
      expect(stderr).toContain('error: wait 2147483648 is too long: at most 2147483647 ms');
      const pathLine = stderr.split('\n').find((line) => line.includes('ENAMETOOLONG')) ?? '';
      expect(pathLine).toMatch(/shot\.png'$/);
      // Splitting on the folder gives one part more than it has occurrences, so two parts mean the
      // path is named once.
      expect(pathLine.split(dataDir)).toHaveLength(2);
      expect(Math.max(...stderr.split('\n').map((line) => line.length))).toBeLessThan(500);
      // This screenshot comes after the one that failed, so the file also shows that the script
      // went on.
      expect((await stat(shot)).size).toBeGreaterThan(1000);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps its own lines bounded when the app opens a 2 MB address, and the app's line whole", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-cli-'));
    try {
      // 7 + 2,100,000 = 2,100,007 characters, just above the 2 MiB (2,097,152) Chromium accepts
      // for an address.
      const path = `/trade/${'7'.repeat(2_100_000)}`;
      const { code, stdout, stderr } = await simulate(
        ['--headless', '--data-dir', dataDir],
        [`link https://app.example${path}`, 'wait 1500', 'quit'].join('\n'),
      );
      expect(code).toBe(0);
      const navigating = stdout.split('\n').find((line) => line.startsWith('Navigating to: ')) ?? '';
      // Compared with `===` first, so that a failure prints true and false rather than two strings
      // of 2 MB.
      expect(navigating.replace(/^Navigating to: http:\/\/127\.0\.0\.1:\d+/, '') === path).toBe(true);
      // Chromium refuses an address that long: the simulator says so, in a line of its own size.
      expect(stderr).toMatch(
        /^Page load failed: http:\/\/127\.0\.0\.1:\d+\/trade\/7+…\(\d+ more characters\)…7+: /m,
      );
      expect(Math.max(...stderr.split('\n').map((line) => line.length))).toBeLessThan(1100);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('removes what earlier runs left in its data folder at start, and keeps the folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-cli-'));
    try {
      await mkdir(join(dataDir, 'tmp', 'copy'), { recursive: true });
      await writeFile(join(dataDir, 'tmp', 'image_1766000000000000.jpg'), 'an upload for an old page');
      await writeFile(join(dataDir, 'tmp', 'copy', 'chosen.png'), 'a chosen file copied by the panel');
      await mkdir(join(dataDir, 'gallery'));
      await writeFile(join(dataDir, 'gallery', 'share_card_1.jpg'), 'a saved card');
      // A save cut short by a kill, by a process that is gone (above the highest process id there is).
      await writeFile(join(dataDir, 'gallery', `.share_card_2.jpg.${2 ** 22 + 1}.0123456789ab.tmp`), 'half');
      const { code } = await simulate(['--headless', '--data-dir', dataDir], 'quit\n');
      expect(code).toBe(0);
      // `readdir` rejects for a missing folder, so an empty list proves both that `tmp` was
      // emptied and that it was kept.
      expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
      // The finished card stays and only the partial save goes. Its name carries process id 2^22 +
      // 1 = 4194305, one above the limit of 64-bit Linux, so it can never belong to a live
      // process.
      expect(await readdir(join(dataDir, 'gallery'))).toEqual(['share_card_1.jpg']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("runs a push that arrives in the background in the worker, with the core's handler", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-cli-'));
    try {
      const { code, stdout } = await simulate(
        ['--headless', '--data-dir', dataDir],
        ['background', 'push {"messageId":"m1","data":{"navigateto":"/trade/1"}}', 'quit'].join('\n'),
      );
      expect(code).toBe(0);
      expect(stdout.trim().split('\n').at(-1)).toBe('Handling a background message: m1');
      // Read after the process has ended, so this is what really reached the disk and what a later
      // start would find.
      const stored = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as unknown;
      expect(stored).toMatchObject({ pendingNavigation: '/trade/1' });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['SIGTERM', 'while the browser launches'],
    ['SIGTERM', 'during a long wait'],
    ['SIGINT', 'during a restart'],
    ['SIGHUP', 'during a long wait'],
  ] as const)(
    'ends on %s %s within seconds, and its browser and demo server with it',
    async (signal, moment) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-signal-'));
      // The browser's processes name its profile, which is in the data folder.
      const profile = join(dataDir, 'browser');
      const run = startSimulator(['--headless', '--data-dir', dataDir]);
      try {
        if (moment === 'while the browser launches') {
          // Any process naming the profile will do: the signal should land before the app is up.
          await until('browser starting', () => processesNaming(profile).length > 0, 20_000);
        } else {
          await until('app running', () => run.stderr().includes('app running against'), 30_000);
          if (moment === 'during a long wait') {
            // Ten minutes, far longer than the 20 seconds allowed for the exit, so the run cannot
            // end just because the wait ran out.
            run.child.stdin.write('wait 600000\n');
            // No output is awaited to show that the wait has begun, so the command gets a moment
            // to be read.
            await new Promise((resolve) => setTimeout(resolve, 300));
          } else {
            // Processes of the first browser may still be listed during the restart. Only an id
            // that is not in this set shows that the second one is starting.
            const first = new Set(processesNaming(profile));
            run.child.stdin.write('restart\n');
            await until(
              'browser starting again',
              () => processesNaming(profile).some((pid) => !first.has(pid)),
              20_000,
            );
          }
        }
        const origin = /demo web app: (\S+)/.exec(run.stderr())?.[1] ?? '';
        // The expected codes are 129 for SIGHUP (1), 130 for SIGINT (2) and 143 for SIGTERM (15).
        // A null `signal` means the process exited by itself; one struck down by the signal would
        // have a null `code` instead.
        run.child.kill(signal);
        // A hang is the fault: the simulator is given far more than the few seconds it needs. It exits
        // with the shell's status for the signal, so a script tells it from a "quit".
        expect(await run.exit(20_000)).toEqual({ code: 128 + constants.signals[signal], signal: null });
        await until('browser processes gone', () => processesNaming(profile).length === 0, 5_000);
        await expect(fetch(origin)).rejects.toThrow();
      } finally {
        // Does nothing to a process that has already ended. After a failed expectation it stops
        // the simulator before its folder is removed.
        run.child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('says once that its browser was killed and ends with status 1', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-killed-'));
    const profile = join(dataDir, 'browser');
    const run = startSimulator(['--headless', '--data-dir', dataDir]);
    try {
      await until('app running', () => run.stderr().includes('app running against'), 30_000);
      // Something for the app to do while its browser goes: a page that keeps loading others.
      run.child.stdin.write('link https://app.example/trade/1\nback\nback\n');
      // Chromium starts its helper processes with a `--type=` argument and the main browser
      // process without one. Reading `/proc` ties this test to Linux.
      const browser = processesNaming(profile).filter(
        (pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='),
      );
      expect(browser).toHaveLength(1);
      // The length check above must stay in front: the `?? 0` only satisfies the types, and
      // process id 0 would kill the test's own process group.
      process.kill(browser[0] ?? 0, 'SIGKILL');
      // Both commands need the browser that was just killed. Their failures must not add
      // Playwright's "closed" errors to the one message expected below.
      run.child.stdin.write('link https://app.example/trade/2\nscreenshot ' + join(dataDir, 's.png') + '\n');
      expect(await run.exit(20_000)).toEqual({ code: 1, signal: null });
      const after = run.stderr().slice(run.stderr().indexOf('app running against'));
      expect(after.match(/The app's browser has gone/g)).toHaveLength(1);
      expect(after).not.toMatch(/ERR_PAGE_CLOSED|Target (page, context or browser has been )?closed/i);
    } finally {
      run.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('ends cleanly when it is told to terminate, with the status for SIGTERM, and takes its folder', async () => {
    const child = spawn(process.execPath, [LAUNCHER, '--headless'], {
      cwd: desktop,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Searches the collected text, not the single chunk, because the phrase may arrive split over
    // two chunks.
    const running = new Promise<void>((resolve) =>
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('app running against')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    await running;
    child.kill('SIGTERM');
    expect(await exited).toBe(143);
    // The folder it made for itself without --data-dir goes with it.
    const folder = /data folder: (.+)\n/.exec(stderr)?.[1] ?? '';
    // Checked before `stat`, so that a path missing from the output cannot pass for a folder that
    // was removed.
    expect(folder).toMatch(/marketplace-sim-/);
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('names a data folder it cannot make and ends, rather than retrying it for ever', async () => {
    // `/proc` takes no new folders, not even from root, so making this one fails on every attempt.
    // The message names the topmost folder that is missing, not the whole path.
    const { code, stderr } = await simulate(['--headless', '--data-dir', '/proc/marketplace-sim/data'], '');
    expect(code).toBe(1);
    expect(stderr).toContain('Cannot make the folder /proc/marketplace-sim:');
  });

  it('names a wrong origin at start', async () => {
    const { code, stderr } = await simulate(['--headless', '--origin', 'http://example.com/app'], '');
    expect(code).toBe(1);
    // The message gives the setting as `webAppOrigin`, the name in the app's options, although it
    // came in through `--origin`.
    expect(stderr).toContain('webAppOrigin "http://example.com/app"');
  });
});
