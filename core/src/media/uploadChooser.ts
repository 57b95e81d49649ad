import type { _MyAppState } from '../app/myApp.js';
import type { FileChooserRequest } from '../platform/webPage.js';

export function androidFilePicker(
  _state: _MyAppState,
  _request: FileChooserRequest,
): Promise<readonly string[]> {
  return Promise.resolve([]);
}
