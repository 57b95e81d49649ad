/*
 * Turns a set of allowed orientations into a single expo-screen-orientation lock, or throws when
 * no one lock matches the set exactly.
 */
import { CodedError, type ScreenOrientation } from '@marketplace/core';
import { OrientationLock } from 'expo-screen-orientation';

const SINGLE: Readonly<Record<ScreenOrientation, OrientationLock>> = {
  portraitUp: OrientationLock.PORTRAIT_UP,
  portraitDown: OrientationLock.PORTRAIT_DOWN,
  landscapeLeft: OrientationLock.LANDSCAPE_LEFT,
  landscapeRight: OrientationLock.LANDSCAPE_RIGHT,
};

/** The one lock that allows exactly the given orientations; sets the platform has no lock for are refused. */
export function orientationLockFor(orientations: readonly ScreenOrientation[]): OrientationLock {
  // Duplicates collapse here, so portraitUp given twice counts as one orientation and gets the
  // single lock.
  const wanted = new Set(orientations);
  // Exact match, not subset: equal sizes plus every name present. The names passed in must be
  // distinct for the size comparison to hold.
  const only = (...names: ScreenOrientation[]) =>
    wanted.size === names.length && names.every((name) => wanted.has(name));
  if (wanted.size === 0 || only('portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight')) {
    return OrientationLock.DEFAULT;
  }
  if (wanted.size === 1) {
    const [single] = wanted;
    const lock = single === undefined ? undefined : SINGLE[single];
    if (lock !== undefined) return lock;
  }
  if (only('portraitUp', 'portraitDown')) return OrientationLock.PORTRAIT;
  if (only('landscapeLeft', 'landscapeRight')) return OrientationLock.LANDSCAPE;
  // A mixed set such as portraitUp with landscapeLeft ends here instead of getting a wider lock.
  throw new CodedError(
    'ERR_ORIENTATION',
    `No orientation lock allows exactly ${JSON.stringify([...wanted])}`,
  );
}
