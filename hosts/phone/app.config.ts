// The app's Expo config: the native Android project is generated from it by `expo prebuild` (no android/
// folder is committed). Values of the build come from build/buildConfig.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  withAndroidManifest,
  withDangerousMod,
  type AndroidConfig,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo's config loader compiles this one file; its imports are plain require calls, so the build
// configuration (and through it the core's checker, with its "./x.js" imports) is loaded through tsx.
const { loadBuildConfig, writeGoogleServicesFile } = tsxRequire(
  './build/buildConfig.ts',
  __filename,
) as typeof import('./build/buildConfig');

/** What the app itself uses: pages, notifications, the camera, and the gallery on Android 12L and older. */
export const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
];
/**
 * The gallery on old Android versions: the media library refuses to create an entry without the write
 * permission up to Android 12L (API 32), and the app asks for read and write together there (a write request
 * alone is refused from Android 11 on). Both are declared up to that level, the bound the libraries' own
 * manifests give them.
 */
export const GALLERY_PERMISSIONS: Readonly<Record<string, number>> = {
  'android.permission.WRITE_EXTERNAL_STORAGE': 32,
  'android.permission.READ_EXTERNAL_STORAGE': 32,
};

/** Brought by the template or the libraries' manifests, unused by this app: removed when Gradle merges. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];

/**
 * The local notifications name "@mipmap/launcher_icon" as their small icon; the generated project calls the
 * launcher icon ic_launcher, so an alias resource gives it the second name.
 */
const withLauncherIconAlias: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const values = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/values');
      fs.mkdirSync(values, { recursive: true });
      fs.writeFileSync(
        path.join(values, 'launcher_icon.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
          '  <item name="launcher_icon" type="mipmap">@mipmap/ic_launcher</item>\n</resources>\n',
      );
      return modConfig;
    },
  ]);

/** The gallery permissions, each with its maxSdkVersion (the manifest type knows none, Android does). */
const withBoundedGalleryPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const names = Object.keys(GALLERY_PERMISSIONS);
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => !names.includes(entry.$['android:name']),
    );
    const bounded = Object.entries(GALLERY_PERMISSIONS).map(([name, maxSdk]) => {
      const attributes: Record<string, string> = {
        'android:name': name,
        'android:maxSdkVersion': String(maxSdk),
        // The libraries' manifests bound these at API 32; the app's own bound wins the merge.
        'tools:replace': 'android:maxSdkVersion',
      };
      return { $: attributes } as unknown as AndroidConfig.Manifest.ManifestUsesPermission;
    });
    manifest['uses-permission'] = [...others, ...bounded];
    return modConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectRoot = __dirname;
  const build = loadBuildConfig(projectRoot);
  const host = new URL(build.app.webAppOrigin).hostname;
  const expo: ExpoConfig = {
    ...config,
    name: 'Marketplace',
    slug: 'marketplace',
    version: '0.1.0',
    orientation: 'portrait',
    platforms: ['android'],
    android: {
      package: build.androidPackage,
      googleServicesFile: writeGoogleServicesFile(projectRoot, build),
      permissions: APP_PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      predictiveBackGestureEnabled: false,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      ['expo-splash-screen', { backgroundColor: '#FFFFFF' }],
      'expo-screen-orientation',
    ],
    extra: { marketplace: build.app },
  };
  return withBoundedGalleryPermissions(withLauncherIconAlias(expo));
};
