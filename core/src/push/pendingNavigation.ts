import type { AppShell } from '../app/shell.js';
import type { WebPageController } from '../platform/webPage.js';
import { handleNavigation } from '../web/navigation.js';
import { PENDING_NAVIGATION_KEY } from './backgroundHandler.js';

/**
 * Opens the path a background message left, once per start of the screen. An empty text is left stored. The
 * value is removed only after the navigation has started, so a failed removal opens it again next start
 * rather than losing it.
 */
export async function checkPendingNavigation(state: AppShell, controller: WebPageController): Promise<void> {
  const store = await state.platform.preferences.obtain();
  const path = await store.getString(PENDING_NAVIGATION_KEY);
  if (path === null || path === '') return;
  state.log(`Pending navigation detected: ${path}`);
  // The main page may have been made again while the store was read.
  const page = state.controller ?? controller;
  state.startWithoutWaiting(() => handleNavigation(state, path, page));
  await store.remove(PENDING_NAVIGATION_KEY);
}
