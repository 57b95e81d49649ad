import { CodedError, type FileSystem } from '@marketplace/core';
import { lstat, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { makeFolder } from '../folders.js';

export interface NodeFileSystemOptions {
  /** The app's temporary folder; `<os temp>/marketplace-app` unless given. */
  temporaryDirectory?: string;
}

/** Files through Node's fs. */
export class NodeFileSystem implements FileSystem {
  private readonly temporaryFolder: string;
  private readonly isDefaultFolder: boolean;

  constructor(options: NodeFileSystemOptions = {}) {
    this.isDefaultFolder = options.temporaryDirectory === undefined;
    this.temporaryFolder = resolve(options.temporaryDirectory ?? join(tmpdir(), 'marketplace-app'));
  }

  async temporaryDirectory(): Promise<string> {
    await makeFolder(this.temporaryFolder, 0o700);
    if (this.isDefaultFolder) await checkOwnFolder(this.temporaryFolder);
    return this.temporaryFolder;
  }

  /**
   * Removes everything earlier runs left in the temporary folder (uploads written for their pages, copies
   * of chosen files): run at start, before this run writes anything there, so a page never loses a file
   * it was given. What cannot be removed stays.
   */
  async removeEarlierFiles(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.temporaryFolder);
    } catch {
      return;
    }
    await Promise.all(
      names.map((name) =>
        rm(join(this.temporaryFolder, name), { recursive: true, force: true }).catch(() => undefined),
      ),
    );
  }

  async createFile(path: string): Promise<void> {
    checkAbsolute(path);
    await makeFolder(dirname(path));
    // 'a' creates a missing file and leaves an existing one as it is.
    const handle = await open(path, 'a');
    await handle.close();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    checkAbsolute(path);
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

function checkAbsolute(path: string): void {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw new CodedError('ERR_FILE_PATH', `File path ${JSON.stringify(path)} must be an absolute path`);
  }
}

/**
 * The default folder has a fixed name in the shared temp folder, where another user could have made it
 * first (or put a link there) to read or swap the uploads: use it only when it is this user's own folder.
 */
async function checkOwnFolder(folder: string): Promise<void> {
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
    throw new CodedError(
      'ERR_TEMP_FOLDER',
      `Temporary folder ${folder} is not a private folder of this user; remove it or configure another`,
    );
  }
}
