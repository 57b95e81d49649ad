import { spawn } from 'node:child_process';
import { CodedError, type ExternalOpener } from '@marketplace/core';
import type { BrowserNetwork } from './browserNetwork.js';
import type { DesktopScreen } from './desktopScreen.js';
import { failureLine } from '../oneLine.js';

export interface ExternalOpenerOptions {
  /** The command that opens other schemes, given the address as its one argument; null for none. */
  readonly systemOpener?: string | null;
  readonly diagnostics: (line: string) => void;
}

/**
 * Opens addresses outside the app's pages: http and https in a new browser page above the app (the
 * simulator closes it), anything else with the system opener ("xdg-open"), started without a shell.
 */
export class DesktopExternalOpener implements ExternalOpener {
  private readonly systemOpener: string | null;
  private readonly diagnostics: (line: string) => void;

  constructor(
    private readonly network: BrowserNetwork,
    private readonly screen: DesktopScreen,
    options: ExternalOpenerOptions,
  ) {
    this.systemOpener = options.systemOpener === undefined ? 'xdg-open' : options.systemOpener;
    this.diagnostics = options.diagnostics;
  }

  /** False for a text that is no address; rejects when the system has nothing to open it with. */
  async open(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(String(address));
    } catch {
      return false;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      await this.openInBrowser(url.href);
      return true;
    }
    await this.openWithSystem(url.href);
    return true;
  }

  private async openInBrowser(href: string): Promise<void> {
    const page = await this.network.newTab();
    this.screen.showExternal(page);
    // Like a browser view, the page loads on its own; a failed load shows the browser's error page.
    page.goto(href, { timeout: 0 }).catch((error: unknown) => {
      if (!page.isClosed()) this.diagnostics(`External page failed to load: ${href}: ${failureLine(error)}`);
    });
  }

  private openWithSystem(href: string): Promise<void> {
    const command = this.systemOpener;
    if (command === null) {
      return Promise.reject(
        new CodedError('ERR_NO_SYSTEM_OPENER', `No system opener is set up to open ${href}`),
      );
    }
    return new Promise((resolve, reject) => {
      // One argv entry, no shell: the address cannot become a command line.
      const child = spawn(command, [href], { stdio: 'ignore' });
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'ENOENT'
            ? new CodedError(
                'ERR_NO_SYSTEM_OPENER',
                `No system opener (${command}) is installed to open ${href}`,
              )
            : new CodedError(
                'ERR_SYSTEM_OPENER',
                `${command} could not be started for ${href}: ${error.message}`,
              ),
        );
      });
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else {
          const how = code === null ? `signal ${String(signal)}` : `exit code ${code}`;
          reject(new CodedError('ERR_SYSTEM_OPENER', `${command} could not open ${href} (${how})`));
        }
      });
    });
  }
}
