import {
  checkLocalNotification,
  CodedError,
  NOTIFICATION_DETAILS,
  startWithoutWaiting,
  type Clock,
  type LocalNotification,
  type LocalNotificationService,
  type NotificationDetails,
  type NotificationSettings,
  type NotificationTap,
  type UncaughtErrorReport,
} from '@marketplace/core';
import notifee, {
  AndroidDefaults,
  AndroidImportance,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';
import colours from '../../assets/source/colours.json';
import { API_TIRAMISU, askNotificationPermission } from './androidPermissions';
import { sharedNotificationTaps, type NotificationTapQueue } from './notificationTaps';

/** The notification's own data key for the payload; a notification without one carries no such key. */
export const PAYLOAD_KEY = 'payload';

/**
 * The marketplace blue (the launcher icon's background), the accent of the app's notifications: the same
 * colour the push library gives the notifications it shows itself (@color/notification_icon_color).
 */
export const NOTIFICATION_COLOUR = colours.background;

/** Android has nothing above HIGH: "max" asks for the most there is. */
const IMPORTANCE: Readonly<Record<string, AndroidImportance>> = {
  max: AndroidImportance.HIGH,
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
  min: AndroidImportance.MIN,
};

/** "@mipmap/name", "@drawable/name" or a bare resource name. */
const ICON_RESOURCE = /^(?:@(?:mipmap|drawable)\/)?([a-z][a-z0-9_]*)$/;

export interface NotifeeNotificationServiceOptions {
  /** Where a failing tap handler goes. */
  errors: UncaughtErrorReport;
  /** Gives the time shown on each notification. */
  clock: Clock;
  apiLevel: number;
  /** Where notifee's taps arrive; the process's shared queue unless given. */
  taps?: NotificationTapQueue;
}

/**
 * Local notifications through notifee. Taps come from notifee's foreground events (subscribed here) and from
 * its background event (registered at the bundle's top into the same queue); both reach the tap handler of
 * the latest `setUpNotifications`.
 */
export class NotifeeNotificationService implements LocalNotificationService {
  private readonly errors: UncaughtErrorReport;
  private readonly clock: Clock;
  private readonly apiLevel: number;
  private readonly taps: NotificationTapQueue;
  private smallIcon: string | null = null;
  private setUps = 0;
  private readonly channelChecks = new Map<string, Promise<void>>();
  // The app never deletes a channel: one that exists once exists for the rest of the process.
  private readonly channelsMade = new Set<string>();
  private readonly stopForegroundEvents: () => void;

  constructor(options: NotifeeNotificationServiceOptions) {
    this.errors = options.errors;
    this.clock = options.clock;
    this.apiLevel = options.apiLevel;
    this.taps = options.taps ?? sharedNotificationTaps;
    this.stopForegroundEvents = notifee.onForegroundEvent((event) => {
      const tap = tapOfEvent(event);
      if (tap !== null) this.taps.deliver(tap);
    });
  }

  /** Absent below Android 13, which has no such request (apps post from the install on). */
  async askNotificationsPermission(): Promise<boolean | null> {
    if (this.apiLevel < API_TIRAMISU) return null;
    return (await askNotificationPermission(this.apiLevel)) === 'granted';
  }

  setUpNotifications(
    settings: NotificationSettings,
    onTap: (tap: NotificationTap) => void,
  ): Promise<boolean | null> {
    const icon = ICON_RESOURCE.exec(
      typeof settings?.androidDefaultIcon === 'string' ? settings.androidDefaultIcon : '',
    );
    if (icon === null || typeof onTap !== 'function') {
      return Promise.reject(
        new CodedError(
          'ERR_NOTIFICATION_SETUP',
          `Notification set-up needs an icon resource such as "@mipmap/name" and a tap handler; got ${JSON.stringify(settings?.androidDefaultIcon)}`,
        ),
      );
    }
    // notifee takes the bare resource name and looks in mipmap, then drawable.
    this.smallIcon = icon[1] ?? null;
    this.setUps++;
    const handler = (tap: NotificationTap) => {
      try {
        onTap(tap);
      } catch (error) {
        this.errors.report(error);
      }
    };
    // The first set-up comes from start-up, whose handler only logs; the next one opens pages. A tap held
    // from before (one that started the app) waits for it, so the page it stands for is opened.
    this.taps.setHandler(handler, { takesHeld: this.setUps > 1 });
    // The push library shows background messages on the app's channel only once it exists (else on its
    // fallback channel): it is made now, with the settings it would get at the first post.
    if (this.setUps === 1) startWithoutWaiting(this.errors, () => this.ensureChannel(NOTIFICATION_DETAILS));
    return Promise.resolve(true);
  }

  async postNotification(notification: LocalNotification): Promise<void> {
    checkLocalNotification(notification);
    await this.ensureChannel(notification.details);
    await notifee.displayNotification(
      notifeeNotification(notification, this.smallIcon, this.clock.nowMilliseconds()),
    );
  }

  /** Stops listening to notifee's foreground events. */
  close(): void {
    this.stopForegroundEvents();
  }

  /** Two posts at once share one check, so the channel is made once; a channel known to exist stays. */
  private ensureChannel(details: NotificationDetails): Promise<void> {
    const id = details.channelId;
    if (this.channelsMade.has(id)) return Promise.resolve();
    let check = this.channelChecks.get(id);
    if (check === undefined) {
      check = createChannelIfMissing(details)
        .then(() => {
          this.channelsMade.add(id);
        })
        .finally(() => this.channelChecks.delete(id));
      this.channelChecks.set(id, check);
    }
    return check;
  }
}

/** The tap an event of notifee stands for, or null when it is no press on a notification. */
export function tapOfEvent(event: Event): NotificationTap | null {
  if (event?.type !== EventType.PRESS) return null;
  const payload = event.detail?.notification?.data?.[PAYLOAD_KEY];
  return { payload: typeof payload === 'string' ? payload : '' };
}

/** An existing channel is left as it is: the user may have changed its settings. */
async function createChannelIfMissing(details: NotificationDetails): Promise<void> {
  if (await notifee.isChannelCreated(details.channelId)) return;
  await notifee.createChannel(notifeeChannel(details));
}

export function notifeeChannel(details: NotificationDetails): AndroidChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: importanceOf(details.importance, 'importance'),
    badge: details.channelShowBadge,
    vibration: details.enableVibration,
    lights: false,
    // notifee gives a channel with a sound the audio usage "notification".
    ...(details.playSound ? { sound: 'default' } : {}),
  };
}

