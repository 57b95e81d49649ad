import type { _MyAppState } from '../app/myApp.js';
import type { JsonObject } from '../json/values.js';

/** Opens an overlay page from an "openpage" request. */
export function openOverlay(_state: _MyAppState, _request: JsonObject): void {
  throw new Error('not built yet');
}

/** Asks the user to confirm leaving a payment page: true, false, or null when dismissed. */
export function confirmPaymentExit(_state: _MyAppState): Promise<boolean | null> {
  return Promise.reject(new Error('not built yet'));
}
