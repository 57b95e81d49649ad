import type { BackgroundContext, UncaughtErrorReport } from '@marketplace/core';
import notifee from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { AsyncStoragePreferenceStoreProvider } from './adapters/asyncStoragePreferences';
import { sharedBackgroundMessages, type BackgroundMessageRouter } from './adapters/backgroundMessages';
import { PhoneConsoleLog } from './adapters/consoleLog';
import { tapOfEvent } from './adapters/notifeeNotificationService';
import { sharedNotificationTaps, type NotificationTapQueue } from './adapters/notificationTaps';
import { GlobalHandlerErrorReport } from './adapters/uncaughtErrorReport';

export { sharedBackgroundMessages, sharedNotificationTaps };

/**
 * What a background message may use. A headless start loads this bundle without a screen and without the
 * app's objects, so the context is made here, of its own: the shared store and the console log.
 */
export function createBackgroundContext(): BackgroundContext {
  return { preferences: new AsyncStoragePreferenceStoreProvider(), log: new PhoneConsoleLog() };
}

let registered = false;

/**
 * Registers the handlers the platform may call before any screen exists, or with none at all. Call it
 * synchronously at the very top of the bundle's entry file, before anything else: a headless start runs
 * only the top of the bundle. Calling it again does nothing.
 *
 * - Push messages that arrive while the app is not in the foreground go to the background message router,
 *   which runs the handler the push service recorded (the core's one until then).
 * - Presses on the app's notifications while it is not in the foreground go to the tap queue, which hands
 *   them to the tap handler once the app's notification service has one.
 */
export function registerBackgroundHandlers(): void {
  if (registered) return;
  registered = true;
  installBackgroundHandlers(sharedBackgroundMessages, sharedNotificationTaps, new GlobalHandlerErrorReport());
}

/** The registrations themselves, into the given router and queue; `registerBackgroundHandlers` runs them once. */
export function installBackgroundHandlers(
  router: BackgroundMessageRouter,
  taps: NotificationTapQueue,
  errors: UncaughtErrorReport,
): void {
  const context = createBackgroundContext();
  // Each registration on its own: a failure at the bundle's top must not keep the other or the app from
  // starting.
  try {
    setBackgroundMessageHandler(getMessaging(), (message) => router.handle(message, context));
  } catch (error) {
    errors.report(error);
  }
  try {
    notifee.onBackgroundEvent((event) => {
      const tap = tapOfEvent(event);
      if (tap !== null) taps.deliver(tap);
      return Promise.resolve();
    });
  } catch (error) {
    errors.report(error);
  }
}
