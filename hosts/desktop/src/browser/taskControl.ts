import type { TaskControl } from '@marketplace/core';
import type { DesktopToolkit } from './desktopToolkit.js';

/**
 * Sends the app to the background as if the user had switched away: the lifecycle goes through inactive and
 * hidden to paused, and the phone window (when there is one) is minimised.
 */
export class DesktopTaskControl implements TaskControl {
  constructor(private readonly toolkit: DesktopToolkit) {}

  moveToBackground(): Promise<void> {
    this.toolkit.goToBackground();
    return Promise.resolve();
  }
}
