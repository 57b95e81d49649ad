import type { _MyAppState } from '../app/myApp.js';
import type { WebPageController } from '../platform/webPage.js';

export function checkPendingNavigation(_state: _MyAppState, _controller: WebPageController): Promise<void> {
  return Promise.resolve();
}
