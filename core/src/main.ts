import type { AppContext } from './app/context.js';
import { MyApp } from './app/myApp.js';
import type { AppConfig } from './config.js';
import { failureText } from './errors.js';
import type { NotificationTap, Platform } from './platform/index.js';
import { _firebaseMessagingBackgroundHandler } from './push/backgroundHandler.js';
import { NOTIFICATION_SETTINGS } from './push/notificationSettings.js';

export { NOTIFICATION_SETTINGS } from './push/notificationSettings.js';

/** Taps before the main page exists are only logged. */
export function createTapLogger(platform: Platform): (tap: NotificationTap) => void {
  return (tap) => platform.log.log(`Notification tapped with payload: ${tap.payload ?? 'null'}`);
}

/**
 * The start-up sequence. Each waited step completes before the next one starts; the app root runs last and
 * everything else starts from the screen's state.
 */
export async function main(platform: Platform, config: AppConfig): Promise<AppContext> {
  const { toolkit, push, log } = platform;
  toolkit.ensureInitialized();
  platform.splash.hold();
  await toolkit.setPreferredOrientations(['portraitUp']);
  await push.initialiseProject(config.pushProjectOptions);
  push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);

  const localNotificationsPlugin = platform.localNotifications();
  const granted = await localNotificationsPlugin.askNotificationsPermission();
  if (granted !== true) log.log('用户拒绝推送请求');
  try {
    await localNotificationsPlugin.setUpNotifications(NOTIFICATION_SETTINGS, createTapLogger(platform));
    log.log('Local notifications initialized successfully');
  } catch (error) {
    log.log(`Failed to initialize local notifications: ${failureText(error)}`);
  }

  const context: AppContext = { platform, config, localNotificationsPlugin };
  toolkit.runApp(new MyApp(context), '');
  return context;
}
