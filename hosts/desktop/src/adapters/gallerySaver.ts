import { CodedError, type GallerySaver, type PlainValue } from '@marketplace/core';
import { mkdir, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isCode } from './atomicFile.js';

/** The gallery folder is `<dataDir>/gallery` unless `folder` is given; it is made at the first save. */
export type FolderGallerySaverOptions = { dataDir: string } | { folder: string };

/** Longest entry name taken, so the file name with its suffix and extension stays within file system limits. */
const MAX_NAME_LENGTH = 200;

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
    checkEntryName(name);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
      throw new CodedError('ERR_GALLERY_BYTES', 'A gallery picture needs encoded picture bytes');
    }
    try {
      await mkdir(this.folder, { recursive: true });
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

/** An entry name is one plain file name: never a path, never hidden, never a folder of its own. */
export function checkEntryName(name: string): void {
  const problem =
    typeof name !== 'string'
      ? 'it is not a text'
      : name.length === 0
        ? 'it is empty'
        : name.length > MAX_NAME_LENGTH
          ? `it is longer than ${MAX_NAME_LENGTH} characters`
          : /[/\\]/.test(name)
            ? 'it contains a path separator'
            : hasControlCharacter(name)
              ? 'it contains a control character'
              : name.startsWith('.')
                ? 'it starts with a dot'
                : null;
  if (problem !== null) {
    throw new CodedError(
      'ERR_GALLERY_NAME',
      `Gallery entry name ${JSON.stringify(name)} is refused: ${problem}`,
    );
  }
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