export function notifeeNotification(
  notification: LocalNotification,
  smallIcon: string | null,
  now: number,
): Notification {
  const { details, payload } = notification;
  // Below Android 8 the notification's own defaults decide; notifee's default would add vibration and lights.
  const defaults = [
    ...(details.playSound ? [AndroidDefaults.SOUND] : []),
    ...(details.enableVibration ? [AndroidDefaults.VIBRATE] : []),
  ];
  return {
    id: String(notification.id),
    title: notification.title,
    body: notification.body,
    data: payload === null ? {} : { [PAYLOAD_KEY]: payload },
    android: {
      channelId: details.channelId,
      ...(smallIcon === null ? {} : { smallIcon }),
      color: NOTIFICATION_COLOUR,
      importance: importanceOf(details.priority, 'priority'),
      // Opens the app's main activity when tapped.
      pressAction: { id: 'default', launchActivity: 'default' },
      autoCancel: details.autoCancel,
      showTimestamp: details.showWhen,
      timestamp: now,
      ...(details.playSound ? { sound: 'default' } : {}),
      ...(defaults.length > 0 ? { defaults } : {}),
    },
  };
}

function importanceOf(level: string, what: string): AndroidImportance {
  const importance = IMPORTANCE[level];
  if (importance === undefined) {
    throw new CodedError('ERR_NOTIFICATION_DETAILS', `Notification ${what} "${level}" is not known`);
  }
  return importance;
}
