/*
 * Checks saving pictures into a gallery folder on the real file system: the answer's shape, names
 * that clash or are refused, failed writes and a process killed halfway. Most tests call the saver
 * directly and then read the folder back. The last runs a save in a child process, since only a
 * real kill skips all cleanup, and then lets a new saver tidy the same folder.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FolderGallerySaver } from '../../src/adapters/gallerySaver.js';
import { until } from '../support/until.js';
import { useTempFolders } from './tempFolder.js';

const tempFolder = useTempFolders();
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('FolderGallerySaver', () => {
  it('saves "<name>.jpg" in <dataDir>/gallery and answers as the phone gallery does', async () => {
    const dataDir = await tempFolder();
    const result = await new FolderGallerySaver({ dataDir }).addToGallery(
      JPEG,
      100,
      'share_card_1766000000000',
      false,
    );
    const filePath = join(dataDir, 'gallery', 'share_card_1766000000000.jpg');
    expect(result).toEqual({ isSuccess: true, filePath, errorMessage: null });
    // `toEqual` ignores the order of keys, so it is compared separately.
    expect(Object.keys(result as object)).toEqual(['isSuccess', 'filePath', 'errorMessage']);
    expect(new Uint8Array(await readFile(filePath))).toEqual(JPEG);
  });

  it('never overwrites: the same name again gets a numbered file, also when saved at the same time', async () => {
    const folder = await tempFolder();
    const gallery = new FolderGallerySaver({ folder });
    // All three saves start before any is awaited, so they compete for the same name.
    const results = await Promise.all(
      [1, 2, 3].map((n) => gallery.addToGallery(new Uint8Array([n]), 100, 'share_card_5', false)),
    );
    const paths = results.map((r) => (r as { filePath: string }).filePath);
    expect(new Set(paths).size).toBe(3);
    expect((await readdir(folder)).sort()).toEqual([
      'share_card_5 (2).jpg',
      'share_card_5 (3).jpg',
      'share_card_5.jpg',
    ]);
    // Which save gets which number is not fixed, so only the contents as a whole are compared:
    // each picture must be there once.
    const contents = await Promise.all(paths.map(async (p) => [...(await readFile(p))]));
    expect(contents.flat().sort()).toEqual([1, 2, 3]);
  });

  it.each([
    ['a path', '../outside'],
    ['a nested path', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a hidden name', '.hidden'],
    ['a dot name', '..'],
    ['an empty name', ''],
    ['a line break', 'a\nb'],
    ['an over-long name', 'x'.repeat(201)],
  ])('refuses %s as entry name and writes nothing', async (_, name) => {
    const dataDir = await tempFolder();
    await expect(new FolderGallerySaver({ dataDir }).addToGallery(JPEG, 100, name, false)).rejects.toThrow(
      'Gallery entry name',
    );
    // Not even the "gallery" folder is there, so the name has to be checked before anything is
    // made.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('answers a failed write as a result with the reason', async () => {
    // A plain file stands where the folder should be, so making the folder fails; the call still
    // resolves, with the reason in its result.
    const blocker = join(await tempFolder(), 'not-a-folder');
    await writeFile(blocker, '');
    const result = await new FolderGallerySaver({ folder: blocker }).addToGallery(JPEG, 100, 'x', false);
    expect(result).toMatchObject({ isSuccess: false, filePath: null });
    expect((result as { errorMessage: string }).errorMessage).toContain('EEXIST');
  });

  it('leaves no entry when killed while it writes, and the next start removes what it left', async () => {
    const folder = await tempFolder();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../support/gallerySave.ts', import.meta.url)), folder],
      { stdio: 'ignore' },
    );
    // Listened for before the kill, so that the event cannot be missed.
    const exited = new Promise((resolve) => child.on('close', resolve));
    try {
      // Killed as soon as the save's first file has anything in it.
      await until('the save writing', async () => {
        // A folder that cannot be listed, or a file gone between listing and `stat`, counts as not
        // writing yet.
        for (const name of await readdir(folder).catch(() => [])) {
          if ((await stat(join(folder, name)).catch(() => null))?.size) return true;
        }
        return false;
      });
      child.kill('SIGKILL');
      await exited;
      const left = await readdir(folder);
      // What the killed save leaves has a name starting with ".", which is refused for entries, so
      // it cannot pass for a saved picture.
      expect(left.filter((name) => !name.startsWith('.'))).toEqual([]);
      expect(left).toHaveLength(1);
      await new FolderGallerySaver({ folder }).removeLeftovers();
      expect(await readdir(folder)).toEqual([]);
    } finally {
      // Stops the child if the wait failed; once it has exited, this does nothing.
      child.kill('SIGKILL');
    }
  });
});
