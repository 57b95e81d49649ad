/*
 * Checks who may hold a simulator's data folder, and what is cleared once a holder has ended or
 * been killed. The tests plant lock files, profile links and folders by hand, or kill real browser
 * processes, and then look at the disk and the process list. The outcome often turns on a recorded
 * process id: this process's own id stands for a live holder, and `2 ** 22 + 1` for one that is
 * gone. Folders that may outlive a test are noted in the shared `folders` list and removed after
 * the last suite.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator } from '@marketplace/desktop';
import { DataFolder } from '../../src/library/dataFolder.js';
import { removeAbandonedFolders } from '../../src/library/dataFolderCleanup.js';
import { LOCK_FILE, lockDataFolder } from '../../src/library/dataFolderLock.js';
import { isRunning } from '../../src/adapters/atomicFile.js';
import { processesNaming } from '../support/processes.js';
import { until } from '../support/until.js';

const desktop = fileURLToPath(new URL('../..', import.meta.url));
const folders: string[] = [];
// Runs after failed tests too. `force` makes it harmless that a test has already removed its
// folder.
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'marketplace-lock-'));
  folders.push(made);
  return made;
}

/**
 * The path is escaped because it goes into a pattern: `/tmp/a.b` becomes `/tmp/a\.b`, so the dot
 * matches only a dot. Both ends are anchored, so the whole message must match.
 */
const inUse = (dataDir: string, pid: number) =>
  new RegExp(
    `^The data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by the simulator of process ${pid} \\(started \\d{4}-\\d\\d-\\d\\dT[^)]+\\)$`,
  );

describe('the data folder lock', () => {
  it('is held until released, by one holder at a time', async () => {
    const dataDir = await folder();
    const lock = lockDataFolder(dataDir, false);
    expect(JSON.parse(await readFile(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
      own: false,
    });
    // The error is caught into a variable so that its code and its message can both be checked; if
    // nothing is thrown it stays undefined and the next check fails.
    let second: unknown;
    try {
      lockDataFolder(dataDir, false);
    } catch (error) {
      second = error;
    }
    expect(second).toMatchObject({ code: 'ERR_DATA_DIR_IN_USE' });
    expect((second as Error).message).toMatch(inUse(dataDir, process.pid));
    lock.release();
    expect(await readdir(dataDir)).toEqual([]);
    // Taking the lock again at once shows that a release leaves nothing in the way of the next
    // holder.
    lockDataFolder(dataDir, false).release();
  });

  // The first id, 4194305, lies above the highest one Linux gives out. In the second case the
  // process does run, but its recorded start differs, so the id alone must not count as a live
  // holder. The third is written as raw text to be unparseable.
  it.each([
    ['a process that is gone', { pid: 2 ** 22 + 1, start: '1', startedAt: '2026-01-01T00:00:00.000Z' }],
    ['a process id used again by another process', { pid: process.pid, start: 'another start' }],
    ['a file that is no lock', 'not JSON'],
  ])('is taken over from %s', async (_name, left) => {
    const dataDir = await folder();
    await writeFile(join(dataDir, LOCK_FILE), typeof left === 'string' ? left : JSON.stringify(left));
    const lock = lockDataFolder(dataDir, false);
    expect(JSON.parse(await readFile(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });
});

describe('a second simulator on a data folder in use', () => {
  it('ends at once, naming the folder and its holder, and touches nothing of the first', async () => {
    const dataDir = await folder();
    const first = await startSimulator({ dataDir });
    try {
      const chosen = join(dataDir, 'tmp', 'chosen.png');
      await mkdir(join(dataDir, 'tmp'), { recursive: true });
      await writeFile(chosen, 'a picture the page reads');
      // Counted before the second start, so the later comparison shows that no browser of the
      // first was ended and none was added.
      const browsers = processesNaming(join(dataDir, 'browser')).length;

      // Both outcomes become a value. If the second simulator did start, it is closed and gives
      // `'started'`, so the check fails without leaving it running.
      const second = await startSimulator({ dataDir }).then(
        (app) => app.close().then(() => 'started'),
        (error: unknown) => error as Error & { code?: string },
      );
      expect(second).toMatchObject({ code: 'ERR_DATA_DIR_IN_USE' });
      expect((second as Error).message).toMatch(inUse(dataDir, process.pid));

      // The command line says so in one line and ends with status 1.
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'src/cli/main.ts', '--headless', '--no-panel', '--data-dir', dataDir],
          { cwd: desktop },
          (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        );
        // Ending the input lets a command that started after all come to an end instead of hanging
        // the test.
        child.stdin?.end('quit\n');
      });
      expect(code).toBe(1);
      // Splitting the trimmed output must give a single entry, which rules out a stack trace.
      // `slice(1)` drops the leading `^` of the shared pattern so that the command's prefix can
      // stand before it.
      expect(stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(`^marketplace simulator: ${inUse(dataDir, process.pid).source.slice(1)}`),
        ),
      ]);

      expect(await readFile(chosen, 'utf8')).toBe('a picture the page reads');
      expect(processesNaming(join(dataDir, 'browser'))).toHaveLength(browsers);
      await first.back();
    } finally {
      await first.close();
    }
    // Given, the folder stays; the lock goes with the simulator.
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
    expect(await readdir(dataDir)).toContain('browser');
  });
});

