import type { LaunchSplash } from '@marketplace/core';
import type { DesktopScreen } from './desktopScreen.js';

/** The launch splash: the screen's own tab shows it in front of everything while it is held. */
export class DesktopSplash implements LaunchSplash {
  constructor(private readonly screen: DesktopScreen) {}

  /** Returns at once; once released, holding again does nothing (the first frame was shown). */
  hold(): void {
    this.screen.holdSplash();
  }

  /** Shows the app; a released splash stays released. */
  release(): void {
    this.screen.releaseSplash();
  }
}
