import type { _MyAppState } from '../app/myApp.js';
import { NOTIFICATION_SETTINGS } from '../main.js';
import type { NotificationTap } from '../platform/localNotifications.js';
import type { WebPageController } from '../platform/webPage.js';

/**
 * Replaces the start-up tap logger with the tap handler that navigates the given page. Not waited for and
 * its result ignored: a failure goes to the uncaught-error report and the logger stays.
 */
export function setupNotificationClickListener(
  state: _MyAppState,
  controller: WebPageController,
): Promise<void> {
  const plugin = state.context.localNotificationsPlugin;
  state.startWithoutWaiting(() =>
    plugin.setUpNotifications(NOTIFICATION_SETTINGS, (tap) => handleNotificationTap(state, controller, tap)),
  );
  return Promise.resolve();
}

/** Opens the tapped notification's path; a notification posted without one reports "" and opens nothing. */
export function handleNotificationTap(
  state: _MyAppState,
  controller: WebPageController,
  tap: NotificationTap,
): void {
  const payload = tap.payload;
  if (payload === null || payload === '') return;
  state.log(`Notification clicked with payload: ${payload}`);
  state.startWithoutWaiting(() => state.handleNavigation(payload, controller));
}
