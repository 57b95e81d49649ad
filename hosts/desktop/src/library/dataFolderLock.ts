import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '@marketplace/core';
import { isCode, isRunning } from '../adapters/atomicFile.js';

/** The file in a data folder that names the simulator holding it. */
export const LOCK_FILE = 'simulator.lock';

/** Who holds a data folder, as its lock file says. */
export interface LockHolder {
  readonly pid: number;
  /** The holder's start as the system counts it (Linux: clock ticks since boot), so a reused id is told apart. */
  readonly start: string | null;
  /** When the holder started, for people. */
  readonly startedAt: string;
  /** Whether the simulator made the folder itself (a fresh folder in the system's temporary folder). */
  readonly own: boolean;
}

export interface DataFolderLock {
  readonly folder: string;
  /** Gives the folder up, if the lock file is still this one's. Synchronous, so it can run as the process exits. */
  release(): void;
}

/** How often a lock left by a process that is gone is taken over before giving up (others are at it too). */
const TAKE_ATTEMPTS = 5;

/**
 * Takes `folder` for this process, before anything in it is touched: a lock file naming this process and
 * its start. A folder held by a running simulator fails at once with 'ERR_DATA_DIR_IN_USE' naming the folder
 * and the holder; a lock left by a process that is gone is taken over.
 */
export function lockDataFolder(folder: string, own: boolean): DataFolderLock {
  const path = join(folder, LOCK_FILE);
  const text = `${JSON.stringify({ ...thisProcess(), own })}\n`;
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
    // Written whole under a name of its own, then linked in place: the lock file is never seen half written,
    // and the link fails when one is there.
    const mine = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
    writeFileSync(mine, text, { mode: 0o600 });
    try {
      linkSync(mine, path);
      return { folder, release: () => releaseIfMine(path, text) };
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw lockFailure(folder, error);
    } finally {
      unlinkSync(mine);
    }
    const found = readHolder(path);
    if (found === null) continue;
    if (found.holder !== null && holds(found.holder)) throw inUse(folder, found.holder);
    takeOver(path, found.text);
  }
  throw new CodedError(
    'ERR_DATA_DIR_IN_USE',
    `The data folder ${folder} is being taken by another simulator`,
  );
}

/** What the lock file of `folder` says, or null when there is none (or none that can be read). */
export function lockHolder(folder: string): LockHolder | null {
  return readHolder(join(folder, LOCK_FILE))?.holder ?? null;
}

/** Whether `holder` is a process that still runs: the same id, and where it can be told, the same start. */
export function holds(holder: LockHolder): boolean {
  if (!isRunning(holder.pid)) return false;
  const start = processStart(holder.pid);
  return start === null || holder.start === null || start === holder.start;
}

function thisProcess(): Omit<LockHolder, 'own'> {
  return {
    pid: process.pid,
    start: processStart(process.pid),
    startedAt: new Date(Date.now() - process.uptime() * 1000).toISOString(),
  };
}

/** Linux: the process's start in clock ticks since boot (field 22 of /proc/PID/stat); elsewhere null. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold blanks: the fields are counted after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The lock file's text and holder (null: not a lock this simulator wrote, so nobody holds the folder by it). */
function readHolder(path: string): { holder: LockHolder | null; text: string } | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (typeof value.pid === 'number' && Number.isSafeInteger(value.pid) && value.pid > 0) {
      return {
        holder: {
          pid: value.pid,
          start: typeof value.start === 'string' ? value.start : null,
          startedAt: typeof value.startedAt === 'string' ? value.startedAt : 'at an unknown time',
          own: value.own === true,
        },
        text,
      };
    }
  } catch {
    // Not JSON: this simulator writes its locks whole.
  }
  return { holder: null, text };
}

/**
 * Moves a stale lock out of the way. Two simulators may find the same stale lock: whoever moves it second
 * has moved the first one's fresh lock instead, and puts it back.
 */
function takeOver(path: string, staleText: string): void {
  const aside = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw error;
  }
  try {
    if (readFileSync(aside, 'utf8') !== staleText) linkSync(aside, path);
  } catch {
    // Someone took the folder meanwhile: the next attempt sees their lock.
  } finally {
    unlinkSync(aside);
  }
}

function releaseIfMine(path: string, text: string): void {
  try {
    if (readFileSync(path, 'utf8') === text) unlinkSync(path);
  } catch {
    // Gone with its folder already.
  }
}

function inUse(folder: string, holder: LockHolder): CodedError {
  const started = holder.startedAt ? ` (started ${holder.startedAt})` : '';
  return new CodedError(
    'ERR_DATA_DIR_IN_USE',
    `The data folder ${folder} is in use by the simulator of process ${holder.pid}${started}`,
  );
}

function lockFailure(folder: string, error: unknown): CodedError {
  const reason = error instanceof Error ? error.message : String(error);
  return new CodedError('ERR_DATA_DIR', `Cannot take the data folder ${folder}: ${reason}`, { cause: error });
}
