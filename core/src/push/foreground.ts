import type { _MyAppState } from '../app/myApp.js';
import type { PushMessage } from '../platform/pushMessaging.js';

export function handleForegroundMessage(_state: _MyAppState, _message: PushMessage): Promise<void> {
  return Promise.resolve();
}

export function showNotification(
  _state: _MyAppState,
  _title: string,
  _body: string,
  _payload: string | null,
): Promise<void> {
  return Promise.resolve();
}
