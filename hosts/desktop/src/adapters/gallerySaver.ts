import { checkGalleryRequest, type GallerySaver, type PlainValue } from '@marketplace/core';
import { link, open, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isCode, removeLeftoverTemporaryFiles, syncFolder, temporaryName } from './atomicFile.js';
import { makeFolder } from '../folders.js';

/** The gallery folder is `<dataDir>/gallery` unless `folder` is given; it is made at the first save. */
export type FolderGallerySaverOptions = { dataDir: string } | { folder: string };

/**
 * The gallery as a folder: each picture becomes "<name>.jpg", or "<name> (2).jpg" and so on when that file
 * exists, so no earlier picture is overwritten. The answer has the form the phone's gallery plugin gives.
 */
export class FolderGallerySaver implements GallerySaver {
  readonly folder: string;

  constructor(options: FolderGallerySaverOptions) {
    this.folder = 'folder' in options ? resolve(options.folder) : resolve(options.dataDir, 'gallery');
  }

  async addToGallery(
    bytes: Uint8Array,
    _quality: number,
    name: string,
    _returnPathOnIos: boolean,
  ): Promise<PlainValue> {
    checkGalleryRequest(bytes, name);
    try {
      await makeFolder(this.folder);
      const filePath = await this.writeNewFile(name, bytes);
      return { isSuccess: true, filePath, errorMessage: null };
    } catch (error) {
      return {
        isSuccess: false,
        filePath: null,
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  }

  /** Removes what saves cut short (the process killed mid-write) left in the gallery folder. */
  removeLeftovers(): Promise<void> {
    return removeLeftoverTemporaryFiles(this.folder);
  }

  /**
   * The picture is written whole under a temporary name in the gallery folder, then given its entry's name
   * by a link, which fails where that name exists (so no earlier picture is overwritten), and the
   * temporary name goes: a save cut short leaves no entry, only a temporary file that the next start removes.
   */
  private async writeNewFile(name: string, bytes: Uint8Array): Promise<string> {
    const temporary = join(this.folder, temporaryName(`${name}.jpg`));
    const handle = await open(temporary, 'wx', 0o644);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      for (let copy = 1; ; copy++) {
        const filePath = join(this.folder, copy === 1 ? `${name}.jpg` : `${name} (${copy}).jpg`);
        try {
          await link(temporary, filePath);
        } catch (error) {
          if (isCode(error, 'EEXIST')) continue;
          throw error;
        }
        await unlink(temporary);
        await syncFolder(this.folder);
        return filePath;
      }
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }
}
