import type { PermissionOutcome, RuntimePermission, RuntimePermissions } from '@marketplace/core';

/** A desktop has no runtime permissions to ask for: every request is granted. */
export class GrantedRuntimePermissions implements RuntimePermissions {
  askFor(_permission: RuntimePermission): Promise<PermissionOutcome> {
    return Promise.resolve('granted');
  }
}
