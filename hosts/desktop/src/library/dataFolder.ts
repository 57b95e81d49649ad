import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFolder } from '../folders.js';
import {
  endDataFolder,
  OWN_FOLDER_PREFIX,
  removeAbandonedFolders,
  removeStaleBrowserTemp,
} from './dataFolderCleanup.js';
import { lockDataFolder, type DataFolderLock } from './dataFolderLock.js';
import { atProcessEnd } from './processEnd.js';

/**
 * A simulator's data folder, held for it from before anything in it is touched until its end: a fresh one
 * of its own in the system's temporary folder, or one given and kept. Whatever way the process ends, the
 * folder's browser is ended and what must not outlive the simulator goes (see `endDataFolder`).
 */
export class DataFolder {
  private constructor(
    readonly path: string,
    /** Made by the simulator itself, and removed at its end. */
    readonly own: boolean,
    private readonly lock: DataFolderLock,
    private readonly ending: { remove(): void },
  ) {}

  /** Makes a fresh folder (no `given`) or takes `given`; fails with 'ERR_DATA_DIR_IN_USE' when it is held. */
  static async take(given: string | undefined): Promise<DataFolder> {
    const own = given === undefined;
    let path: string | null = null;
    let lock: DataFolderLock | null = null;
    // From here on, a process that ends takes the folder with it, even in the middle of the start.
    const ending = atProcessEnd(() => {
      if (path !== null && lock !== null) endDataFolder(path, own, lock);
    });
    try {
      removeAbandonedFolders();
      // Made and held in one go: a process that ends meanwhile would not know of it.
      if (given === undefined) path = mkdtempSync(join(tmpdir(), OWN_FOLDER_PREFIX));
      else await makeFolder((path = given));
      lock = lockDataFolder(path, own);
      if (!own) removeStaleBrowserTemp(path);
      return new DataFolder(path, own, lock, ending);
    } catch (error) {
      ending.remove();
      // A folder held by another simulator is not touched; a fresh one that could not be held goes.
      if (path !== null && (lock !== null || own)) endDataFolder(path, own, lock);
      throw error;
    }
  }

  /** Ends the folder's browser if it still runs, and removes the folder (own) or gives it up (given). */
  end(): void {
    this.ending.remove();
    endDataFolder(this.path, this.own, this.lock);
  }
}
