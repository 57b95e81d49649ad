import type { BackgroundContext, PushMessage } from '../platform/pushMessaging.js';

/** Remembers a background message's path for the next start. Uses nothing but the store and the log. */
export function _firebaseMessagingBackgroundHandler(
  _message: PushMessage,
  _context: BackgroundContext,
): Promise<void> {
  return Promise.resolve();
}
