import type { BrowserContext, Page } from 'playwright-core';

/**
 * Whether the app's browser is on the network, for every tab, those being opened across a change too.
 * Playwright applies a change to the tabs that are fully set up: a tab still being set up keeps the state it
 * started with, and would load online under a switch turned off (seen in half the tabs opened
 * within ~40 ms of a change). So every tab opens through here and gets a change made meanwhile once ready.
 */
/** How many times a change is applied before its failure counts. */
const TRIES = 5;

export class BrowserNetwork {
  private offline = false;
  private changes = 0;

  constructor(private readonly context: BrowserContext) {}

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    this.changes++;
    await this.apply(offline);
  }

  /** A new tab of the context, on the network or off it as the last change says. */
  async newTab(): Promise<Page> {
    const changes = this.changes;
    const page = await this.context.newPage();
    // The tab is set up now, so this and every later change reach it.
    if (this.changes !== changes) await this.apply(this.offline);
    return page;
  }

  /**
   * Playwright applies the change tab by tab and fails the whole call when a tab closes meanwhile (an overlay
   * just closed); the tabs after it would be left as they were. Again, then, while the browser lives.
   */
  private async apply(offline: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.context.setOffline(offline);
        return;
      } catch (error) {
        const tabClosed = error instanceof Error && /has been closed/.test(error.message);
        if (!tabClosed || attempt >= TRIES || !this.context.browser()?.isConnected()) throw error;
      }
    }
  }
}
