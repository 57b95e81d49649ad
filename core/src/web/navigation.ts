import type { AppShell } from '../app/shell.js';
import { isPageGone } from '../errors.js';
import type { WebPageController } from '../platform/webPage.js';
import { parseAddress } from './address.js';

/** Opens a path of the web app in the given page; only paths beginning with "/" stay under the origin. */
export function handleNavigation(
  state: AppShell,
  path: string,
  controller: WebPageController,
): Promise<void> {
  if (!path.startsWith('/')) {
    state.log('Invalid path');
    return Promise.resolve();
  }
  const address = parseAddress(state.config.webAppOrigin + path).text;
  state.log(`Navigating to: ${address}`);
  // While a main page whose renderer went waits to be made again, the new one opens the path.
  if (controller === state.controller && state.mainPageRecovery.isWaiting) {
    state.mainPageRecovery.hold(address);
  } else {
    startPlainLoad(state, controller, address);
  }
  return Promise.resolve();
}

/**
 * Starts a GET of an address of the web app (parsed first), no headers, no body; nobody waits for it. A
 * page whose renderer went loads nothing, which is no news: its one line said so, and it is made again.
 */
export function startPlainLoad(state: AppShell, controller: WebPageController, address: string): void {
  state.startWithoutWaiting(async () => {
    try {
      await state.loadFailures.load(controller, {
        address: parseAddress(address).text,
        method: 'GET',
        headers: {},
      });
    } catch (error) {
      if (!isPageGone(error)) throw error;
    }
  });
}
