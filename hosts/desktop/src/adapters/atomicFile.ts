import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces the file's content so that a reader sees the old or the new content, never a part: the bytes go
 * to a temporary file in the same folder, which is flushed, renamed over the target, and the folder flushed.
 */
export async function replaceFileAtomically(
  path: string,
  content: string | Uint8Array,
): Promise<BigIntStats> {
  const folder = dirname(path);
  const temporary = join(folder, temporaryName(basename(path)));
  const handle = await open(temporary, 'wx', 0o600);
  let written: BigIntStats;
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
      // The new file's number, size and time, which the rename keeps.
      written = await handle.stat({ bigint: true });
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
  return written;
}

/**
 * A fresh name for a temporary file that stands for `fileName` until it is whole: hidden, with the writer's
 * process id, so that what a killed writer left is told apart (`temporaryFileWriter` reads it back).
 */
export function temporaryName(fileName: string): string {
  return `.${fileName}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * The process id in the name of a temporary file made by `temporaryName` for the file named `fileName`
 * (any file when null), or null when `name` is not such a file.
 */
export function temporaryFileWriter(fileName: string | null, name: string): number | null {
  const prefix = fileName === null ? '.' : `.${fileName}.`;
  if (!name.startsWith(prefix)) return null;
  const match = /(?:^|\.)(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : null;
}

/** How long a temporary file of a writer that still runs counts as in use. */
const IN_USE_MS = 60_000;

/**
 * Removes from `folder` the temporary files (by `temporaryName`) that writers left: those of a process that
 * no longer runs, and those of a running one untouched for a minute. A file that cannot be removed stays.
 */
export async function removeLeftoverTemporaryFiles(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    const writer = temporaryFileWriter(null, name);
    if (writer === null) continue;
    const path = join(folder, name);
    try {
      if (isRunning(writer) && now - (await stat(path)).mtimeMs < IN_USE_MS) continue;
      await unlink(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return isCode(error, 'EPERM');
  }
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the rename itself has still happened.
    if (!isCode(error, 'EINVAL') && !isCode(error, 'EPERM') && !isCode(error, 'EISDIR')) throw error;
  } finally {
    await handle.close();
  }
}

export function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
