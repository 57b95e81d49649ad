/** A tap on a notification the app posted. A notification posted without payload reports "". */
export interface NotificationTap {
  payload: string | null;
}

export interface NotificationSettings {
  /** The Android default small icon resource, such as "@mipmap/launcher_icon". */
  androidDefaultIcon: string;
}

/** The one fixed set of details for every notification the app posts. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Create the channel if no channel of this id exists; an existing one is not updated. */
  channelAction: 'createIfNotExists';
  importance: 'max';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  audioAttributesUsage: 'notification';
}

export interface LocalNotification {
  /** A signed 32-bit integer; any other number fails the post. Reusing a shown id replaces it. */
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
}

/** The platform's local notification service, one instance per process. */
export interface LocalNotificationService {
  /** True when granted, false when refused, null where the platform has no such request. */
  askNotificationsPermission(): Promise<boolean | null>;
  /**
   * Initialises the service; `onTap` runs on the app's event loop once per tap (not waited for). Each call
   * replaces the tap handler of the call before. The result is informational only.
   */
  setUpNotifications(
    settings: NotificationSettings,
    onTap: (tap: NotificationTap) => void,
  ): Promise<boolean | null>;
  /** Completes when the notification is posted. */
  postNotification(notification: LocalNotification): Promise<void>;
}
