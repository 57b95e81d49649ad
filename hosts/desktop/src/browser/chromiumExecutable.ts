import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, isAbsolute, join, posix, win32 } from 'node:path';
import { CodedError } from '@marketplace/core';

/** The environment variable that names the Chromium executable. */
export const CHROMIUM_SETTING = 'MARKETPLACE_CHROMIUM';

/** Names a Linux Chromium or Chrome goes by on PATH, the most usual first. */
const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface ChromiumLookup {
  /** An explicit executable; wins over everything else. */
  readonly chromiumPath?: string;
  /** Where the setting, PATH and the system's folders are read; the process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Whose usual places are looked in; this machine's by default. */
  readonly platform?: NodeJS.Platform;
  /**
   * Where Playwright keeps the Chromium that `npx playwright install chromium` downloads (whether it is
   * there or not), or null; playwright-core's own answer by default, which honours PLAYWRIGHT_BROWSERS_PATH.
   */
  readonly playwrightChromium?: () => string | null;
}

/**
 * The Chromium to run: the explicit option, else the MARKETPLACE_CHROMIUM setting, else the Chromium that
 * Playwright installed, else a system Chromium or Chrome in the usual places for the OS. The simulator never
 * downloads one; without any this fails with one message naming every way to provide one.
 */
export function findChromium(lookup: ChromiumLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  if (lookup.chromiumPath !== undefined) return checked(lookup.chromiumPath, 'The chromium option');
  const setting = env[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== '') return checked(setting, CHROMIUM_SETTING);
  const playwright = (lookup.playwrightChromium ?? playwrightChromium)();
  if (playwright !== null && isExecutableFile(playwright)) return playwright;
  for (const candidate of systemChromiumCandidates(platform, env)) {
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new CodedError(
    'ERR_NO_CHROMIUM',
    'No Chromium found. Provide one in any of these ways: pass its path (the chromium option of ' +
      "startSimulator, or --chromium PATH); set MARKETPLACE_CHROMIUM to its path; install Playwright's " +
      `with "npx playwright install chromium"${playwright ? ` (looked for ${playwright})` : ''}; or install ` +
      `Chromium or Google Chrome where the system keeps it (${systemPlaces(platform)}).`,
  );
}

/** Where playwright-core's own Chromium is, installed or not; null when it names none for this machine. */
function playwrightChromium(): string | null {
  try {
    const driver = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    return driver.chromium.executablePath() || null;
  } catch {
    return null;
  }
}

/** The usual places of a system Chromium or Chrome on `platform`, in the order they are tried. */
export function systemChromiumCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    return apps.flatMap((folder) => [
      posix.join(folder, 'Chromium.app/Contents/MacOS/Chromium'),
      posix.join(folder, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
    ]);
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    return roots.flatMap((root) => [
      win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter((directory) => directory !== '' && isAbsolute(directory))
    .flatMap((directory) => NAMES_ON_PATH.map((name) => join(directory, name)));
  return [...onPath, '/snap/bin/chromium'];
}

function systemPlaces(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '/Applications or ~/Applications';
  if (platform === 'win32') return "under Program Files or the user's local application data";
  return `${NAMES_ON_PATH.join(', ')} on PATH, or the chromium snap`;
}

function checked(path: string, source: string): string {
  if (!isAbsolute(path)) {
    throw new CodedError('ERR_NO_CHROMIUM', `${source} must be an absolute path to Chromium, got ${path}`);
  }
  if (!isExecutableFile(path)) {
    throw new CodedError('ERR_NO_CHROMIUM', `${source} names ${path}, which is not an executable file`);
  }
  return path;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
