import type { AppShell } from '../app/shell.js';
import { parseAddress } from '../web/address.js';
import { handleNavigation } from '../web/navigation.js';

/**
 * Opens an incoming link's path (escapes as written, no query or fragment) under the web app's origin; the
 * link's own scheme and host are not used. A link that cannot be parsed fails here, before anything opens.
 */
export function handleAppLink(state: AppShell, link: string): void {
  const path = parseAddress(link).path;
  state.startWithoutWaiting(() => handleNavigation(state, path, state.mainPage()));
}
