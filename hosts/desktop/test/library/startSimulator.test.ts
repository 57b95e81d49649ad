/*
 * Tests the simulator library at three levels: the recorder that turns written text into lines and
 * lets callers wait for one, the range allowed for timeouts, and whole simulators with a real
 * browser. The first two groups start no app. In the last group each test starts its own app,
 * drives it through pushes, screenshots or restarts, and then looks at what close() leaves in the
 * file system and among the processes. Those process checks read /proc, so they need Linux.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator } from '@marketplace/desktop';
import type { DesktopApp } from '../../src/library/desktopApp.js';
import { LineRecorder } from '../../src/library/lineRecorder.js';
import { SimulatorActions } from '../../src/library/simulatorActions.js';
import { processesNaming } from '../support/processes.js';
import { until } from '../support/until.js';

describe('LineRecorder', () => {
  it.each([
    [
      'a line written in pieces',
      ['Navigating', ' to: /me\nnext'],
      'Navigating to: /me',
      'Navigating to: /me',
    ],
    [
      'a pattern found inside a line',
      ['a\nUser logged in ID: 7\n'],
      /logged in ID: (\d+)/,
      'User logged in ID: 7',
    ],
    ['a global pattern tested again from the start', ['x1\nx2\n'], /x\d/g, 'x1'],
  ] as const)('%s', async (_name, writes, match, line) => {
    const recorder = new LineRecorder();
    // Pieces are joined until a newline ends the line: 'Navigating' and ' to: /me\nnext' give the
    // one complete line 'Navigating to: /me', and 'next' stays unfinished.
    for (const text of writes) recorder.write(text);
    await expect(recorder.waitForLine(match, { timeout: 50 })).resolves.toBe(line);
    // Waiting uses no line up, so the same call gives the same line again. With /x\d/g a kept
    // lastIndex would break this: after matching 'x1' it is 2, the next test of 'x1' fails and
    // resets it, and 'x2' would be returned.
    await expect(recorder.waitForLine(match, { timeout: 50 })).resolves.toBe(line);
  });

  it('waits for a line to come, looks from `since` on, and names the last lines when none came', async () => {
    const recorder = new LineRecorder();
    recorder.write('ready\n');
    // The length is 1 here, so the search starts at index 1 and passes over the 'ready' already
    // recorded. The match is the line at index 2.
    const later = recorder.waitForLine('ready', { since: recorder.lines.length, timeout: 1000 });
    recorder.write('other\nready\n');
    await expect(later).resolves.toBe('ready');
    expect(recorder.lines).toEqual(['ready', 'other', 'ready']);
    await expect(recorder.waitForLine('never', { timeout: 20 })).rejects.toThrow(
      'No line never within 20 ms; the last lines:\n  ready\n  other\n  ready',
    );
  });
});

describe('timeouts', () => {
  // Node turns a timer delay above 2147483647 into 1 ms, so without the check such a wait would
  // end almost at once instead of lasting long.
  it.each([
    ['2^31 ms', 2 ** 31],
    ['Infinity', Infinity],
    ['a negative number', -1],
    ['NaN', NaN],
    ['a text', '100'],
  ] as const)('refuses %s with a RangeError that names the range', async (_name, timeout) => {
    const recorder = new LineRecorder();
    // The cast lets the text '100' past the compiler, as a plain JavaScript caller could pass it.
    await expect(recorder.waitForLine('x', { timeout: timeout as number })).rejects.toThrow(
      new RangeError(
        `timeout must be a finite number of milliseconds from 0 to 2147483647, not ${String(timeout)}`,
      ),
    );
  });

  it("refuses the same for the simulator's wait", async () => {
    // wait() has to work without touching the app, so null stands in its place: reading a property
    // of it would give a TypeError instead of the results expected below.
    const actions = new SimulatorActions(null as unknown as DesktopApp, {
      restart: () => Promise.reject(new Error('no restart here')),
      demo: null,
    });
    await expect(actions.wait(2 ** 31)).rejects.toThrow(
      new RangeError('wait must be a finite number of milliseconds from 0 to 2147483647, not 2147483648'),
    );
    // Zero is the lower end of the range and is accepted.
    await expect(actions.wait(0)).resolves.toBeUndefined();
  });

  it('takes the longest one a timer can count to and waits', async () => {
    const recorder = new LineRecorder();
    const waiting = recorder.waitForLine('late', { timeout: 2 ** 31 - 1 });
    // Gives a timer that had overflowed to 1 ms the time to fire, which would reject the wait
    // before 'late' is written.
    await new Promise((resolve) => setTimeout(resolve, 20));
    recorder.write('late\n');
    await expect(waiting).resolves.toBe('late');
  });
});

describe('startSimulator', () => {
  // Data folders made by the tests themselves. close() keeps a folder it was given, so they are
  // removed once all tests are done.
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

  it('runs the demo app headless in a folder of its own, and close() leaves nothing behind', async () => {
    const app = await startSimulator();
    expect(app.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(app.lines).toContain(`WebView loaded with URL: ${app.origin}?v=1.0.0+1`);
    expect(new URL(app.page.url()).origin).toBe(app.origin);
    // Finding processes now gives the empty list after close() its meaning: the search does work
    // for this folder, and the processes have ended.
    expect(processesNaming(app.dataDir).length).toBeGreaterThan(0);

    // Actions take their turn and fail with what was wrong; the app goes on.
    await expect(app.dialog('confirm')).rejects.toThrow('no dialog is open');
    await expect(app.push({ data: { navigateto: 5 as unknown as string } })).rejects.toMatchObject({
      code: 'ERR_PUSH_MESSAGE',
    });
    await expect(app.push('{"data":{"navigateto":"/me"}}')).resolves.toBe('foreground');
    await app.opened({ data: { navigateto: '/me' } });
    await app.waitForLine(`Navigating to: ${app.origin}/me`);

    await app.close();
    await expect(stat(app.dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(processesNaming(app.dataDir)).toEqual([]);
    await expect(app.back()).rejects.toMatchObject({ code: 'ERR_STOPPED' });
    // A second close() must resolve too, unlike the other calls on a stopped app.
    await app.close();
  });

  it('bounds a screenshot of a page that paints no frame, after a return from the background', async () => {
    const app = await startSimulator();
    try {
      // Shows that a capture works on this page before its renderer is held.
      await app.screenshot();
      // The page's renderer is held busy well past the bound: no frame comes until it lets go.
      await app.page.evaluate(() => {
        // The loop runs from a timer so that evaluate() can return first; run directly, it would
        // hold evaluate() for the whole 40 s.
        setTimeout(() => {
          const end = Date.now() + 40_000;
          while (Date.now() < end);
        }, 0);
      });
      await app.background();
      await app.foreground();
      // Taken after the return to the foreground, so only the screenshot's own time is measured.
      const started = Date.now();
      await expect(app.screenshot()).rejects.toMatchObject({ code: 'ERR_CAPTURE_TIMEOUT' });
      // Well before Playwright's own 30 s and the renderer's 40 s.
      expect(Date.now() - started).toBeLessThan(25_000);
    } finally {
      await app.close();
    }
  }, 60_000);

  it('keeps a data folder it was given across a restart and after close()', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-lib-'));
    folders.push(dataDir);
    const app = await startSimulator({ dataDir });
    try {
      await app.background();
      await app.push({ messageId: 'b1', data: { navigateto: '/trade/9' } });
      await app.waitForLine('Handling a background message: b1');
      // Read before the restart, so that only lines written from here on can match.
      const since = app.lines.length;
      await app.restart();
      await app.waitForLine('Pending navigation detected: /trade/9', { since });
      // The page may still be on its way when the line is written, so its address is polled.
      await expect.poll(() => new URL(app.page.url()).pathname, { timeout: 10_000 }).toBe('/trade/9');
    } finally {
      await app.close();
    }
    expect(await readdir(dataDir)).toContain('browser');
  });

  it('fails every call after close() with ERR_STOPPED, and after its browser went with ERR_BROWSER_GONE', async () => {
    const stopped = await startSimulator();
    await stopped.close();
    // Each call is wrapped in a function because `app.page` is a plain property read that may
    // throw at once, where others reject a promise.
    const calls = (app: typeof stopped) => [
      () => app.page,
      () => app.visiblePage(),
      () => app.mainPage(),
      () => app.waitForLine('never', { timeout: 60_000 }),
      () => app.push({ data: { navigateto: '/me' } }),
      () => app.link(`${app.origin}/me`),
      () => app.back(),
      () => app.screenshot(),
      () => app.restart(),
    ];
    // Awaiting inside the try catches both a throw and a rejection. A call that succeeds gives
    // 'done', which matches no expected code.
    const failure = async (call: () => unknown) => {
      try {
        await call();
      } catch (error) {
        return (error as { code?: unknown }).code;
      }
      return 'done';
    };
    for (const call of calls(stopped)) expect(await failure(call)).toBe('ERR_STOPPED');

    const app = await startSimulator();
    try {
      // The catch is attached at once and turns the rejection into a value; otherwise it could
      // count as unhandled while the test waits for the browser to go.
      const pending = app.waitForLine('never', { timeout: 60_000 }).catch((error: unknown) => error);
      // Chromium's child processes carry `--type=` on their command line and the main browser
      // process does not, so one pid is left.
      const browser = processesNaming(join(app.dataDir, 'browser')).filter(
        (pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='),
      );
      expect(browser).toHaveLength(1);
      // The length check above keeps the `?? 0` from being used: pid 0 would signal this process's
      // own group.
      process.kill(browser[0] ?? 0, 'SIGKILL');
      await until('the browser gone', () => app.messages.some((line) => line.includes('browser has gone')));
      expect(await pending).toMatchObject({ code: 'ERR_BROWSER_GONE' });
      for (const call of calls(app)) expect(await failure(call)).toBe('ERR_BROWSER_GONE');
      // What it wrote stays readable.
      expect(app.lines.length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
    await expect(stat(app.dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
    // Once closed, ERR_STOPPED takes the place of ERR_BROWSER_GONE.
    expect(await failure(() => app.back())).toBe('ERR_STOPPED');
  });
});
