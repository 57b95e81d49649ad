import type { CDPSession, Page } from 'playwright-core';

/** The browser window that holds the app's tabs (headed runs only). */
export class BrowserWindow {
  private session: Promise<CDPSession> | null = null;

  /** `page` is any tab of the window; the screen's own tab lives as long as the browser. */
  constructor(private readonly page: Page) {}

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  private async setState(windowState: 'minimized' | 'normal'): Promise<void> {
    const session = await (this.session ??= this.page.context().newCDPSession(this.page));
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }
}
