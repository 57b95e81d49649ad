/*
 * Holds the list of required push option names and a check that throws at the first one missing or
 * blank.
 */
import { CodedError } from '../errors.js';
import type { PushProjectOptions } from '../platform/pushMessaging.js';

export const PUSH_PROJECT_OPTION_NAMES = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const satisfies readonly (keyof PushProjectOptions)[];

/** What a push service checks before it initialises: five non-empty texts. */
export function checkPushProjectOptions(options: PushProjectOptions): void {
  for (const name of PUSH_PROJECT_OPTION_NAMES) {
    // Null options read as undefined here, so they fail with the coded error naming "apiKey"
    // instead of a TypeError.
    const value: unknown = (options as unknown as Record<string, unknown> | null)?.[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new CodedError('ERR_PUSH_OPTIONS', `Push project option "${name}" must be a non-empty text`);
    }
  }
}
