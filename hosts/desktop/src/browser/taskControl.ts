import type { TaskControl } from '@marketplace/core';
import type { DesktopToolkit } from './desktopToolkit.js';
import type { BrowserWindow } from './windowControl.js';

/**
 * Sends the app to the background as if the user had switched away: the window is minimised (when there is
 * one) and the lifecycle goes through inactive and hidden to paused.
 */
export class DesktopTaskControl implements TaskControl {
  constructor(
    private readonly toolkit: DesktopToolkit,
    private readonly window: BrowserWindow | null,
  ) {}

  async moveToBackground(): Promise<void> {
    let failure: Error | null = null;
    if (this.window) {
      try {
        await this.window.minimize();
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
    }
    // The app is in the background whether or not the window manager played along.
    this.toolkit.goToBackground();
    if (failure !== null) throw failure;
  }
}
