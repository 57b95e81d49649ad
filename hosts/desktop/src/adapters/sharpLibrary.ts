import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';

// The ES entry's default export is what the CommonJS entry gives `require`.
type Sharp = typeof import('sharp').default;

const load = createRequire(import.meta.url);
let library: Sharp | null = null;

/**
 * sharp with the app's process-wide settings, loaded at its first use: its native library takes about 70 ms
 * to load, which a start would otherwise spend before the browser launches.
 *
 * No operation cache: each picture is read once, and a cache would keep its file and pixels alive after it
 * was saved. Two threads: turning a 12 MP photo upright took about 850 ms on sharp's default of one here (it
 * picks one on glibc against memory fragmentation), about 700 ms on two and no less on four; a share card's
 * band is as quick on one as on two.
 */
export function sharpLibrary(): Sharp {
  if (library) return library;
  const sharp = load('sharp') as Sharp;
  sharp.cache(false);
  sharp.concurrency(Math.min(2, availableParallelism()));
  return (library = sharp);
}
