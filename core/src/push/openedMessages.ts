import type { _MyAppState } from '../app/myApp.js';
import { CodedError } from '../errors.js';
import type { PushMessage } from '../platform/pushMessaging.js';
import type { WebPageController } from '../platform/webPage.js';

/** Opens the path of a message whose system notification brought the app to the front. */
export function handleOpenedMessage(state: _MyAppState, message: PushMessage): void {
  const path = message.data.get('navigateto');
  if (path === undefined) return;
  state.log(`Message clicked! Navigating to: ${path}`);
  state.startWithoutWaiting(() => state.handleNavigation(path, mainPage(state)));
}

/** The main page, read at each event; the subscriptions that need it are made only after it exists. */
export function mainPage(state: _MyAppState): WebPageController {
  const controller = state.controller;
  if (controller === null) throw new CodedError('ERR_NO_MAIN_PAGE', 'The main page does not exist yet');
  return controller;
}
