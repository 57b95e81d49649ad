// Permissions the app config removes from the merged manifest, or bounds to older Android versions, that an
// installed library declares in its own manifest for its own use: without it the library fails at run time
// (expo-network without ACCESS_NETWORK_STATE reports "disconnected" for ever), and no build says so. Each
// such removal is a fault unless PERMISSION_EXCEPTIONS says why the app does without that use.
import { AndroidConfig } from 'expo/config-plugins';
import type { NativeLibrary } from './nativeLibraries';

export interface PermissionException {
  /** The libraries whose declaration the app overrides. */
  readonly libraries: readonly string[];
  readonly why: string;
}

/** Removals of library permissions the app makes on purpose, each with the reason. */
export const PERMISSION_EXCEPTIONS: Readonly<Record<string, PermissionException>> = {
  'android.permission.FOREGROUND_SERVICE': {
    libraries: ['@notifee/react-native'],
    why: "notifee's foreground-service notifications: the app shows none",
  },
  'android.permission.RECEIVE_BOOT_COMPLETED': {
    libraries: ['@notifee/react-native'],
    why: 'notifee re-arms trigger notifications after a reboot: the app schedules none',
  },
  'android.permission.SCHEDULE_EXACT_ALARM': {
    libraries: ['@notifee/react-native'],
    why: "notifee's exact-time trigger notifications: the app schedules none",
  },
  'android.permission.VIBRATE': {
    libraries: ['@notifee/react-native'],
    why: 'the notification channel is made without vibration',
  },
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS': {
    libraries: ['@notifee/react-native'],
    why: 'notifee closes the shade after a press on an action button (API 30 and older): the app adds no actions',
  },
  'android.permission.ACCESS_NOTIFICATION_POLICY': {
    libraries: ['@notifee/react-native'],
    why: 'channels that bypass Do Not Disturb: the app makes none',
  },
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': {
    libraries: ['expo-media-library'],
    why: "Android 14's partial photo access is for reading the gallery: the app only adds pictures to it",
  },
};

export interface DeclaredPermission {
  readonly library: string;
  readonly name: string;
  /** The highest API level it is declared for; null for every level. */
  readonly maxSdk: number | null;
}

/** The permissions each library's manifests declare. */
export async function libraryPermissions(libraries: readonly NativeLibrary[]): Promise<DeclaredPermission[]> {
  const declared: DeclaredPermission[] = [];
  for (const library of libraries) {
    for (const file of library.main.manifests) {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      const entries = [
        ...(manifest.manifest['uses-permission'] ?? []),
        ...((
          manifest.manifest as { 'uses-permission-sdk-23'?: (typeof manifest.manifest)['uses-permission'] }
        )['uses-permission-sdk-23'] ?? []),
      ];
      for (const entry of entries) {
        const attributes = entry.$ as Record<string, string | undefined>;
        const name = attributes['android:name'];
        if (name === undefined || attributes['tools:node'] === 'remove') continue;
        const maxSdk = attributes['android:maxSdkVersion'];
        declared.push({ library: library.name, name, maxSdk: maxSdk === undefined ? null : Number(maxSdk) });
      }
    }
  }
  return declared;
}

export interface AppPermissionRules {
  /** Removed from the merged manifest. */
  readonly blocked: readonly string[];
  /** Declared only up to the given API level. */
  readonly bounded: Readonly<Record<string, number>>;
  readonly exceptions?: Readonly<Record<string, PermissionException>>;
}

/** Each removal or bound that takes from a library what it declares, and is not a listed exception. */
export function permissionProblems(
  rules: AppPermissionRules,
  declared: readonly DeclaredPermission[],
): string[] {
  const exceptions = rules.exceptions ?? PERMISSION_EXCEPTIONS;
  const excused = (name: string, library: string) => exceptions[name]?.libraries.includes(library) === true;
  const problems: string[] = [];
  for (const { library, name, maxSdk } of declared) {
    if (rules.blocked.includes(name) && !excused(name, library)) {
      problems.push(`${name} is blocked, but ${library} declares it for its own use`);
    }
    const bound = rules.bounded[name];
    if (bound !== undefined && (maxSdk === null || maxSdk > bound) && !excused(name, library)) {
      problems.push(
        `${name} is bounded at API ${bound}, but ${library} declares it up to ` +
          `${maxSdk === null ? 'every API level' : `API ${maxSdk}`}`,
      );
    }
  }
  // An exception that excuses nothing goes: one for a permission the app keeps, or a library that no longer
  // declares it.
  for (const [name, exception] of Object.entries(exceptions)) {
    if (!rules.blocked.includes(name) && rules.bounded[name] === undefined) {
      problems.push(`the exception for ${name} excuses nothing: the app neither blocks nor bounds it`);
    }
    for (const library of exception.libraries) {
      if (!declared.some((entry) => entry.name === name && entry.library === library)) {
        problems.push(`the exception for ${name} names ${library}, which no longer declares it`);
      }
    }
  }
  return [...new Set(problems)];
}
