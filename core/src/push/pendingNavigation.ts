import type { _MyAppState } from '../app/myApp.js';
import type { WebPageController } from '../platform/webPage.js';
import { PENDING_NAVIGATION_KEY } from './backgroundHandler.js';

/**
 * Opens the path a background message left, once per start of the screen. An empty text is left stored. The
 * value is removed only after the navigation has started, so a failed removal opens it again next start
 * rather than losing it.
 */
export async function checkPendingNavigation(
  state: _MyAppState,
  controller: WebPageController,
): Promise<void> {
  const store = await state.platform.preferences.obtain();
  const path = await store.getString(PENDING_NAVIGATION_KEY);
  if (path === null || path === '') return;
  state.log(`Pending navigation detected: ${path}`);
  state.startWithoutWaiting(() => state.handleNavigation(path, controller));
  await store.remove(PENDING_NAVIGATION_KEY);
}
