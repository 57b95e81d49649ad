/*
 * Runs makeFolder against a real temporary tree and checks the folders it creates, their mode, and
 * the error it gives when a folder cannot be made. Each test gets a fresh root that is removed
 * afterwards, so what one case leaves on disk cannot change the next.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFolder } from '../src/folders.js';

describe('making folders', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'marketplace-folders-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('makes every missing folder above, with the mode asked for, and takes one that is there', async () => {
    const folder = join(root, 'a', 'b', 'c');
    await makeFolder(folder, 0o700);
    await makeFolder(folder);
    expect((await stat(folder)).isDirectory()).toBe(true);
    // Looks at `a`, not `c`, to show that the folders above get the mode too. The mask drops the
    // file type bits that stat keeps in `mode`.
    expect((await stat(join(root, 'a'))).mode & 0o777).toBe(0o700);
  });

  // Under /proc, Node's own recursive mkdir never ends: it retries the refused folder for ever.
  it.each([
    ['under /proc', () => ['/proc/marketplace-never/data', '/proc/marketplace-never']],
    ['under a file', () => [join(root, 'file', 'data'), join(root, 'file', 'data')]],
    ['where a file is', () => [join(root, 'file'), join(root, 'file')]],
  ])('fails %s, naming the folder', async (_, paths) => {
    await writeFile(join(root, 'file'), 'x');
    // The second path is the one the message must name: for /proc that is the parent, not the
    // folder asked for.
    const [folder = '', named = ''] = paths();
    await expect(makeFolder(folder)).rejects.toMatchObject({
      code: 'ERR_FOLDER',
      message: expect.stringContaining(`Cannot make the folder ${named}:`) as unknown,
    });
  });
});
