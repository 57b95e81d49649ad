import type { AppShell } from '../app/shell.js';
import type { NotificationTap } from '../platform/localNotifications.js';
import type { WebPageController } from '../platform/webPage.js';
import { handleNavigation } from '../web/navigation.js';
import { NOTIFICATION_SETTINGS } from './notificationSettings.js';

/**
 * Replaces the start-up tap logger with the tap handler that navigates the given page, or the main page
 * that replaced it after its renderer went. Not waited for and
 * its result ignored: a failure goes to the uncaught-error report and the logger stays.
 */
export function setupNotificationClickListener(
  state: AppShell,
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
  state: AppShell,
  controller: WebPageController,
  tap: NotificationTap,
): void {
  const payload = tap.payload;
  if (payload === null || payload === '') return;
  state.log(`Notification clicked with payload: ${payload}`);
  // A main page made again after its renderer went replaces the one the listener was set up with.
  const page = state.controller ?? controller;
  state.startWithoutWaiting(() => handleNavigation(state, payload, page));
}
