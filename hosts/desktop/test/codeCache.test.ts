/*
 * Checks the code cache for large modules and the choice of the folder it lives in. Each load and
 * each folder lookup runs in a new Node process, whose printed output is the result compared.
 * Tests of the cache write a big module, load it, then change the module or damage the cache and
 * load again. Tests of the folder steer the child through its environment variables, with a temp
 * folder standing in for the system's.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, readdir, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from './adapters/tempFolder.js';

const run = promisify(execFile);
const CODE_CACHE = fileURLToPath(new URL('../codeCache.cjs', import.meta.url));

/** A module large enough to be cached, answering `value`. */
function largeModule(value: string): string {
  // The 120 KiB of filler is a comment, so it adds size but no work. Values of equal length, such
  // as first and other, give files of equal length.
  const filler = `// ${'x'.repeat(120 * 1024)}\n`;
  return (
    `${filler}exports.value = ${JSON.stringify(value)};\n` +
    `exports.join = typeof require('node:path').join;\n` +
    `exports.resolved = require.resolve('node:fs');\n`
  );
}

/** Loads `file` in a new Node with the cache in `cache`, as the launcher does; its answers. */
async function loadWithCache(cache: string, file: string): Promise<string> {
  // JSON.stringify turns the paths into quoted string literals. The printed line also shows that
  // require and require.resolve work inside the module, and that a second require gives the same
  // object.
  const script =
    `require(${JSON.stringify(CODE_CACHE)}).useCodeCache(${JSON.stringify(cache)}, [${JSON.stringify(dirname(file))}]);` +
    `const m = require(${JSON.stringify(file)});` +
    `console.log(m.value, m.join, m.resolved, m === require(${JSON.stringify(file)}));`;
  // A new process is needed because a second require in the same one would return the module
  // already in memory and never reach the cache on disk.
  const { stdout } = await run(process.execPath, ['-e', script]);
  return stdout.trim();
}

describe('the code cache of large files', () => {
  const tempFolder = useTempFolders();

  it('serves the same module from the cache, and never an earlier version of a changed file', async () => {
    const folder = await tempFolder();
    const cache = join(folder, 'cache');
    const file = join(folder, 'large.cjs');
    await writeFile(file, largeModule('first'));
    expect(await loadWithCache(cache, file)).toBe('first function node:fs true');
    expect(await readdir(cache)).toHaveLength(1);
    expect(await loadWithCache(cache, file)).toBe('first function node:fs true');

    // Same length, other text: V8's own check of a cache looks at the length only.
    await writeFile(file, largeModule('other'));
    // The modification time is set five seconds ahead, so the two versions differ in it however
    // quickly the writes follow each other.
    await utimes(file, new Date(), new Date(Date.now() + 5_000));
    expect(await loadWithCache(cache, file)).toBe('other function node:fs true');
    // The earlier version's cache is replaced, not kept beside it.
    expect(await readdir(cache)).toHaveLength(1);
  });

  it('loads as usual when the cache cannot be used or kept', async () => {
    const folder = await tempFolder();
    const file = join(folder, 'large.cjs');
    await writeFile(file, largeModule('plain'));
    const cache = join(folder, 'cache');
    await loadWithCache(cache, file);
    const [name = ''] = await readdir(cache);
    // The one entry is overwritten with junk, and the next load must still give the module's right
    // answer.
    await writeFile(join(cache, name), 'not a code cache');
    expect(await loadWithCache(cache, file)).toBe('plain function node:fs true');
    // A folder that cannot be made (under a file).
    expect(await loadWithCache(join(file, 'cache'), file)).toBe('plain function node:fs true');
  });
});

describe("the user's cache folder", () => {
  const tempFolder = useTempFolders();

  /** What `userCacheFolder()` gives in a new Node with `env`. */
  async function cacheFolder(env: NodeJS.ProcessEnv): Promise<string | null> {
    const script = `console.log(JSON.stringify(require(${JSON.stringify(CODE_CACHE)}).userCacheFolder()))`;
    const { stdout } = await run(process.execPath, ['-e', script], { env });
    return JSON.parse(stdout) as string | null;
  }

  it('is under XDG_CACHE_HOME, else a folder of this user only in the OS temp', async () => {
    const temp = await tempFolder();
    // XDG_CACHE_HOME is taken out so that the setting of the machine running the tests cannot
    // decide the result, and TMPDIR moves the child's temp folder into this test's own.
    const { XDG_CACHE_HOME: _unset, ...env }: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
    expect(await cacheFolder({ ...env, XDG_CACHE_HOME: join(temp, 'xdg') })).toBe(
      join(temp, 'xdg', 'marketplace-sim'),
    );
    const own = await cacheFolder(env);
    expect(own).toBe(join(temp, `marketplace-sim-cache-${process.getuid?.() ?? ''}`));
    // The mask strips the file type bits and leaves the permissions, which must be read, write and
    // enter for the owner alone.
    expect((await stat(own ?? '')).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'others may write to',
      async (path: string) => {
        await mkdir(path);
        // A separate chmod is needed because the umask would take write permission away from a
        // mode given to mkdir.
        await chmod(path, 0o777);
      },
    ],
    [
      'is a link planted under its name',
      async (path: string) => {
        // The target exists and is a real folder, so following the link would find nothing amiss;
        // the refusal has to come from looking at the link itself.
        await mkdir(`${path}-elsewhere`);
        await symlink(`${path}-elsewhere`, path);
      },
    ],
  ])('is not used in the OS temp when the folder there %s', async (_case, plant) => {
    const temp = await tempFolder();
    await plant(join(temp, `marketplace-sim-cache-${process.getuid?.() ?? ''}`));
    const { XDG_CACHE_HOME: _unset, ...env }: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
    expect(await cacheFolder(env)).toBeNull();
  });
});
