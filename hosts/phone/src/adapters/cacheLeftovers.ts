import { Directory, File, Paths } from 'expo-file-system';
import { removeQuietly } from './filePaths';

/**
 * What the app writes into its cache for itself: re-encoded uploads, screen captures, the picker's copies,
 * the gallery's and the codec's working files. Everything else there belongs to the libraries.
 */
const OWN_FILES = [/^image_\d+\.jpg$/, /^capture-[^/]*\.png$/];
const OWN_FOLDERS = [/^picked$/, /^picture-codec$/, /^gallery-[^/]+$/];

/**
 * Removes what earlier runs of the app left in its cache. Run once per start, before the app can write
 * anything there: a page of this run never saw the earlier files. What cannot be removed stays, for the
 * system to clear when space runs low.
 */
export function removeEarlierCacheFiles(cache: Directory = Paths.cache): void {
  let entries: (File | Directory)[];
  try {
    entries = cache.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    const own = entry instanceof Directory ? OWN_FOLDERS : OWN_FILES;
    if (own.some((pattern) => pattern.test(entry.name))) removeQuietly(entry);
  }
}