describe('what killed simulators left', () => {
  /** A profile as a browser killed outright leaves it: its lock and its socket's folder in the OS temp. */
  async function killedBrowser(dataDir: string, pid: number): Promise<string> {
    const temp = mkdtempSync(join(tmpdir(), 'org.chromium.Chromium.'));
    folders.push(temp);
    await mkdir(join(dataDir, 'browser'), { recursive: true });
    // The link points to no real file; its target text itself carries the host and the process id.
    await symlink(`host-${pid}`, join(dataDir, 'browser', 'SingletonLock'));
    await symlink(join(temp, 'SingletonSocket'), join(dataDir, 'browser', 'SingletonSocket'));
    return temp;
  }
  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );
  const gone = 2 ** 22 + 1;
  // `utimes` takes seconds, so the 25 hours are worked out in milliseconds and divided by 1000.
  const dayAndMore = (Date.now() - 25 * 60 * 60 * 1000) / 1000;

  // The columns are the lock's content, whether the folder is aged, and whether it stays. A dead
  // holder is not enough for removal: with `own: false` the folder is kept. Without a lock, age
  // decides.
  it.each([
    ['a lock of a process that is gone', { pid: gone, own: true }, false, false],
    ['a lock of a running process', { pid: process.pid, own: true }, false, true],
    ['a lock of a folder given to a simulator', { pid: gone, own: false }, false, true],
    ['no lock, a day old', null, true, false],
    ['no lock, made just now (its simulator is starting)', null, false, true],
  ] as const)('the next start finds a folder of its own with %s', async (_name, lock, old, kept) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'marketplace-sim-'));
    folders.push(dataDir);
    const temp = await killedBrowser(dataDir, gone);
    if (lock !== null) await writeFile(join(dataDir, LOCK_FILE), JSON.stringify(lock));
    // Has to come after the entries are made, because creating one in the folder would set its
    // modification time back to now.
    if (old) await utimes(dataDir, dayAndMore, dayAndMore);
    removeAbandonedFolders();
    expect([await exists(dataDir), await exists(temp)]).toEqual([kept, kept]);
  });

  it('a simulator whose browser was killed as it ended removes the Chromium temporary folder it left', async () => {
    const app = await startSimulator();
    let temp: string;
    try {
      const profile = join(app.dataDir, 'browser');
      // Read while the browser runs, since the test later deletes the link that names this folder.
      temp = dirname(await readlink(join(profile, 'SingletonSocket')));
      folders.push(temp);
      // As a browser killed halfway through its own end leaves things: the links in its profile removed
      // already, the folder they named not yet.
      const pid = Number(/-(\d+)$/.exec(await readlink(join(profile, 'SingletonLock')))?.[1]);
      // The negative id signals the whole process group, so the browser's helpers in it die too.
      // The pattern above takes the digits after the last hyphen: `my-host-4321` gives 4321.
      process.kill(-pid, 'SIGKILL');
      await until('the browser gone', () => processesNaming(profile).length === 0);
      // Without `force`, a link that is already missing fails the test. Once they are gone, the
      // profile no longer says where the temporary folder is when `close` runs.
      for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
        await rm(join(profile, name));
      expect(await exists(temp)).toBe(true);
    } finally {
      await app.close();
    }
    expect([await exists(app.dataDir), await exists(temp)]).toEqual([false, false]);
  });

  it.each([
    ['removes the Chromium temporary folder its last browser, killed, left', gone, false],
    ['keeps the Chromium temporary folder of a browser that still runs', process.pid, true],
  ] as const)('a start on a given folder %s', async (_name, pid, kept) => {
    const dataDir = await folder();
    const temp = await killedBrowser(dataDir, pid);
    const taken = await DataFolder.take(dataDir);
    // Checked before `end`, so a removal is the work of `take`. The process id in the profile's
    // `SingletonLock` is the only difference between the two cases.
    expect(await exists(temp)).toBe(kept);
    taken.end();
    expect(await readdir(dataDir)).toEqual(['browser']);
  });
});

describe('the end of a folder of its own', () => {
  const stragglers: number[] = [];
  afterAll(() => {
    for (const pid of stragglers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended by the cleanup, as it should.
      }
    }
  });

  it('ends a browser process that outlived its parent and still writes there, then removes the folder', async () => {
    const taken = await DataFolder.take(undefined);
    const profile = join(taken.path, 'browser');
    // A process of the profile that is no child of this one (a browser's helper left behind), writing on.
    const writer = `const { mkdirSync, writeFileSync } = require('node:fs'); let n = 0;
      for (;;) { try { mkdirSync(process.argv[1], { recursive: true });
        writeFileSync(process.argv[1] + '/' + (n++ % 64), 'x'.repeat(4096)); } catch {} }`;
    // The shell starts node in the background, prints its id and exits, so the writer is no child
    // of this process. Its output goes to `/dev/null`, or `execFile` would wait on the open pipe.
    // `$1` is the script and `$2` the profile, which `--user-data-dir` also puts on the writer's
    // command line.
    const pid = await new Promise<number>((resolve, reject) =>
      execFile(
        'sh',
        [
          '-c',
          'node -e "$1" "$2/Default" "--user-data-dir=$2" >/dev/null 2>&1 & echo $!',
          'sh',
          writer,
          profile,
        ],
        (error, stdout) => (error ? reject(new Error(error.message)) : resolve(Number(stdout.trim()))),
      ),
    );
    // Noted before anything can fail, so that `afterAll` ends the endless loop even if the test
    // stops here.
    stragglers.push(pid);
    await until('the straggler writing', async () => (await readdir(join(profile, 'Default'))).length > 8);

    // The writer recreates its directory on each pass, so removing the folder while it still runs
    // could be undone. The folder is checked right after this call, with no waiting.
    taken.end();
    expect(
      await stat(taken.path).then(
        () => 'kept',
        () => 'removed',
      ),
    ).toBe('removed');
    await until('the straggler ended', () => !isRunning(pid));
  });
});
