/*
 * Hands out temporary folders: useTempFolders registers a clean-up hook when called and returns a
 * function that makes a folder and notes it for that hook.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** A fresh folder for each test, removed after it. */
export function useTempFolders(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });
  return async () => {
    const folder = await mkdtemp(join(tmpdir(), 'desktop-adapters-'));
    made.push(folder);
    return folder;
  };
}
