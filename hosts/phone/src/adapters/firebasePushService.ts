import {
  checkPushProjectOptions,
  CodedError,
  PUSH_PROJECT_OPTION_NAMES,
  createEventChannel,
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type PushMessage,
  type PushMessagingService,
  type PushPermissionRequest,
  type PushProjectOptions,
  type UncaughtErrorReport,
} from '@marketplace/core';
import { getApps } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { askNotificationPermission } from './androidPermissions';
import { sharedBackgroundMessages, type BackgroundMessageRouter } from './backgroundMessages';
import { createHeldEventChannel } from './heldEvents';
import { toPushMessage } from './pushMessages';

const DEFAULT_APP_NAME = '[DEFAULT]';
/** How many opened message ids are remembered, to hand each opened message over once. */
const REMEMBERED_OPENED_IDS = 32;

export interface FirebasePushServiceOptions {
  /** Where failures of stream subscribers and of the start message's look-up go. */
  errors: UncaughtErrorReport;
  apiLevel: number;
  /** Records the background handler; the process's shared router (registered at the bundle's top) unless given. */
  backgroundMessages?: BackgroundMessageRouter;
}

/**
 * Push messaging on the messaging library's modular API. The default project is the one the native side
 * initialises from google-services.json when the process starts (also for a headless start); the library's
 * initializeApp is for further projects and fails for the default one, so `initialiseProject` checks that
 * the built-in project is the configured one instead of initialising it.
 *
 * Foreground and opened messages that arrive before the app subscribes are kept for its first subscriber,
 * so the message whose notification started the app is not lost. Token refreshes are not kept: a token
 * from before a later revocation would be stale.
 */
export class FirebasePushService implements PushMessagingService {
  private readonly errors: UncaughtErrorReport;
  private readonly apiLevel: number;
  private readonly backgroundMessages: BackgroundMessageRouter;
  private readonly refreshChannel;
  private readonly foregroundChannel;
  private readonly openedChannel;
  private readonly openedIds: string[] = [];
  private readonly unsubscribes: (() => void)[] = [];
  private messaging: Messaging | null = null;
  private connecting: Promise<void> | null = null;

  constructor(options: FirebasePushServiceOptions) {
    this.errors = options.errors;
    this.apiLevel = options.apiLevel;
    this.backgroundMessages = options.backgroundMessages ?? sharedBackgroundMessages;
    const onFailure = (error: unknown) => this.errors.report(error);
    this.refreshChannel = createEventChannel<string>(onFailure);
    this.foregroundChannel = createHeldEventChannel<PushMessage>(onFailure);
    this.openedChannel = createHeldEventChannel<PushMessage>(onFailure);
  }

  get tokenRefreshes() {
    return this.refreshChannel.stream;
  }
  get foregroundMessages() {
    return this.foregroundChannel.stream;
  }
  get openedMessages() {
    return this.openedChannel.stream;
  }

  initialiseProject(options: PushProjectOptions): Promise<void> {
    try {
      checkPushProjectOptions(options);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // A second call waits for the first; a failed one may be tried again.
    this.connecting ??= this.connect(options).catch((error: unknown) => {
      this.connecting = null;
      throw error;
    });
    return this.connecting;
  }

  setBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.backgroundMessages.record(handler);
  }

  async askPermission(
    _request: PushPermissionRequest,
  ): Promise<{ authorizationStatus: AuthorizationStatus }> {
    this.requireMessaging('askPermission');
    // Android has no kinds of alert to ask for: one permission covers them all.
    const answer = await askNotificationPermission(this.apiLevel);
    return { authorizationStatus: answer === 'granted' ? 'authorized' : 'denied' };
  }

  async revokeToken(): Promise<void> {
    await deleteToken(this.requireMessaging('revokeToken'));
  }

  async fetchToken(): Promise<string | null> {
    const token: unknown = await getToken(this.requireMessaging('fetchToken'));
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /** Stops listening to the library; the streams stay open but receive nothing more. */
  close(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private async connect(options: PushProjectOptions): Promise<void> {
    const app = getApps().find((candidate) => candidate.name === DEFAULT_APP_NAME);
    if (app === undefined) {
      throw new CodedError(
        'ERR_PUSH_NO_PROJECT',
        'No default push project is built into the app: the build needs its google-services.json',
      );
    }
    checkSameProject(app.options, options);
    const messaging = getMessaging();
    this.unsubscribes.push(
      onMessage(messaging, (remote) =>
        this.receive(remote, (message) => this.foregroundChannel.emit(message)),
      ),
      onNotificationOpenedApp(messaging, (remote) => this.receive(remote, (message) => this.open(message))),
      onTokenRefresh(messaging, (token) => {
        if (typeof token === 'string' && token !== '') this.refreshChannel.emit(token);
      }),
    );
    this.messaging = messaging;
    // Asked after subscribing, so an opening that arrives meanwhile is seen by one of the two (or both:
    // the library also keeps a message that brought a running app to the front as its initial one).
    try {
      const initial = await getInitialNotification(messaging);
      if (initial !== null && initial !== undefined) this.receive(initial, (message) => this.open(message));
    } catch (error) {
      this.errors.report(error);
    }
  }

  private receive(remote: RemoteMessage, deliver: (message: PushMessage) => void): void {
    let message: PushMessage;
    try {
      message = toPushMessage(remote);
    } catch (error) {
      this.errors.report(error);
      return;
    }
    deliver(message);
  }

  private open(message: PushMessage): void {
    const id = message.messageId;
    if (id !== null) {
      if (this.openedIds.includes(id)) return;
      this.openedIds.push(id);
      if (this.openedIds.length > REMEMBERED_OPENED_IDS) this.openedIds.shift();
    }
    this.openedChannel.emit(message);
  }

  private requireMessaging(operation: string): Messaging {
    if (this.messaging === null) {
      throw new CodedError(
        'ERR_PUSH_NOT_INITIALISED',
        `Push service used (${operation}) before initialiseProject completed`,
      );
    }
    return this.messaging;
  }
}

/**
 * The built-in project must be the configured one: a mismatch means tokens of another project. Only what
 * the native side knows is compared (a project without storage has no bucket there); values are not
 * named in the message.
 */
function checkSameProject(native: Readonly<Record<string, unknown>>, configured: PushProjectOptions): void {
  for (const name of PUSH_PROJECT_OPTION_NAMES) {
    const value = native[name];
    if (typeof value === 'string' && value !== '' && value !== configured[name]) {
      throw new CodedError(
        'ERR_PUSH_PROJECT',
        `The push project built into the app (google-services.json) is not the configured one: "${name}" differs`,
      );
    }
  }
}
