import type { _MyAppState } from '../app/myApp.js';
import { parseAddress } from '../web/address.js';

/**
 * Opens an incoming link's path (escapes as written, no query or fragment) under the web app's origin; the
 * link's own scheme and host are not used. A link that cannot be parsed fails here, before anything opens.
 */
export function handleAppLink(state: _MyAppState, link: string): void {
  const path = parseAddress(link).path;
  state.startWithoutWaiting(() => state.handleNavigation(path, state.mainPage()));
}
