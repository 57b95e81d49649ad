import type { NotificationSettings } from '../platform/localNotifications.js';

/** The local notification settings: only the default small icon. */
export const NOTIFICATION_SETTINGS: NotificationSettings = { androidDefaultIcon: '@mipmap/launcher_icon' };
