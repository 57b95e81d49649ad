import type { _MyAppState } from '../app/myApp.js';

export function captureAndShare(_state: _MyAppState): Promise<void> {
  return Promise.reject(new Error('not built yet'));
}

export function saveImage(_state: _MyAppState, _bytes: Uint8Array): Promise<void> {
  return Promise.reject(new Error('not built yet'));
}
