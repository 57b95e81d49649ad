import { readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { holds, lockDataFolder, lockHolder, type DataFolderLock } from './dataFolderLock.js';
import { isRunning } from '../adapters/atomicFile.js';

/** The prefix of the data folders the simulator makes itself in the system's temporary folder. */
export const OWN_FOLDER_PREFIX = 'marketplace-sim-';
/** What `mkdtemp` makes of the prefix: six more letters or digits. */
const OWN_FOLDER = new RegExp(`^${OWN_FOLDER_PREFIX}[A-Za-z0-9]{6}$`);
/** A folder of the simulator's own that never got its lock (its process ended at once) goes after this. */
const UNLOCKED_FOLDER_AGE_MS = 24 * 60 * 60 * 1000;
/** The folder Chromium makes for its single-instance socket, beside the system's other temporary files. */
const CHROMIUM_TEMP_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

/** The browser profile inside a data folder. */
export const profileOf = (dataDir: string): string => join(dataDir, 'browser');

/** The pid the profile's single-instance lock names ("HOST-PID"), or null. */
function browserPid(profile: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** How long an end waits for the killed browser's processes to be gone before removing the folder. */
const PROCESS_END_WAIT_MS = 3_000;

/**
 * Ends at once every process that runs on `profile`, and waits (a bounded while) until they are gone, so that
 * none still writes into the folder as it is removed. Those this process started are ended with their whole
 * process group; one left behind by a browser that ended (a helper now a child of init) is found by the
 * profile on its command line: the caller holds the folder's lock, so no other simulator's browser runs on
 * it. Known on Linux only (from /proc, before Chromium has even written its lock into the profile);
 * elsewhere the browser ends by itself once this process has gone.
 */
function killBrowserOf(profile: string): void {
  const killed = new Set<number>();
  for (const { pid, parent, group } of processesOf(profile)) {
    try {
      // Playwright starts the browser as the leader of a process group of its own.
      process.kill(parent === process.pid && group === pid ? -pid : pid, 'SIGKILL');
      killed.add(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  const deadline = Date.now() + PROCESS_END_WAIT_MS;
  while (killed.size > 0 && Date.now() < deadline) {
    for (const pid of killed) if (!isLive(pid)) killed.delete(pid);
    if (killed.size > 0) Atomics.wait(PAUSE, 0, 0, 10);
  }
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/** The processes whose command line names `profile`, with their parent and process group. */
function processesOf(profile: string): { pid: number; parent: number; group: number }[] {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: { pid: number; parent: number; group: number }[] = [];
  for (const name of names) {
    try {
      const pid = Number(name);
      if (pid === process.pid) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name, in parentheses, may hold blanks: the fields are counted after it.
      const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      if (!namesProfile(readFileSync(`/proc/${name}/cmdline`, 'utf8'), profile)) continue;
      found.push({ pid, parent: Number(parent), group: Number(group) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Whether `pid` still runs: a process that ended but is not yet reaped (a zombie) writes nothing more. */
function isLive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Whether a command line (arguments apart by NUL, or by blanks once Chromium rewrote it) has `profile`. */
function namesProfile(commandLine: string, profile: string): boolean {
  const option = `--user-data-dir=${profile}`;
  for (let at = commandLine.indexOf(option); at !== -1; at = commandLine.indexOf(option, at + 1)) {
    const next = commandLine[at + option.length];
    if (next === undefined || next === '\0' || next === ' ') return true;
  }
  return false;
}

/**
 * The folder Chromium made in the system's temporary folder for the browser of `profile` (it holds the
 * single-instance socket the profile links to). Chromium removes it itself when it ends normally, not when
 * it is killed.
 */
function browserTempFolder(profile: string): string | null {
  try {
    const folder = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    if (!CHROMIUM_TEMP_FOLDER.test(basename(folder))) return null;
    return realpathSync(dirname(folder)) === realpathSync(tmpdir()) ? folder : null;
  } catch {
    return null;
  }
}

function remove(path: string): void {
  try {
    // A file written as the removal runs makes it fail with ENOTEMPTY: retried, a little later each time.
    rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  } catch {
    // Still in use (a browser process not yet gone): the next start's sweep takes it.
  }
}

/** Chromium's temporary folders of the browsers this process started, by profile, as noted once they ran. */
const notedTempFolders = new Map<string, Set<string>>();

/**
 * Notes Chromium's temporary folder of the browser now running on the data folder's profile. A browser that
 * ends removes the profile's links to it first and the folder itself last: one killed in between (a second
 * close, the process ending) leaves the folder with nothing in the profile that names it.
 */
export function noteBrowserTemp(dataDir: string): void {
  const profile = profileOf(dataDir);
  const temp = browserTempFolder(profile);
  if (temp === null) return;
  const noted = notedTempFolders.get(profile) ?? new Set<string>();
  notedTempFolders.set(profile, noted.add(temp));
}

/**
 * What a simulator's end must leave, done synchronously (it also runs as the process exits): its browser
 * ended, Chromium's temporary folders of it removed, and its data folder removed when the simulator made it,
 * else given up.
 */
export function endDataFolder(dataDir: string, own: boolean, lock: DataFolderLock | null): void {
  const profile = profileOf(dataDir);
  killBrowserOf(profile);
  const temps = new Set(notedTempFolders.get(profile));
  notedTempFolders.delete(profile);
  const temp = browserTempFolder(profile);
  if (temp !== null) temps.add(temp);
  for (const folder of temps) remove(folder);
  if (own) remove(dataDir);
  else lock?.release();
}

/**
 * Chromium's temporary folder left by a browser of `profile` that was killed, once no browser runs on it:
 * before a start on a folder kept between runs.
 */
export function removeStaleBrowserTemp(dataDir: string): void {
  const profile = profileOf(dataDir);
  const pid = browserPid(profile);
  if (pid !== null && isRunning(pid)) return;
  const temp = browserTempFolder(profile);
  if (temp !== null) remove(temp);
}

/**
 * Removes the data folders of the simulator's own in the system's temporary folder that a process killed
 * outright (SIGKILL, a power cut) left behind: those whose lock names a process that is gone, and those that
 * never got a lock and are over a day old. A folder in use is left alone: its lock is taken first.
 */
export function removeAbandonedFolders(): void {
  const temp = tmpdir();
  let names: string[];
  try {
    names = readdirSync(temp).filter((name) => OWN_FOLDER.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    const dataDir = join(temp, name);
    let lock: DataFolderLock;
    try {
      const holder = lockHolder(dataDir);
      if (holder !== null ? !holder.own || holds(holder) : !isOld(dataDir)) continue;
      lock = lockDataFolder(dataDir, true);
    } catch {
      // Taken meanwhile (another start sweeps too), or not ours to remove.
      continue;
    }
    // A browser that outlived its simulator keeps the folder for a later start.
    if (browserRunsOn(profileOf(dataDir))) lock.release();
    else endDataFolder(dataDir, true, lock);
  }
}

/** Whether the browser the profile's lock names still runs on it (where that can be told: Linux). */
function browserRunsOn(profile: string): boolean {
  const pid = browserPid(profile);
  if (pid === null || !isRunning(pid)) return false;
  try {
    return namesProfile(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), profile);
  } catch {
    // No /proc: a running process of that id may be it.
    return process.platform !== 'linux';
  }
}

function isOld(folder: string): boolean {
  return Date.now() - statSync(folder).mtimeMs > UNLOCKED_FOLDER_AGE_MS;
}
