import { startWithoutWaiting, type LaunchSplash, type UncaughtErrorReport } from '@marketplace/core';
import { hide, preventAutoHideAsync } from 'expo-splash-screen';

/**
 * Keeps the launch splash on screen. It must be asked for at the top of the bundle, before the first
 * render: asked later, the splash may already be gone. Asking again does no harm.
 */
export function holdLaunchSplash(errors: UncaughtErrorReport): void {
  startWithoutWaiting(errors, () => preventAutoHideAsync());
}

/** The launch splash of expo-splash-screen, held from the bundle's top and released by the app. */
export class SplashScreenLaunchSplash implements LaunchSplash {
  private released = false;

  constructor(private readonly errors: UncaughtErrorReport) {}

  hold(): void {
    if (this.released) return;
    holdLaunchSplash(this.errors);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      hide();
    } catch (error) {
      this.errors.report(error);
    }
  }
}
