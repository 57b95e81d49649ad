import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_SETTING, findChromium } from '../../src/browser/index.js';
import { systemChromiumCandidates } from '../../src/browser/chromiumExecutable.js';

const run = promisify(execFile);
const desktop = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A path to the TypeScript source, because the child process below imports it by itself, outside
 * the test runner.
 */
const LOOKUP = fileURLToPath(new URL('../../src/browser/chromiumExecutable.ts', import.meta.url));

let directory: string;

/** A fake executable at `path` (a script that does nothing). */
async function fakeExecutable(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, '#!/bin/sh\n');
  // The lookup has to see a file that may be executed, so the mode is set explicitly: writeFile
  // alone creates it without the execute bits.
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'chromium-lookup-'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('findChromium', () => {
  it("takes the option, then the setting, then Playwright's Chromium, then one in the system's places", async () => {
    const explicit = await fakeExecutable(join(directory, 'order', 'explicit'));
    const setting = await fakeExecutable(join(directory, 'order', 'setting'));
    const playwright = await fakeExecutable(join(directory, 'order', 'ms-playwright', 'chrome'));
    const onPath = await fakeExecutable(join(directory, 'order', 'bin', 'google-chrome'));
    // The first PATH entry doesn't exist and the second is relative; the lookup has to get past
    // both to reach the folder that holds google-chrome.
    const env = { PATH: `/nowhere:relative/bin:${dirname(onPath)}`, [CHROMIUM_SETTING]: setting };
    const installed = () => playwright;
    // Each lookup from here on takes away the winner of the one before, while the lower-ranked
    // places stay available. That proves the order and not merely that each place works.
    expect(findChromium({ chromiumPath: explicit, env, playwrightChromium: installed })).toBe(explicit);
    expect(findChromium({ env, playwrightChromium: installed })).toBe(setting);
    expect(findChromium({ env: { PATH: env.PATH }, playwrightChromium: installed })).toBe(playwright);
    // Playwright names a place whether or not its Chromium was installed there.
    const missing = () => join(directory, 'order', 'not-installed', 'chrome');
    expect(findChromium({ env: { PATH: env.PATH }, playwrightChromium: missing })).toBe(onPath);
  });

  it('finds the Chromium that "npx playwright install chromium" put under PLAYWRIGHT_BROWSERS_PATH', async () => {
    const browsers = join(directory, 'browsers');
    // The variable is given to a child process, so playwright-core sees it from its very start and
    // this process keeps its own environment.
    const env = { ...process.env, PLAYWRIGHT_BROWSERS_PATH: browsers, [CHROMIUM_SETTING]: '' };
    // Prints either the path found or the error code, so both outcomes can be read from stdout and
    // the child still exits normally.
    const script =
      `import { findChromium } from ${JSON.stringify(LOOKUP)};\n` +
      `try { console.log(findChromium({ env: { PATH: '/nowhere' } })); } catch (e) { console.log(e.code); }`;
    // The tsx loader lets the child import TypeScript, and the working directory lets it resolve
    // tsx and playwright-core from the desktop package.
    const lookUp = async () =>
      (
        await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          env,
          cwd: desktop,
        })
      ).stdout.trim();
    expect(await lookUp()).toBe('ERR_NO_CHROMIUM');
    const { stdout } = await run(
      process.execPath,
      ['-e', "console.log(require('playwright-core').chromium.executablePath())"],
      { env, cwd: desktop },
    );
    const path = stdout.trim();
    // Must hold before the next step: a path outside the temporary folder would make
    // fakeExecutable write over a real installation.
    expect(path.startsWith(`${browsers}/`)).toBe(true);
    await fakeExecutable(path);
    expect(await lookUp()).toBe(path);
  });

  it('names every way to provide a Chromium when none is found', () => {
    const lookup = { env: { PATH: '/nowhere' }, playwrightChromium: () => '/nowhere/ms-playwright/chrome' };
    // The s flag lets .* cross line breaks, so the message may span lines but must name the ways
    // in this order.
    expect(() => findChromium(lookup)).toThrow(
      expect.objectContaining({
        code: 'ERR_NO_CHROMIUM',
        message: expect.stringMatching(
          /--chromium PATH.*MARKETPLACE_CHROMIUM.*npx playwright install chromium.*\/nowhere\/ms-playwright\/chrome.*google-chrome/s,
        ) as unknown,
      }),
    );
  });

  it.each([
    ['a setting that is no executable', { [CHROMIUM_SETTING]: '/etc/passwd' }, /MARKETPLACE_CHROMIUM names/],
    [
      'a relative setting',
      { [CHROMIUM_SETTING]: 'chromium' },
      /MARKETPLACE_CHROMIUM must be an absolute path/,
    ],
  ])('fails clearly for %s', (_case, env, message) => {
    // A bad setting ends the lookup with a message of its own instead of falling through to the
    // later places.
    expect(() => findChromium({ env, playwrightChromium: () => null })).toThrow(message);
  });
});

describe("the system's places", () => {
  // The platform is an argument, so the three lists are checked on whatever system runs the tests.
  // The order counts too: on Linux the four names are tried in one PATH folder before the next,
  // and the snap folder comes last, which makes 2 × 4 + 1 = 9 places.
  it.each([
    [
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      [
        '/usr/local/bin/chromium',
        '/usr/local/bin/chromium-browser',
        '/usr/local/bin/google-chrome',
        '/usr/local/bin/google-chrome-stable',
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/snap/bin/chromium',
      ],
    ],
    [
      'darwin',
      { HOME: '/Users/dev' },
      [
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Users/dev/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Users/dev/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
    ],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\dev\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      [
        'C:\\Users\\dev\\AppData\\Local\\Chromium\\Application\\chrome.exe',
        'C:\\Users\\dev\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\Chromium\\Application\\chrome.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      ],
    ],
  ] as const)('on %s', (platform, env, places) => {
    expect(systemChromiumCandidates(platform, env)).toEqual(places);
  });
});
