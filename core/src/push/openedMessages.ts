import type { AppShell } from '../app/shell.js';
import type { PushMessage } from '../platform/pushMessaging.js';
import { handleNavigation } from '../web/navigation.js';

/** Opens the path of a message whose system notification brought the app to the front. */
export function handleOpenedMessage(state: AppShell, message: PushMessage): void {
  const path = message.data.get('navigateto');
  if (path === undefined) return;
  state.log(`Message clicked! Navigating to: ${path}`);
  state.startWithoutWaiting(() => handleNavigation(state, path, state.mainPage()));
}
