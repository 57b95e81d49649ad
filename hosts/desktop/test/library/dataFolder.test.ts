import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator } from '@marketplace/desktop';
import { LOCK_FILE, lockDataFolder } from '../../src/library/dataFolderLock.js';
import { processesNaming } from '../support/processes.js';

const desktop = fileURLToPath(new URL('../..', import.meta.url));
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'marketplace-lock-'));
  folders.push(made);
  return made;
}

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
    lockDataFolder(dataDir, false).release();
  });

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
      const browsers = processesNaming(join(dataDir, 'browser')).length;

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
        child.stdin?.end('quit\n');
      });
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr.trimEnd().replace(/^marketplace simulator: /, '')).toMatch(inUse(dataDir, process.pid));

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
