// Checks the native project that `expo prebuild` generated (nothing here can build it): the manifest's
// orientation and app-link filter, the permissions the app declares before Gradle merges the libraries'
// manifests, that every resource the manifest and resources name exists, the push library's Gradle plugin,
// and that the app's native code is linked and the page patch applied. Run from hosts/phone after prebuild
// (or give another generated android folder as the argument); exits non-zero naming each problem.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { APP_PERMISSIONS, BLOCKED_PERMISSIONS, GALLERY_PERMISSIONS } from '../app.config';
import { NOTIFICATION_DETAILS } from '@marketplace/core';
import { NOTIFICATION_ICON_NAME } from './assets';
import { loadBuildConfig } from './buildConfig';
import { androidTools, toolVersion } from './androidTools';
import { nativeLibraries } from './nativeLibraries';
import { checkResources, reactNativeMinSdk } from './resourceCheck';
import { NEWER_MANIFEST_ELEMENTS } from './resourceLink';

const projectRoot = path.resolve(__dirname, '..');
const android = path.resolve(process.argv[2] ?? path.join(projectRoot, 'android'));
const problems: string[] = [];
const expect = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
};

/** The marker the page patch puts into the library's chrome client. */
export const FILE_CHOOSER_HOOK_MARKER = 'fileChooserHook';
/** The small icon the local notifications name (the core's setting), which must resolve too. */
const NOTIFICATION_ICON = '@mipmap/launcher_icon';
const GOOGLE_SERVICES_PLUGIN = /^\s*apply plugin:\s*["']com\.google\.gms\.google-services["']/m;
const LOCAL_MODULE = 'page-bridge';
const NATIVE_LIBRARIES = [
  '@notifee/react-native',
  '@react-native-async-storage/async-storage',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  'react-native-safe-area-context',
  'react-native-webview',
];

async function main(): Promise<void> {
  const build = loadBuildConfig(projectRoot);
  const host = new URL(build.app.webAppOrigin).hostname;
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  expect(
    activity.$['android:screenOrientation'] === 'portrait',
    'the main activity is not locked to portrait',
  );
  const appLinks = (activity['intent-filter'] ?? []).filter(
    (filter) =>
      filter.$?.['android:autoVerify'] === 'true' &&
      filter.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW') &&
      ['BROWSABLE', 'DEFAULT'].every((category) =>
        filter.category?.some((entry) => entry.$['android:name'] === `android.intent.category.${category}`),
      ) &&
      filter.data?.some(
        (data) =>
          data.$['android:scheme'] === 'https' &&
          data.$['android:host'] === host &&
          data.$['android:pathPrefix'] === undefined &&
          data.$['android:pathPattern'] === undefined,
      ),
  );
  expect(appLinks.length === 1, `no single verified https app-link filter for ${host} (all paths)`);

  const entries = (manifest.manifest['uses-permission'] ?? []).map(
    (entry) => entry.$ as Record<string, string>,
  );
  const removed = entries
    .filter((entry) => entry['tools:node'] === 'remove')
    .map((entry) => entry['android:name']);
  const kept = entries.filter((entry) => entry['tools:node'] !== 'remove');
  const keptNames = kept.map((entry) => entry['android:name']).sort();
  const wanted = [...APP_PERMISSIONS, ...Object.keys(GALLERY_PERMISSIONS)].sort();
  expect(
    JSON.stringify(keptNames) === JSON.stringify(wanted),
    `permissions ${JSON.stringify(keptNames)}, expected exactly ${JSON.stringify(wanted)}`,
  );
  for (const [name, maxSdk] of Object.entries(GALLERY_PERMISSIONS)) {
    const entry = kept.find((candidate) => candidate['android:name'] === name);
    expect(
      entry?.['android:maxSdkVersion'] === String(maxSdk) &&
        entry['tools:replace'] === 'android:maxSdkVersion',
      `${name} is not limited to API ${maxSdk} and older over the libraries' bound`,
    );
  }
  const notBlocked = BLOCKED_PERMISSIONS.filter((name) => !removed.includes(name));
  expect(notBlocked.length === 0, `not blocked: ${notBlocked.join(', ')}`);

  const main = path.join(android, 'app/src/main');
  const res = path.join(main, 'res');
  const tools = androidTools();
  const libraries = nativeLibraries(projectRoot);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  try {
    const started = Date.now();
    const resources = await checkResources({
      tools,
      android,
      libraries,
      packageName: build.androidPackage,
      minSdk: reactNativeMinSdk(projectRoot),
      work: path.join(work, 'resources'),
      namedElsewhere: [{ where: 'the local notifications', reference: NOTIFICATION_ICON }],
    });
    problems.push(...resources.problems);
    console.log(
      `aapt2 (${toolVersion(tools.aapt2, ['version'])}) linked release and debug resources against ` +
        `${path.basename(tools.frameworkRes)} and ${resources.resourceSets} library resource sets in ` +
        `${Date.now() - started} ms; stand-ins: ${resources.standIns.join(', ')}`,
    );
    console.log(
      `set aside for API 29 (android: attributes its framework does not make public, manifest elements ` +
        `${NEWER_MANIFEST_ELEMENTS.map((name) => `<${name}>`).join(', ')}):`,
    );
    for (const entry of resources.setAside) console.log(`  ${path.relative(projectRoot, entry)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  // Status bar icons are drawn from their alpha alone: both kinds of notification use the white icon.
  const alias = path.join(res, 'values/launcher_icon.xml');
  expect(
    fs.existsSync(alias) &&
      fs
        .readFileSync(alias, 'utf8')
        .includes(`<item name="launcher_icon" type="mipmap">@drawable/${NOTIFICATION_ICON_NAME}</item>`),
    `${NOTIFICATION_ICON} is not the notification icon @drawable/${NOTIFICATION_ICON_NAME}`,
  );
  const pushIcon = (manifest.manifest.application?.[0]?.['meta-data'] ?? []).find(
    (entry) => entry.$['android:name'] === 'com.google.firebase.messaging.default_notification_icon',
  );
  expect(
    pushIcon?.$['android:resource'] === `@drawable/${NOTIFICATION_ICON_NAME}`,
    `the push library's notifications do not use @drawable/${NOTIFICATION_ICON_NAME}`,
  );
  // The push library reads its default channel from firebase.json next to the android folder at build time.
  const firebaseJson = path.join(projectRoot, 'firebase.json');
  const channel = fs.existsSync(firebaseJson)
    ? (
        JSON.parse(fs.readFileSync(firebaseJson, 'utf8')) as Record<
          string,
          Record<string, unknown> | undefined
        >
      )['react-native']?.messaging_android_notification_channel_id
    : undefined;
  expect(
    channel === NOTIFICATION_DETAILS.channelId,
    `firebase.json does not make "${NOTIFICATION_DETAILS.channelId}" the push library's default channel`,
  );

  expect(
    GOOGLE_SERVICES_PLUGIN.test(fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8')),
    "app/build.gradle does not apply the plugin 'com.google.gms.google-services'",
  );
  const services = path.join(android, 'app/google-services.json');
  expect(
    fs.existsSync(services) &&
      fs.readFileSync(services, 'utf8').includes(`"package_name": "${build.androidPackage}"`),
    `android/app/google-services.json is missing or not for ${build.androidPackage}`,
  );

  const autolinking = (args: string[]) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
        cwd: projectRoot,
        encoding: 'utf8',
      }),
    ) as { modules?: { packageName: string }[]; dependencies?: Record<string, unknown> };
  const expoModules = (autolinking(['resolve']).modules ?? []).map((module) => module.packageName);
  expect(expoModules.includes(LOCAL_MODULE), `the local module ${LOCAL_MODULE} is not linked`);
  const reactNativeLibraries = Object.keys(autolinking(['react-native-config']).dependencies ?? {});
  const unlinked = NATIVE_LIBRARIES.filter((name) => !reactNativeLibraries.includes(name));
  expect(unlinked.length === 0, `native libraries not linked: ${unlinked.join(', ')}`);

  const chromeClient = require.resolve(
    'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
    { paths: [projectRoot] },
  );
  expect(
    fs.readFileSync(chromeClient, 'utf8').includes(FILE_CHOOSER_HOOK_MARKER),
    'the file chooser patch is not applied to react-native-webview',
  );

  const bridge = fs.readFileSync(
    path.join(
      projectRoot,
      'modules/page-bridge/android/src/main/java/expo/modules/pagebridge/PageBridgeModule.kt',
    ),
    'utf8',
  );
  const typeCheck = bridge.indexOf('WebMessageCompat.TYPE_STRING');
  expect(
    typeCheck >= 0 && typeCheck < bridge.indexOf('message.data'),
    'the channel listener reads a web message before checking that it is text',
  );

  if (problems.length > 0) {
    for (const problem of problems) console.error(`native project: ${problem}`);
    process.exit(1);
  }
  console.log(`native project: manifest, resources, linking and patch as intended (${host})`);
}

