// Checks the native project that `expo prebuild` generated (nothing here can build it): the manifest's
// orientation, app-link filter and permissions, the generated resources, and that the app's native code is
// linked and the page patch applied. Run from hosts/phone after prebuild; exits non-zero naming each problem.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { APP_PERMISSIONS, BLOCKED_PERMISSIONS, GALLERY_PERMISSIONS } from '../app.config';
import { loadBuildConfig } from './buildConfig';

const projectRoot = path.resolve(__dirname, '..');
const android = path.join(projectRoot, 'android');
const problems: string[] = [];
const expect = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
};

/** The marker the page patch puts into the library's chrome client. */
export const FILE_CHOOSER_HOOK_MARKER = 'fileChooserHook';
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

  const alias = path.join(android, 'app/src/main/res/values/launcher_icon.xml');
  expect(
    fs.existsSync(alias) && fs.readFileSync(alias, 'utf8').includes('name="launcher_icon" type="mipmap"'),
    'no @mipmap/launcher_icon resource for the notifications',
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
  const libraries = Object.keys(autolinking(['react-native-config']).dependencies ?? {});
  const unlinked = NATIVE_LIBRARIES.filter((name) => !libraries.includes(name));
  expect(unlinked.length === 0, `native libraries not linked: ${unlinked.join(', ')}`);

  const chromeClient = require.resolve(
    'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
    { paths: [projectRoot] },
  );
  expect(
    fs.readFileSync(chromeClient, 'utf8').includes(FILE_CHOOSER_HOOK_MARKER),
    'the file chooser patch is not applied to react-native-webview',
  );

  if (problems.length > 0) {
    for (const problem of problems) console.error(`native project: ${problem}`);
    process.exit(1);
  }
  console.log(`native project: manifest, resources, linking and patch as intended (${host})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
