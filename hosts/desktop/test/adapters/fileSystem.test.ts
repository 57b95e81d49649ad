/*
 * Checks the file adapter on real folders. The default temp folder is tested by pointing `TMPDIR`
 * at a fresh folder, which is process-wide state and so is put back after each test; the other
 * tests pass their own folder in.
 */
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/adapters/fileSystem.js';
import { useTempFolders } from './tempFolder.js';

const tempFolder = useTempFolders();
const savedTmpdir = process.env.TMPDIR;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
});

describe('NodeFileSystem', () => {
  it('uses a private marketplace-app folder in the temp folder', async () => {
    process.env.TMPDIR = await tempFolder();
    const folder = await new NodeFileSystem().temporaryDirectory();
    expect(folder).toBe(join(process.env.TMPDIR, 'marketplace-app'));
    // The mask drops the file type bits and leaves the permissions: the owner's only.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'open to everyone',
      async (path: string) => {
        await mkdir(path);
        // `mkdir` has its mode cut by the umask, so the open permissions are set separately.
        await chmod(path, 0o777);
      },
    ],
    [
      'a link to another folder',
      async (path: string) => {
        await mkdir(`${path}-real`);
        // The target is a real folder, so a check that followed the link would find nothing odd
        // about its type.
        await symlink(`${path}-real`, path);
      },
    ],
  ])('refuses a default temp folder that is %s', async (_, prepare) => {
    process.env.TMPDIR = await tempFolder();
    await prepare(join(process.env.TMPDIR, 'marketplace-app'));
    await expect(new NodeFileSystem().temporaryDirectory()).rejects.toThrow('not a private folder');
  });

  it('creates files with their parents, keeps an existing file, and replaces content on write', async () => {
    const root = await tempFolder();
    const files = new NodeFileSystem({ temporaryDirectory: join(root, 'tmp') });
    expect(await files.temporaryDirectory()).toBe(join(root, 'tmp'));

    const path = join(root, 'a', 'b', 'image_1.jpg');
    await files.createFile(path);
    expect(await readFile(path, 'utf8')).toBe('');
    await writeFile(path, 'kept');
    // The second call finds a file with content and must not empty it.
    await files.createFile(path);
    expect(await readFile(path, 'utf8')).toBe('kept');

    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    // Shorter than the first write: without truncation, 2 and 3 would remain after the 9.
    await files.writeBytes(path, new Uint8Array([9]));
    expect([...(await readFile(path))]).toEqual([9]);
  });

  it('refuses a relative path', async () => {
    const files = new NodeFileSystem({ temporaryDirectory: await tempFolder() });
    await expect(files.createFile('image_1.jpg')).rejects.toThrow('must be an absolute path');
    await expect(files.writeBytes('x/y', new Uint8Array())).rejects.toThrow('must be an absolute path');
  });
});
