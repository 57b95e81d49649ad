import type { AppConfig } from '../config.js';
import type { LocalNotificationService, Platform } from '../platform/index.js';

/** What the whole process shares: the host's facilities, the build configuration and the process handles. */
export interface AppContext {
  readonly platform: Platform;
  readonly config: AppConfig;
  /** The process's local notification handle, taken at start-up and used by every later post and set-up. */
  readonly localNotificationsPlugin: LocalNotificationService;
}
