import type { BackgroundContext, PushMessage } from '../platform/pushMessaging.js';

/** Where a background message's path waits for the next start of the screen. */
export const PENDING_NAVIGATION_KEY = 'pendingNavigation';

/**
 * Remembers a background message's path for the next start; the latest message wins. It may run in an
 * execution context of its own, so it uses nothing but the store and the log it is given.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  context: BackgroundContext,
): Promise<void> {
  context.log.log(`Handling a background message: ${message.messageId ?? 'null'}`);
  const path = message.data.get('navigateto');
  if (path === undefined) return;
  const store = await context.preferences.obtain();
  await store.setString(PENDING_NAVIGATION_KEY, path);
}
