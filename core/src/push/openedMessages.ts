import type { _MyAppState } from '../app/myApp.js';
import type { PushMessage } from '../platform/pushMessaging.js';

export function handleOpenedMessage(_state: _MyAppState, _message: PushMessage): void {}
