import type { _MyAppState } from '../app/myApp.js';
import type { WebPageController } from '../platform/webPage.js';

export function setupNotificationClickListener(
  _state: _MyAppState,
  _controller: WebPageController,
): Promise<void> {
  return Promise.resolve();
}
