import {
  CodedError,
  _firebaseMessagingBackgroundHandler,
  failureText,
  type BackgroundContext,
  type BackgroundMessageHandler,
} from '@marketplace/core';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { toPushMessage } from './pushMessages';

/** How many message ids are remembered to recognise a message delivered again. */
const REMEMBERED_IDS = 64;

/**
 * The one handler the messaging library calls for background messages. The library keeps a single handler,
 * registered synchronously at the bundle's top (a headless start has no screen and runs nothing else);
 * the push service's `setBackgroundHandler` only records the app's handler here, so there is never a second
 * registration. Until the app records one, the core's handler runs, which is what the app records.
 */
export class BackgroundMessageRouter {
  private handler: BackgroundMessageHandler = _firebaseMessagingBackgroundHandler;
  private readonly recentIds: string[] = [];

  record(handler: BackgroundMessageHandler): void {
    if (typeof handler !== 'function') {
      throw new CodedError('ERR_PUSH_HANDLER', 'The background handler must be a function');
    }
    this.handler = handler;
  }

  get recorded(): BackgroundMessageHandler {
    return this.handler;
  }

  /**
   * Handles one message and always completes, so the library's task ends cleanly and later messages are
   * handled as usual. A message id seen before is not handled again (the push service may deliver a message
   * twice); after a failure the id is forgotten, so a new delivery of it is handled.
   */
  async handle(remote: RemoteMessage, context: BackgroundContext): Promise<void> {
    let id: string | null = null;
    try {
      const message = toPushMessage(remote);
      id = message.messageId;
      if (id !== null) {
        if (this.recentIds.includes(id)) return;
        this.recentIds.push(id);
        if (this.recentIds.length > REMEMBERED_IDS) this.recentIds.shift();
      }
      await this.handler(message, context);
    } catch (error) {
      const index = id === null ? -1 : this.recentIds.indexOf(id);
      if (index >= 0) this.recentIds.splice(index, 1);
      context.log.log(`Background message handler failed: ${failureText(error)}`);
    }
  }
}

/** The process's one router: the bundle's top registers it with the library. */
export const sharedBackgroundMessages = new BackgroundMessageRouter();
