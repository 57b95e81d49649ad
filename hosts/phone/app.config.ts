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
/** Below Android 13 the gallery entry of a share card needs the write permission (API 32 and older). */
export const GALLERY_WRITE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const GALLERY_WRITE_MAX_SDK = 32;

/** Brought by the template or the libraries' manifests, unused by this app: removed when Gradle merges. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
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

/**
 * The write permission is declared with its maxSdkVersion: on newer Android versions the gallery takes
 * entries without it, and an unbounded declaration would ask users for more than the app needs.
 */
const withBoundedGalleryPermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    // The manifest type knows no maxSdkVersion, though Android's manifest does.
    const attributes: Record<string, string> = {
      'android:name': GALLERY_WRITE_PERMISSION,
      'android:maxSdkVersion': String(GALLERY_WRITE_MAX_SDK),
    };
    const bounded = { $: attributes } as unknown as AndroidConfig.Manifest.ManifestUsesPermission;
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== GALLERY_WRITE_PERMISSION,
    );
    manifest['uses-permission'] = [...others, bounded];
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
    userInterfaceStyle: 'light',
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
  return withBoundedGalleryPermission(withLauncherIconAlias(expo));
};
