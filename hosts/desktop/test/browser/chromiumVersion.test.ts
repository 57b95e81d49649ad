import { chmod, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../src/browser/index.js';
import { askChromiumMajorVersion, ChromiumVersionCache } from '../../src/browser/chromiumVersion.js';
import { useTempFolders } from '../adapters/tempFolder.js';

/** An executable script at `path` that runs `target` with its arguments, as Debian's wrapper does. */
async function wrapper(path: string, target: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\nexec ${JSON.stringify(target)} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

describe('the Chromium version kept between starts', () => {
  const tempFolder = useTempFolders();

  it('holds for the executable as it was, and for nothing else', async () => {
    const folder = await tempFolder();
    const cache = new ChromiumVersionCache(join(folder, 'cache'));
    const executable = await wrapper(join(folder, 'chromium'), '/bin/true');
    const other = await wrapper(join(folder, 'other'), '/bin/true');
    expect(cache.read(executable)).toBeNull();
    await cache.write(executable, '156');
    expect(cache.read(executable)).toBe('156');
    expect(cache.read(other)).toBeNull();

    // Replaced by an update, even with the very same content: asked again.
    await wrapper(join(folder, 'update'), '/bin/true');
    await rename(join(folder, 'update'), executable);
    expect(cache.read(executable)).toBeNull();

    // A kept entry that is not a plain number is no version.
    await cache.write(executable, '156');
    const [file = ''] = (await readdir(join(folder, 'cache'))).filter((name) => name.endsWith('.json'));
    const entry = JSON.parse(await readFile(join(folder, 'cache', file), 'utf8')) as Record<string, string>;
    await writeFile(join(folder, 'cache', file), JSON.stringify({ ...entry, major: '156 (Linux)' }));
    expect(cache.read(executable)).toBeNull();
    await writeFile(join(folder, 'cache', file), '{ broken');
    expect(cache.read(executable)).toBeNull();
  });

  it("launches with the running browser's version in the user agent, correcting what was kept", async () => {
    const folder = await tempFolder();
    const cacheFolder = join(folder, 'cache');
    // A script that starts another build: its file says nothing of the version it starts.
    const executable = await wrapper(join(folder, 'chromium'), findChromium());
    const running = await askChromiumMajorVersion(executable);
    expect(running).toMatch(/^\d+$/);
    const cache = new ChromiumVersionCache(cacheFolder);
    let starts = 0;
    const userAgentOf = async () => {
      starts = 0;
      const browser = await launchChromium({
        chromiumPath: executable,
        headless: true,
        cacheFolder,
        whileStarting: () => starts++,
      });
      // Told once, while the browser started, also when it had to start again.
      expect(starts).toBe(1);
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        return await page.evaluate(() => navigator.userAgent);
      } finally {
        await browser.close();
      }
    };

    // Nothing kept: asked, and kept for the next start.
    expect(await userAgentOf()).toContain(`Chrome/${running}.0.0.0`);
    expect(cache.read(executable)).toBe(running);

    // Kept wrong: the pages never carry it.
    await cache.write(executable, '99');
    expect(await userAgentOf()).toContain(`Chrome/${running}.0.0.0`);
    expect(cache.read(executable)).toBe(running);
  });
});
