// What the app calls of expo-screen-orientation 57 (build/ScreenOrientation.js): lockAsync and the lock
// values, over the same native module. The bundle takes this module in place of the library's entry
// (metro.config.js), which brings the orientation listeners and the web and iOS locks for one call; the
// call hands the native module what the library hands it (test/adapters/bundleSubsets.test.ts runs both
// against one native stand-in). Jest runs the library itself.
import { requireNativeModule, UnavailabilityError } from 'expo-modules-core';

interface ScreenOrientationNativeModule {
  lockAsync?(orientationLock: number): Promise<void>;
}

const ExpoScreenOrientation = requireNativeModule<ScreenOrientationNativeModule>('ExpoScreenOrientation');

export const OrientationLock = {
  DEFAULT: 0,
  ALL: 1,
  PORTRAIT: 2,
  PORTRAIT_UP: 3,
  PORTRAIT_DOWN: 4,
  LANDSCAPE: 5,
  LANDSCAPE_LEFT: 6,
  LANDSCAPE_RIGHT: 7,
  OTHER: 8,
  UNKNOWN: 9,
} as const;

const LOCKS: readonly unknown[] = Object.values(OrientationLock);

/** Locks the screen to `orientationLock` (a value of `OrientationLock`). */
export async function lockAsync(orientationLock: number): Promise<void> {
  if (!ExpoScreenOrientation.lockAsync) {
    throw new UnavailabilityError('ScreenOrientation', 'lockAsync');
  }
  if (!LOCKS.includes(orientationLock)) {
    throw new TypeError(`Invalid Orientation Lock: ${orientationLock}`);
  }
  if (orientationLock === OrientationLock.OTHER) return;
  await ExpoScreenOrientation.lockAsync(orientationLock);
}
