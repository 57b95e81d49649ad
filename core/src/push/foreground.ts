import type { AppShell } from '../app/shell.js';
import { CodedError } from '../errors.js';
import type { NotificationDetails } from '../platform/localNotifications.js';
import type { PushMessage } from '../platform/pushMessaging.js';

/** The one set of details for every notification the app posts. */
export const NOTIFICATION_DETAILS: Readonly<NotificationDetails> = Object.freeze({
  channelId: 'default_channel_id',
  channelName: 'Morvela消息通知',
  channelDescription: 'Morvela消息通知',
  channelAction: 'createIfNotExists',
  importance: 'max',
  priority: 'high',
  playSound: true,
  enableVibration: false,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  audioAttributesUsage: 'notification',
});

const TWO_TO_32 = 2 ** 32;
const TWO_TO_31 = 2 ** 31;

/**
 * The notification id for a moment: its slot of 1,024 ms, wrapped to a signed 32-bit integer. Dividing
 * first keeps the whole time (a 32-bit shift would truncate the milliseconds before shifting); the wrap keeps
 * ids valid after the slot outgrows 32 bits in 2039. Two posts in one slot share an id, so the later
 * replaces the earlier.
 */
export function notificationId(milliseconds: number): number {
  if (!Number.isSafeInteger(milliseconds)) {
    throw new CodedError(
      'ERR_BAD_TIME',
      `Clock reading is not a whole number of milliseconds: ${milliseconds}`,
    );
  }
  const slot = Math.floor(milliseconds / 1024);
  return slot - TWO_TO_32 * Math.floor((slot + TWO_TO_31) / TWO_TO_32);
}

/** A message's data as the log writes it: "{key: value, ...}" in delivery order. */
export function dataTextForm(data: ReadonlyMap<string, string>): string {
  return `{${[...data].map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}

/** Logs a message received in the foreground and shows it as a local notification carrying its path. */
export async function handleForegroundMessage(state: AppShell, message: PushMessage): Promise<void> {
  state.log('Got a message whilst in the foreground!');
  state.log(`Message data: ${dataTextForm(message.data)}`);
  const notification = message.notification;
  if (notification === null) return;
  const { title, body } = notification;
  state.log(`Message - Notification Title: ${title ?? 'null'}`);
  state.log(`Message - Notification Body: ${body ?? 'null'}`);
  // Only absence counts: empty texts are still shown.
  if (title === null || body === null) return;
  await showNotification(state, title, body, message.data.get('navigateto') ?? null);
}

/** Posts one notification; completes when it is posted. */
export async function showNotification(
  state: AppShell,
  title: string,
  body: string,
  payload: string | null,
): Promise<void> {
  const id = notificationId(state.platform.clock.nowMilliseconds());
  await state.context.localNotificationsPlugin.postNotification({
    id,
    title,
    body,
    details: NOTIFICATION_DETAILS,
    payload,
  });
}
