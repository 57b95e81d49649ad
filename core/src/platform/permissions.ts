export type RuntimePermission = 'storage';
export type PermissionOutcome = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permission requests. */
export interface RuntimePermissions {
  /** Resolves once the user or the platform has decided. */
  askFor(permission: RuntimePermission): Promise<PermissionOutcome>;
}
