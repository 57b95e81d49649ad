import { createRequire } from 'node:module';

interface CodeCacheModule {
  userCacheFolder(): string | null;
}

/**
 * The user's own folder for what the simulator keeps between runs (the command's compiled code, the
 * Chromium's version), or null when none can be had safely: the one the command's code cache uses. Its
 * file sits two folders above this module in the sources, the bundle and the package's library alike.
 */
export function userCacheFolder(): string | null {
  return (createRequire(import.meta.url)('../../codeCache.cjs') as CodeCacheModule).userCacheFolder();
}