/** The res folders of every installed library: where a name the generated project uses may also live. */
function libraryResFolders(): string[] {
  const roots = new Set([
    path.join(projectRoot, 'node_modules'),
    path.resolve(projectRoot, '../../node_modules'),
  ]);
  const packages = [...roots]
    .filter((modules) => fs.existsSync(modules))
    .flatMap((modules) =>
      fs
        .readdirSync(modules)
        .flatMap((entry) =>
          entry.startsWith('@')
            ? fs.readdirSync(path.join(modules, entry)).map((name) => path.join(modules, entry, name))
            : [path.join(modules, entry)],
        ),
    );
  return [
    ...packages.flatMap((pkg) => [
      ...resFoldersUnder(path.join(pkg, 'android/src/main/res'), 0),
      // React Native keeps one res folder per part: res/views/modal, res/shell, ...
      ...resFoldersUnder(path.join(pkg, 'ReactAndroid/src/main/res'), 2),
    ]),
    ...resFoldersUnder(path.join(projectRoot, 'modules/page-bridge/android/src/main/res'), 0),
  ];
}

/** `dir` when it is a res folder (it holds values, drawables and the like), else the res folders below it. */
function resFoldersUnder(dir: string, depth: number): string[] {
  if (!fs.existsSync(dir)) return [];
  const children = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  if (children.some((name) => /^(values|drawable|mipmap|color|layout)(-|$)/.test(name))) return [dir];
  return depth > 0 ? children.flatMap((name) => resFoldersUnder(path.join(dir, name), depth - 1)) : [];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
