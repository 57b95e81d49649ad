import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { CodedError } from '@marketplace/core';

/** The environment variable that names the Chromium executable. */
export const CHROMIUM_SETTING = 'MARKETPLACE_CHROMIUM';

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

export interface ChromiumLookup {
  /** An explicit executable; wins over the setting and PATH. */
  readonly chromiumPath?: string;
  /** Where the setting and PATH are read; the process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The Chromium to run: the explicit option, else the MARKETPLACE_CHROMIUM setting, else "chromium" on PATH.
 * A browser is never downloaded; without one this fails with a message naming the setting.
 */
export function findChromium(lookup: ChromiumLookup = {}): string {
  const env = lookup.env ?? process.env;
  if (lookup.chromiumPath !== undefined) return checked(lookup.chromiumPath, 'The chromiumPath option');
  const setting = env[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== '') return checked(setting, CHROMIUM_SETTING);
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '' || !isAbsolute(directory)) continue;
    for (const name of NAMES_ON_PATH) {
      const candidate = join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new CodedError(
    'ERR_NO_CHROMIUM',
    `No Chromium found: "chromium" is not on PATH and ${CHROMIUM_SETTING} is not set. Install Debian's ` +
      `chromium or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`,
  );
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
