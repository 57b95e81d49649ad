import {
  CodedError,
  type PermissionOutcome,
  type RuntimePermission,
  type RuntimePermissions,
} from '@marketplace/core';
import { PermissionsAndroid, type Permission, type PermissionStatus } from 'react-native';
import { API_TIRAMISU, checkedAnswer } from './androidPermissions';

const OUTCOMES: Readonly<Record<PermissionStatus, PermissionOutcome>> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

/**
 * Runtime permissions through PermissionsAndroid. "storage" is what the gallery saver needs: the media
 * library refuses to create an entry without WRITE_EXTERNAL_STORAGE up to Android 12L and needs nothing from
 * Android 13 on. READ_EXTERNAL_STORAGE is asked with it (one dialog: both are in the storage group): the
 * library reads the new entry back, and from Android 11 on a request for the write permission alone is
 * refused without a dialog.
 */
export class AndroidRuntimePermissions implements RuntimePermissions {
  constructor(private readonly apiLevel: number) {}

  async askFor(permission: RuntimePermission): Promise<PermissionOutcome> {
    if (permission !== 'storage') {
      throw new CodedError(
        'ERR_UNKNOWN_PERMISSION',
        `No runtime permission is known as ${String(permission)}`,
      );
    }
    if (this.apiLevel >= API_TIRAMISU) return 'granted';
    const write = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
    const asked: Permission[] = [write, PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE];
    const answers: Partial<Record<Permission, unknown>> = await PermissionsAndroid.requestMultiple(asked);
    return OUTCOMES[checkedAnswer(answers[write], 'WRITE_EXTERNAL_STORAGE')];
  }
}
