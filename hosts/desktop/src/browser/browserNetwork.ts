import type { BrowserContext, Page } from 'playwright-core';

/**
 * Whether the app's browser is on the network, for every tab, those being opened across a change too.
 * Playwright applies a change to the tabs that are fully set up: a tab still being set up keeps the state it
 * started with, and would load online under a switch turned off (seen in half the tabs opened
 * within ~40 ms of a change). So every tab opens through here and gets a change made meanwhile once ready.
 */
export class BrowserNetwork {
  private offline = false;
  private changes = 0;

  constructor(private readonly context: BrowserContext) {}

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    this.changes++;
    await this.context.setOffline(offline);
  }

  /** A new tab of the context, on the network or off it as the last change says. */
  async newTab(): Promise<Page> {
    const changes = this.changes;
    const page = await this.context.newPage();
    // The tab is set up now, so this and every later change reach it.
    if (this.changes !== changes) await this.context.setOffline(this.offline);
    return page;
  }
}
