// The app's Expo config: the native Android project is generated from it by `expo prebuild` (no android/
// folder is committed). Values of the build come from build/buildConfig.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import getDefaultScheme from 'expo-dev-client/plugin/build/getDefaultScheme';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo's config loader compiles this one file; its imports are plain require calls, so the build
// configuration (and through it the core's checker, with its "./x.js" imports) is loaded through tsx.
const { loadBuildConfig, writeGoogleServicesFile } = tsxRequire(
  './build/buildConfig.ts',
  __filename,
) as typeof import('./build/buildConfig');
const { ASSET_COLOURS, ASSETS, NOTIFICATION_DENSITIES, NOTIFICATION_ICON_NAME, SPLASH_IMAGE_WIDTH } =
  tsxRequire('./build/assets.ts', __filename) as typeof import('./build/assets');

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

/** The colour the messaging plugin names for the push library's own notifications (it makes no resource). */
export const NOTIFICATION_COLOUR_RESOURCE = 'notification_icon_color';

/**
 * The notification small icon (white on transparent, per density) as @drawable/notification_icon, the name
 * the messaging plugin gives the push library for the notifications it shows itself. The local
 * notifications name "@mipmap/launcher_icon": an alias resource gives the same icon that name (the
 * launcher icon itself is full colour and would show as a white square in the status bar). The push
 * library's notifications get the marketplace blue as @color/notification_icon_color, the colour the local
 * notifications set themselves.
 */
const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const density of Object.keys(NOTIFICATION_DENSITIES)) {
        const folder = path.join(res, `drawable-${density}`);
        fs.mkdirSync(folder, { recursive: true });
        fs.copyFileSync(
          path.join(ASSETS, `notification/drawable-${density}/${NOTIFICATION_ICON_NAME}.png`),
          path.join(folder, `${NOTIFICATION_ICON_NAME}.png`),
        );
      }
      fs.mkdirSync(path.join(res, 'values'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'values/launcher_icon.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
          `  <item name="launcher_icon" type="mipmap">@drawable/${NOTIFICATION_ICON_NAME}</item>\n</resources>\n`,
      );
      fs.writeFileSync(
        path.join(res, `values/${NOTIFICATION_COLOUR_RESOURCE}.xml`),
        '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
          `  <color name="${NOTIFICATION_COLOUR_RESOURCE}">${ASSET_COLOURS.background}</color>\n</resources>\n`,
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

/**
 * The development client's own scheme ("exp+" and the slug, as expo-dev-client makes it): QR codes and the
 * CLI open a development build through it.
 */
export function developmentScheme(config: Pick<ExpoConfig, 'slug'>): string {
  return getDefaultScheme(config);
}

/**
 * Development builds open through the development client's scheme, in a filter of its own: only in the debug
 * manifest, which Gradle merges into debug builds alone, so release builds keep the single verified app-link
 * filter (a custom scheme beside https in that filter would stop its verification).
 */
const withDevelopmentScheme: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const file = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/debug/AndroidManifest.xml');
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      const application = manifest.manifest.application?.[0];
      if (application === undefined) throw new Error(`${file}: no <application>`);
      application.activity = [
        ...(application.activity ?? []).filter((activity) => activity.$['android:name'] !== '.MainActivity'),
        {
          $: { 'android:name': '.MainActivity' },
          'intent-filter': [
            {
              action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
              category: [
                { $: { 'android:name': 'android.intent.category.DEFAULT' } },
                { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
              ],
              data: [{ $: { 'android:scheme': developmentScheme(modConfig) } }],
            },
          ],
        },
      ];
      await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
      return modConfig;
    },
  ]);

/** The version name has one source, this package's version; the version code comes from the build service. */
function packageVersion(projectRoot: string): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(
      `hosts/phone/package.json: "version" must be such as "1.2.3", got ${JSON.stringify(version)}`,
    );
  }
  return version;
}

/**
 * The build service's project (from `eas init`, which cannot write into this file): given as a variable where
 * the service's CLI runs, and on the service itself. Not a secret; absent for local builds.
 */
function easProject(env: Readonly<Record<string, string | undefined>>): { eas?: { projectId: string } } {
  const projectId = env.MARKETPLACE_EAS_PROJECT_ID;
  if (projectId === undefined || projectId === '') return {};
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(projectId)) {
    throw new Error(
      `MARKETPLACE_EAS_PROJECT_ID must be the project's id (a UUID), got ${JSON.stringify(projectId)}`,
    );
  }
  return { eas: { projectId } };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectRoot = __dirname;
  const build = loadBuildConfig(projectRoot);
  const host = new URL(build.app.webAppOrigin).hostname;
  const expo: ExpoConfig = {
    ...config,
    name: 'Marketplace',
    slug: 'marketplace',
    version: packageVersion(projectRoot),
    orientation: 'portrait',
    platforms: ['android'],
    icon: './assets/icon.png',
    android: {
      package: build.androidPackage,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-foreground.png',
        backgroundColor: ASSET_COLOURS.background,
        monochromeImage: './assets/adaptive-monochrome.png',
      },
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
      // The plugin names @drawable/notification_icon (made by withNotificationIcon) as the icon of the
      // notifications the push library shows itself; the value only has to be given.
      [
        '@react-native-firebase/messaging',
        {
          android: {
            notificationIcon: `./assets/notification/drawable-xxxhdpi/${NOTIFICATION_ICON_NAME}.png`,
            // Given, the plugin names @color/notification_icon_color (made by withNotificationIcon).
            notificationColor: ASSET_COLOURS.background,
          },
        },
      ],
      [
        'expo-splash-screen',
        {
          backgroundColor: ASSET_COLOURS.splashBackground,
          image: './assets/splash.png',
          imageWidth: SPLASH_IMAGE_WIDTH,
        },
      ],
      'expo-screen-orientation',
    ],
    extra: { marketplace: build.app, ...easProject(process.env) },
  };
  return withDevelopmentScheme(withBoundedGalleryPermissions(withNotificationIcon(expo)));
};
