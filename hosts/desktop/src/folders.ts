import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { CodedError } from '@marketplace/core';

/**
 * Makes `folder` and any missing folder above it, one at a time. Node's own recursive mkdir retries for
 * ever where a file system refuses a new folder with "no such file" (as /proc does); this fails at the
 * first folder that cannot be made, naming it.
 */
export async function makeFolder(folder: string, mode?: number): Promise<void> {
  const missing: string[] = [];
  for (let current = resolve(folder); ; current = dirname(current)) {
    const found = await folderAt(current);
    if (found) break;
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (const path of missing.reverse()) {
    try {
      await mkdir(path, mode === undefined ? {} : { mode });
    } catch (error) {
      // Made meanwhile by someone else: as good as made here.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && (await folderAt(path))) continue;
      throw new CodedError('ERR_FOLDER', `Cannot make the folder ${path}: ${reason(error)}`, {
        cause: error,
      });
    }
  }
}

/** True when a folder is at `path`, false when nothing is; anything else there is an error naming it. */
async function folderAt(path: string): Promise<boolean> {
  try {
    if ((await stat(path)).isDirectory()) return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new CodedError('ERR_FOLDER', `Cannot make the folder ${path}: ${reason(error)}`, { cause: error });
  }
  throw new CodedError(
    'ERR_FOLDER',
    `Cannot make the folder ${path}: EEXIST: a file of that name is in the way`,
  );
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}
