/*
 * Tests a notification's fields in a fixed order and throws a coded error at the first that fails.
 */
import { CodedError } from '../errors.js';
import type { LocalNotification } from '../platform/localNotifications.js';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** What every notification service refuses before posting: an id outside 32 bits, texts that are none. */
export function checkLocalNotification(notification: LocalNotification): void {
  const { id, title, body, payload } = notification;
  // NaN, fractions and numeric strings fail too; 2147483647 passes, 2147483648 throws.
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new CodedError('ERR_NOTIFICATION_ID', `Notification id ${id} is not a signed 32-bit integer`);
  }
  if (typeof title !== 'string' || typeof body !== 'string') {
    throw new CodedError('ERR_NOTIFICATION_TEXT', 'A notification needs a title and a body text');
  }
  // Null is the only form of absent: undefined throws, while an empty text passes.
  if (payload !== null && typeof payload !== 'string') {
    throw new CodedError('ERR_NOTIFICATION_PAYLOAD', 'A notification payload is a text or absent');
  }
}
