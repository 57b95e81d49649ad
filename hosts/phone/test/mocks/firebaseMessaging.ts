// A recording stand-in for @react-native-firebase/messaging's modular API (no mock ships with it). It
// keeps the library's promises: listeners per native event name, each returning its unsubscribe; one
// background handler (a second registration replaces the first); the start message consumed by its
// first look-up.
import type { RemoteMessage } from '@react-native-firebase/messaging';

type Listener = (payload: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export const state = {
  calls: [] as string[],
  tokens: [] as string[],
  tokenFailure: null as Error | null,
  deleteFailure: null as Error | null,
  initialNotification: null as RemoteMessage | null,
  initialFailure: null as Error | null,
  backgroundHandler: null as ((message: RemoteMessage) => Promise<unknown>) | null,
  /** What getMessaging throws, as it does when no default app exists. */
  messagingFailure: null as Error | null,
};

export function resetMessaging(): void {
  listeners.clear();
  state.calls = [];
  state.tokens = [];
  state.tokenFailure = null;
  state.deleteFailure = null;
  state.initialNotification = null;
  state.initialFailure = null;
  state.backgroundHandler = null;
  state.messagingFailure = null;
}

/** The native side sends an event to the listeners of its name. */
export function emitNative(event: string, payload: unknown): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
}

export function listenerCount(event: string): number {
  return listeners.get(event)?.size ?? 0;
}

/** The library's own check of each listener (lib/index.ts), with its message. */
function addListener(event: string, listener: Listener, method: string): () => void {
  if (typeof listener !== 'function')
    throw new Error(`getMessaging().${method}(*) 'listener' expected a function.`);
  const set = listeners.get(event) ?? new Set<Listener>();
  listeners.set(event, set);
  set.add(listener);
  return () => set.delete(listener);
}

const messaging = { app: { name: '[DEFAULT]' } };

export function getMessaging(): typeof messaging {
  state.calls.push('getMessaging');
  if (state.messagingFailure) throw state.messagingFailure;
  return messaging;
}

export function getToken(): Promise<string> {
  state.calls.push('getToken');
  if (state.tokenFailure) return Promise.reject(state.tokenFailure);
  return Promise.resolve(state.tokens.shift() ?? '');
}

export function deleteToken(): Promise<void> {
  state.calls.push('deleteToken');
  return state.deleteFailure ? Promise.reject(state.deleteFailure) : Promise.resolve();
}

export function onMessage(_m: unknown, listener: (message: RemoteMessage) => void): () => void {
  return addListener('messaging_message_received', listener as Listener, 'onMessage');
}

export function onNotificationOpenedApp(_m: unknown, listener: (message: RemoteMessage) => void): () => void {
  return addListener('messaging_notification_opened', listener as Listener, 'onNotificationOpenedApp');
}

export function onTokenRefresh(_m: unknown, listener: (token: string) => void): () => void {
  if (typeof listener !== 'function') {
    throw new Error("getMessaging().onTokenRefresh(*) 'listener' expected a function.");
  }
  return addListener(
    'messaging_token_refresh',
    (event) => listener((event as { token: string }).token),
    'onTokenRefresh',
  );
}

export function getInitialNotification(): Promise<RemoteMessage | null> {
  state.calls.push('getInitialNotification');
  if (state.initialFailure) return Promise.reject(state.initialFailure);
  const initial = state.initialNotification;
  state.initialNotification = null;
  return Promise.resolve(initial);
}

export function setBackgroundMessageHandler(
  _m: unknown,
  handler: (message: RemoteMessage) => Promise<unknown>,
): void {
  state.calls.push('setBackgroundMessageHandler');
  if (typeof handler !== 'function') {
    throw new Error("getMessaging().setBackgroundMessageHandler(*) 'handler' expected a function.");
  }
  state.backgroundHandler = handler;
}
