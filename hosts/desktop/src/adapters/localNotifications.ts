import {
  checkLocalNotification,
  CodedError,
  type LocalNotification,
  type LocalNotificationService,
  type NotificationDetails,
  type NotificationSettings,
  type NotificationTap,
  type UncaughtErrorReport,
} from '@marketplace/core';
import type { TextSink } from './textSink.js';

/** A notification as the desktop shows it: the posted one and the number a person taps it by. */
export interface ShownNotification {
  readonly number: number;
  readonly notification: LocalNotification;
}

export interface RecordingNotificationServiceOptions {
  /** Where a failing tap handler goes. */
  errors: UncaughtErrorReport;
  /** Where each posted notification is announced, one line each; stderr unless given. */
  sink?: TextSink;
}

/**
 * Local notifications on a desktop: each post is recorded and announced as one line with a number, and
 * `tap(number)` is the person tapping it. A post under the id of a shown notification replaces it.
 */
export class RecordingNotificationService implements LocalNotificationService {
  /** The answer to the permission request: true, false, or null for a platform without one. */
  permissionAnswer: boolean | null = true;
  private readonly errors: UncaughtErrorReport;
  private readonly sink: TextSink;
  private onTap: ((tap: NotificationTap) => void) | null = null;
  private readonly shownById = new Map<number, ShownNotification>();
  private readonly channelsById = new Map<string, NotificationDetails>();
  private readonly postedList: LocalNotification[] = [];
  private nextNumber = 1;

  constructor(options: RecordingNotificationServiceOptions) {
    this.errors = options.errors;
    this.sink = options.sink ?? process.stderr;
  }

  askNotificationsPermission(): Promise<boolean | null> {
    return Promise.resolve(this.permissionAnswer);
  }

  setUpNotifications(
    settings: NotificationSettings,
    onTap: (tap: NotificationTap) => void,
  ): Promise<boolean | null> {
    if (typeof settings?.androidDefaultIcon !== 'string' || typeof onTap !== 'function') {
      return Promise.reject(
        new CodedError(
          'ERR_NOTIFICATION_SETUP',
          'Notification set-up needs a default icon name and a tap handler',
        ),
      );
    }
    this.onTap = onTap;
    return Promise.resolve(true);
  }

  postNotification(notification: LocalNotification): Promise<void> {
    try {
      checkLocalNotification(notification);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { id } = notification;
    if (!this.channelsById.has(notification.details.channelId)) {
      // The channel is made by its first notification; later details do not change it.
      this.channelsById.set(notification.details.channelId, notification.details);
    }
    const shown: ShownNotification = { number: this.nextNumber++, notification };
    const replaced = this.shownById.get(id);
    this.shownById.set(id, shown);
    this.postedList.push(notification);
    const payload =
      notification.payload === null ? 'no payload' : `payload ${JSON.stringify(notification.payload)}`;
    const replacing = replaced ? `, replacing [${replaced.number}]` : '';
    this.sink.write(
      `Notification [${shown.number}] ${JSON.stringify(notification.title)}: ${JSON.stringify(notification.body)}` +
        ` (${payload}, id ${id}${replacing}); "tap ${shown.number}" opens it\n`,
    );
    return Promise.resolve();
  }

  /** The person taps the notification shown under `number`; it goes away, as it is cancelled when tapped. */
  tap(number: number): void {
    const shown = [...this.shownById.values()].find((entry) => entry.number === number);
    if (!shown) {
      const numbers = this.shown.map((entry) => entry.number);
      throw new CodedError(
        'ERR_NO_SUCH_NOTIFICATION',
        `No notification [${number}] is shown` + (numbers.length ? `; shown: ${numbers.join(', ')}` : ''),
      );
    }
    if (!this.onTap) {
      throw new CodedError(
        'ERR_NOTIFICATIONS_NOT_SET_UP',
        'Notifications are not set up, so taps go nowhere',
      );
    }
    if (shown.notification.details.autoCancel) this.shownById.delete(shown.notification.id);
    try {
      this.onTap({ payload: shown.notification.payload ?? '' });
    } catch (error) {
      this.errors.report(error);
    }
  }

  /** Notifications on the screen, oldest first. */
  get shown(): readonly ShownNotification[] {
    return [...this.shownById.values()].sort((a, b) => a.number - b.number);
  }

  /** Every notification posted, in posting order. */
  get posted(): readonly LocalNotification[] {
    return this.postedList;
  }

  /** Notification channels by id, with the details they were made with. */
  get channels(): ReadonlyMap<string, NotificationDetails> {
    return this.channelsById;
  }
}
