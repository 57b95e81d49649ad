import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret for the panel's address: 192 random bits, URL-safe. */
export function newPanelToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Whether `given` is `token`, compared in constant time so the answer's timing tells nothing. */
export function isPanelToken(given: string, token: string): boolean {
  const expected = Buffer.from(token);
  const actual = Buffer.from(given);
  if (actual.length !== expected.length) {
    // Compare anyway, so a wrong length takes as long as a wrong token.
    timingSafeEqual(expected, expected);
    return false;
  }
  return timingSafeEqual(actual, expected);
}
