import type { _MyAppState } from '../app/myApp.js';
import type { PushMessage } from '../platform/pushMessaging.js';

/** Opens the path of a message whose system notification brought the app to the front. */
export function handleOpenedMessage(state: _MyAppState, message: PushMessage): void {
  const path = message.data.get('navigateto');
  if (path === undefined) return;
  state.log(`Message clicked! Navigating to: ${path}`);
  state.startWithoutWaiting(() => state.handleNavigation(path, state.mainPage()));
}
