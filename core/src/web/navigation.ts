import type { _MyAppState } from '../app/myApp.js';
import type { WebPageController } from '../platform/webPage.js';
import { parseAddress } from './address.js';

/** Opens a path of the web app in the given page; only paths beginning with "/" stay under the origin. */
export function handleNavigation(
  state: _MyAppState,
  path: string,
  controller: WebPageController,
): Promise<void> {
  if (!path.startsWith('/')) {
    state.log('Invalid path');
    return Promise.resolve();
  }
  const address = parseAddress(state.config.webAppOrigin + path).text;
  state.log(`Navigating to: ${address}`);
  state.startWithoutWaiting(() => controller.loadPage({ address, method: 'GET', headers: {} }));
  return Promise.resolve();
}
