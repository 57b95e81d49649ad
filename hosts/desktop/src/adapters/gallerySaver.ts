import { checkGalleryRequest, type GallerySaver, type PlainValue } from '@marketplace/core';
import { open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isCode } from './atomicFile.js';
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

  private async writeNewFile(name: string, bytes: Uint8Array): Promise<string> {
    for (let copy = 1; ; copy++) {
      const filePath = join(this.folder, copy === 1 ? `${name}.jpg` : `${name} (${copy}).jpg`);
      let handle;
      try {
        // 'wx' fails when the file exists, so two saves under one name never share a file.
        handle = await open(filePath, 'wx', 0o644);
      } catch (error) {
        if (isCode(error, 'EEXIST')) continue;
        throw error;
      }
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return filePath;
    }
  }
}
