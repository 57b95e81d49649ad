import { CodedError } from '@marketplace/core';
import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

/** Android 13: notifications need a runtime permission from here on. */
export const API_TIRAMISU = 33;

/** The device's Android API level. */
export function androidApiLevel(): number {
  const version: unknown = Platform.Version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new CodedError('ERR_ANDROID_VERSION', `The Android API level is not known (${String(version)})`);
  }
  return version;
}

/** The answer of a notification permission request; below Android 13 it is granted with the install. */
export type NotificationPermissionAnswer = PermissionStatus;

/**
 * Asks for POST_NOTIFICATIONS where Android has it as a runtime permission (13 and later); below, apps may
 * post from the install on. Both notification services ask through here: the messaging library answers
 * "authorized" on Android whatever the user said.
 */
export async function askNotificationPermission(apiLevel: number): Promise<NotificationPermissionAnswer> {
  if (apiLevel < API_TIRAMISU) return 'granted';
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return checkedAnswer(answer, 'POST_NOTIFICATIONS');
}

/** A permission answer as the platform promises it; anything else is a fault, not a refusal. */
export function checkedAnswer(answer: unknown, permission: string): PermissionStatus {
  if (answer === 'granted' || answer === 'denied' || answer === 'never_ask_again') return answer;
  throw new CodedError(
    'ERR_PERMISSION_ANSWER',
    `The request for ${permission} gave no answer the app knows: ${String(answer)}`,
  );
}
