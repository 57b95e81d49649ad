/*
 * Stands in for push messaging and for local notifications, without a device. On the push side,
 * operations go through one helper that logs the call and then succeeds or rejects as the test
 * scripted, while messages and token refreshes are emitted into event channels by the test. On the
 * notification side, posts are kept by id and a tap feeds the payload to the handler from the last
 * successful set-up. The two classes share no state.
 */
import {
  createEventChannel,
  CodedError,
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type LocalNotification,
  type LocalNotificationService,
  type NotificationSettings,
  type NotificationTap,
  type PushMessage,
  type PushMessagingService,
  type PushPermissionRequest,
  type PushProjectOptions,
} from '../../src/index.js';

type PushOperation = 'initialiseProject' | 'askPermission' | 'revokeToken' | 'fetchToken';

export class FakePush implements PushMessagingService {
  options: PushProjectOptions | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  authorizationStatus: AuthorizationStatus = 'authorized';
  permissionRequests: PushPermissionRequest[] = [];
  /** Tokens handed out by `fetchToken`, one per call; null once they run out. */
  tokens: (string | null)[] = ['token-1'];
  readonly calls: string[] = [];
  /**
   * An entry stays until the test deletes it, so its operation fails on every call and not just
   * the next one.
   */
  readonly failures = new Map<PushOperation, Error>();
  /**
   * The arrow reads `subscriberFailures` only when it is called, which is why that field may be
   * declared further down. The streams cannot move the same way: they read the channels during
   * construction and must stay below them.
   */
  private readonly refreshes = createEventChannel<string>((e) => this.subscriberFailures.push(e));
  private readonly foreground = createEventChannel<PushMessage>((e) => this.subscriberFailures.push(e));
  private readonly opened = createEventChannel<PushMessage>((e) => this.subscriberFailures.push(e));
  readonly subscriberFailures: unknown[] = [];
  readonly tokenRefreshes = this.refreshes.stream;
  readonly foregroundMessages = this.foreground.stream;
  readonly openedMessages = this.opened.stream;

  /**
   * The call is logged before the failure is looked up, so failed calls appear in `calls` too.
   * `value` runs only on success: a failing `fetchToken` uses up no token, and a failing
   * `initialiseProject` leaves `options` as it was.
   */
  private step<T>(op: PushOperation, value: () => T): Promise<T> {
    this.calls.push(op);
    const failure = this.failures.get(op);
    return failure === undefined ? Promise.resolve(value()) : Promise.reject(failure);
  }

  initialiseProject(options: PushProjectOptions): Promise<void> {
    return this.step('initialiseProject', () => {
      this.options = options;
    });
  }
  setBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('setBackgroundHandler');
    this.backgroundHandler = handler;
  }
  askPermission(request: PushPermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }> {
    // Recorded outside `step`, so the request is kept even when the operation is set to fail.
    this.permissionRequests.push(request);
    return this.step('askPermission', () => ({ authorizationStatus: this.authorizationStatus }));
  }
  revokeToken(): Promise<void> {
    return this.step('revokeToken', () => undefined);
  }
  fetchToken(): Promise<string | null> {
    // A null in the list takes a turn of its own: with `['a', null, 'b']` the calls give 'a',
    // null, 'b', and then null from there on.
    return this.step('fetchToken', () => (this.tokens.length ? (this.tokens.shift() ?? null) : null));
  }

  /**
   * Only emits to subscribers. `tokens` is untouched, so a later `fetchToken` returns this token
   * only if the test queues it as well.
   */
  refreshToken(token: string): void {
    this.refreshes.emit(token);
  }
  failRefresh(error: unknown): void {
    this.refreshes.emitError(error);
  }
  get refreshSubscribers(): number {
    return this.refreshes.subscriberCount;
  }
  receiveInForeground(message: PushMessage): void {
    this.foreground.emit(message);
  }
  openFromNotification(message: PushMessage): void {
    this.opened.emit(message);
  }
}

/** A push message built from plain parts; data keeps the given order. */
export function pushMessage(parts: {
  messageId?: string | null;
  data?: Record<string, string> | [string, string][];
  notification?: { title?: string | null; body?: string | null } | null;
}): PushMessage {
  // Pairs can express an order that an object cannot, since integer-like keys are enumerated
  // first: `{ b: 'x', 1: 'y' }` yields 1 before b. A key repeated in pairs keeps its first
  // position and takes its last value.
  const data = Array.isArray(parts.data) ? parts.data : Object.entries(parts.data ?? {});
  const n = parts.notification;
  return {
    messageId: parts.messageId ?? null,
    data: new Map(data),
    notification: n ? { title: n.title ?? null, body: n.body ?? null } : null,
  };
}

export class FakeLocalNotifications implements LocalNotificationService {
  permission: boolean | null = true;
  setUpResult: boolean | null = true;
  setUpFailure: Error | undefined = undefined;
  postFailure: Error | undefined = undefined;
  readonly setUps: NotificationSettings[] = [];
  tapHandler: ((tap: NotificationTap) => void) | null = null;
  /** Every tap handler given to `setUpNotifications`, in call order. */
  readonly tapHandlers: ((tap: NotificationTap) => void)[] = [];
  /** Notifications on the device by id; a post under a shown id replaces it. */
  readonly shown = new Map<number, LocalNotification>();
  /**
   * Grows with each successful post: posting id 7 twice leaves two entries here and one in
   * `shown`.
   */
  readonly posted: LocalNotification[] = [];
  readonly calls: string[] = [];

  askNotificationsPermission(): Promise<boolean | null> {
    this.calls.push('askNotificationsPermission');
    return Promise.resolve(this.permission);
  }
  setUpNotifications(
    settings: NotificationSettings,
    onTap: (tap: NotificationTap) => void,
  ): Promise<boolean | null> {
    this.calls.push('setUpNotifications');
    this.setUps.push(settings);
    this.tapHandlers.push(onTap);
    // A failed set-up still shows in `setUps` and `tapHandlers`, but the earlier `tapHandler`
    // stays in force. A `setUpResult` of false or null does not count as a failure here, and the
    // new handler is installed.
    if (this.setUpFailure !== undefined) return Promise.reject(this.setUpFailure);
    this.tapHandler = onTap;
    return Promise.resolve(this.setUpResult);
  }
  postNotification(notification: LocalNotification): Promise<void> {
    // `| 0` wraps a number to a signed 32-bit integer, so only values already in that form compare
    // equal. 2147483647 passes, 2147483648 becomes -2147483648 and is rejected, and so are 1.5 and
    // NaN.
    if ((notification.id | 0) !== notification.id) {
      return Promise.reject(
        new CodedError('ERR_BAD_ID', `Notification id ${notification.id} is not a 32-bit integer`),
      );
    }
    if (this.postFailure !== undefined) return Promise.reject(this.postFailure);
    this.posted.push(notification);
    this.shown.set(notification.id, notification);
    return Promise.resolve();
  }
  /** The user taps a shown notification. */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`no notification ${id} is shown`);
    // Removed before the handler runs, so a notification the handler posts under the same id stays
    // shown. A second tap on the same id throws unless it was posted again.
    this.shown.delete(id);
    this.tapHandler?.({ payload: notification.payload ?? '' });
  }
}
