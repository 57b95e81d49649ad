import type { ConsoleLog } from './log.js';
import type { PreferenceStoreProvider } from './preferences.js';
import type { EventStream } from './stream.js';

/** The five texts that identify the app's push project; only the default project is initialised. */
export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** A received push message, as far as the app reads it. */
export interface PushMessage {
  messageId: string | null;
  /** Text keys to text values in the order the service delivered them; empty when the message has none. */
  data: ReadonlyMap<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The kinds of alert the app asks permission for. */
export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

/** All that a background handler may use: the context it runs in may hold nothing else of the app. */
export interface BackgroundContext {
  preferences: PreferenceStoreProvider;
  log: ConsoleLog;
}

/**
 * Runs for a message that arrives while the app is not in the foreground, possibly in an execution context of
 * its own with no screen; the host passes that context's store and log and waits for the returned promise.
 */
export type BackgroundMessageHandler = (message: PushMessage, context: BackgroundContext) => Promise<void>;

/** The push messaging service, process-wide. A failed operation fails the caller's wait. */
export interface PushMessagingService {
  /** Completes when the service is ready; nothing else is used before. */
  initialiseProject(options: PushProjectOptions): Promise<void>;
  /** Registers the one background handler; returns at once. */
  setBackgroundHandler(handler: BackgroundMessageHandler): void;
  /** Only 'authorized' counts as granted. */
  askPermission(request: PushPermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }>;
  /** Completes once this installation's current registration token is deleted. */
  revokeToken(): Promise<void>;
  /** A registration token, or null when the service has none to give. */
  fetchToken(): Promise<string | null>;
  /** Every later registration token; may carry error events and stays open. */
  readonly tokenRefreshes: EventStream<string>;
  /** Every message received while the app is in the foreground. */
  readonly foregroundMessages: EventStream<PushMessage>;
  /** Every message whose system notification the user tapped to bring the app to the front. */
  readonly openedMessages: EventStream<PushMessage>;
}
