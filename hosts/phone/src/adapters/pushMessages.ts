import { CodedError, type PushMessage } from '@marketplace/core';
import type { RemoteMessage } from '@react-native-firebase/messaging';

/**
 * A received message as the app reads it. Data values are texts on Android; any other value (other
 * platforms allow objects) is kept as its JSON text rather than dropped. Data keeps the order of the object
 * the library hands over, in which integer-like keys come first; the push service promises no order anyway.
 */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  if (remote === null || typeof remote !== 'object') {
    throw new CodedError('ERR_PUSH_MESSAGE', `A push message must be an object, got ${describe(remote)}`);
  }
  const messageId = typeof remote.messageId === 'string' ? remote.messageId : null;

  const data = new Map<string, string>();
  const rawData: unknown = remote.data;
  if (rawData !== undefined && rawData !== null) {
    if (typeof rawData !== 'object' || Array.isArray(rawData)) {
      throw new CodedError(
        'ERR_PUSH_MESSAGE',
        `Push message data must be an object, got ${describe(rawData)}`,
      );
    }
    for (const [key, value] of Object.entries(rawData as Record<string, unknown>)) {
      data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }

  const rawNotification: unknown = remote.notification;
  let notification: PushMessage['notification'] = null;
  if (rawNotification !== undefined && rawNotification !== null) {
    if (typeof rawNotification !== 'object') {
      throw new CodedError(
        'ERR_PUSH_MESSAGE',
        `Push message notification must be an object, got ${describe(rawNotification)}`,
      );
    }
    const { title, body } = rawNotification as { title?: unknown; body?: unknown };
    notification = {
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
    };
  }
  return { messageId, data, notification };
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
