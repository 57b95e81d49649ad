// Checks the native project that `expo prebuild` generated (nothing here builds it): the manifest's
// orientation and app-link filter, the development scheme, the permissions the app declares and those it
// takes from libraries, the push library's Gradle plugin, that the app's native code is linked and the page
// patch applied; and with Android's own tools, the resources and merged manifests linked by aapt2 and the
// page bridge compiled by kotlinc, its JS/Kotlin contract read from both sides. Run from hosts/phone after
// prebuild (or give another generated android folder as the argument); exits non-zero naming each problem.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { APP_PERMISSIONS, BLOCKED_PERMISSIONS, developmentScheme, GALLERY_PERMISSIONS } from '../app.config';
import { NOTIFICATION_DETAILS } from '@marketplace/core';
import { NOTIFICATION_ICON_NAME } from './assets';
import { loadBuildConfig } from './buildConfig';
import { androidTools, toolVersion } from './androidTools';
import { compileKotlin, stubDrift, toolchainDrift } from './kotlinCompile';
import { contractProblems } from './nativeContract';
import { nativeLibraries, withArchivesUnpacked } from './nativeLibraries';
import { libraryPermissions, permissionProblems } from './permissionCheck';
import { checkResources, reactNativeMinSdk } from './resourceCheck';
import { NEWER_MANIFEST_ELEMENTS } from './resourceLink';

const projectRoot = path.resolve(__dirname, '..');
/**
 * An android folder given as the argument is resolved against the working directory. It replaces
 * the manifests, resources and Gradle files read below, while firebase.json, the page bridge
 * module and the installed libraries still come from projectRoot.
 */
const android = path.resolve(process.argv[2] ?? path.join(projectRoot, 'android'));
const problems: string[] = [];
/**
 * Records a failure and carries on, so one run can report several problems. The message is built
 * even when the check passes, so it has to cope with empty lists.
 */
const expect = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
};

/** The marker the page patch puts into the library's chrome client. */
export const FILE_CHOOSER_HOOK_MARKER = 'fileChooserHook';
/** The small icon the local notifications name (the core's setting), which must resolve too. */
const NOTIFICATION_ICON = '@mipmap/launcher_icon';
/**
 * Anchored to the start of a line, so a commented-out `// apply plugin:` does not count. Either
 * quote style matches, but the `plugins { id ... }` form does not.
 */
const GOOGLE_SERVICES_PLUGIN = /^\s*apply plugin:\s*["']com\.google\.gms\.google-services["']/m;
const LOCAL_MODULE = 'page-bridge';
/**
 * Compared with the package names autolinking reports. A library missing there is a problem; one
 * linked but not listed here is not.
 */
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
  // hostname leaves out the scheme and any port, which is the form android:host takes.
  const host = new URL(build.app.webAppOrigin).hostname;
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  expect(
    activity.$['android:screenOrientation'] === 'portrait',
    'the main activity is not locked to portrait',
  );
  // One filter has to meet all of these conditions by itself, and the scheme and host must stand
  // in the same data element. A pathPrefix or pathPattern on that element rules it out, because
  // the link would then cover only part of the site.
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
  // Two matching filters fail just as none does.
  expect(appLinks.length === 1, `no single verified https app-link filter for ${host} (all paths)`);

  const entries = (manifest.manifest['uses-permission'] ?? []).map(
    (entry) => entry.$ as Record<string, string>,
  );
  // An entry marked tools:node="remove" asks the manifest merger to drop a permission that a
  // library brings in. It requests nothing, so it is kept apart from the permissions the app
  // declares.
  const removed = entries
    .filter((entry) => entry['tools:node'] === 'remove')
    .map((entry) => entry['android:name']);
  const kept = entries.filter((entry) => entry['tools:node'] !== 'remove');
  // Both lists are sorted before they are compared as JSON, so order does not matter, but an
  // extra, missing or repeated permission does.
  const keptNames = kept.map((entry) => entry['android:name']).sort();
  const wanted = [...APP_PERMISSIONS, ...Object.keys(GALLERY_PERMISSIONS)].sort();
  expect(
    JSON.stringify(keptNames) === JSON.stringify(wanted),
    `permissions ${JSON.stringify(keptNames)}, expected exactly ${JSON.stringify(wanted)}`,
  );
  // The manifest holds the bound as text, hence String(maxSdk). tools:replace makes the app's
  // bound win when a library declares the same permission with another one. A permission missing
  // from the manifest fails the first comparison, so the second never reads an undefined entry.
  for (const [name, maxSdk] of Object.entries(GALLERY_PERMISSIONS)) {
    const entry = kept.find((candidate) => candidate['android:name'] === name);
    expect(
      entry?.['android:maxSdkVersion'] === String(maxSdk) &&
        entry['tools:replace'] === 'android:maxSdkVersion',
      `${name} is not limited to API ${maxSdk} and older over the libraries' bound`,
    );
  }
  // Checked in one direction: removing more permissions than BLOCKED_PERMISSIONS lists is not
  // reported.
  const notBlocked = BLOCKED_PERMISSIONS.filter((name) => !removed.includes(name));
  expect(notBlocked.length === 0, `not blocked: ${notBlocked.join(', ')}`);

  // Development builds open through the development client's scheme; release builds have no filter for it.
  const scheme = developmentScheme({ slug: 'marketplace' });
  // Looks through every filter of the main activity. Data elements without a scheme are skipped,
  // and since https alone is exempt, a plain http filter would be reported too.
  const customSchemes = (activity['intent-filter'] ?? []).flatMap((filter) =>
    (filter.data ?? [])
      .map((data) => data.$['android:scheme'])
      .filter((value) => value !== undefined && value !== 'https'),
  );
  expect(
    customSchemes.length === 0,
    `the release manifest opens custom schemes: ${customSchemes.join(', ')}`,
  );
  // The debug source set has its own manifest, which Gradle merges over the main one in debug
  // builds. It is read by itself here, so the development scheme has to be declared in this file.
  const debugManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/debug/AndroidManifest.xml'),
  );
  const debugFilters = (debugManifest.manifest.application?.[0]?.activity ?? [])
    .filter((entry) => entry.$['android:name'] === '.MainActivity')
    .flatMap((entry) => entry['intent-filter'] ?? []);
  expect(
    debugFilters.some(
      (filter) =>
        filter.$?.['android:autoVerify'] === undefined &&
        filter.data?.some((data) => data.$['android:scheme'] === scheme) === true,
    ),
    `development builds have no filter for ${scheme}`,
  );

  const main = path.join(android, 'app/src/main');
  const res = path.join(main, 'res');
  const moduleDir = path.join(projectRoot, 'modules/page-bridge');
  const tools = androidTools();
  // A fresh folder for each run, so no earlier output can affect the result. The finally block
  // removes it even when a tool throws.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  try {
    let started = Date.now();
    // The unpacked archives live under the work folder, so whatever reads these libraries,
    // including the permission check further down, has to run before the finally block.
    const libraries = withArchivesUnpacked(tools, nativeLibraries(projectRoot), path.join(work, 'archives'));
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
      `aapt2 (${toolVersion(tools.aapt2, ['version'])}): release and debug resources and merged manifests ` +
        `linked against ${tools.frameworkRes} and ${resources.resourceSets.release} (release) and ` +
        `${resources.resourceSets.debug} (debug) library resource sets ` +
        `(${Date.now() - started} ms); stand-ins: ${resources.standIns.join(', ')}`,
    );
    console.log(
      `  set aside for API 29 (android: attributes and values its framework does not make public, manifest ` +
        `elements ${NEWER_MANIFEST_ELEMENTS.map((name) => `<${name}>`).join(', ')}), with the level that added each:`,
    );
    // Printed for information: entries set aside do not go into problems and do not fail the run.
    for (const entry of resources.setAside) console.log(`    ${path.relative(projectRoot, entry)}`);

    started = Date.now();
    problems.push(
      ...permissionProblems(
        { blocked: BLOCKED_PERMISSIONS, bounded: GALLERY_PERMISSIONS },
        await libraryPermissions(libraries),
      ),
    );
    problems.push(...contractProblems(moduleDir).map((problem) => `page bridge: ${problem}`));
    // The compile below uses these copied declarations in place of most of expo-modules-core, so
    // its result means little if they differ from the installed sources. The next check does the
    // same for the compiler's version and the androidx.webkit declarations.
    problems.push(...stubDrift(projectRoot).map((problem) => `copied declarations: ${problem}`));
    problems.push(...toolchainDrift(projectRoot, moduleDir).map((problem) => `kotlinc: ${problem}`));
    console.log(
      `permissions, the page bridge's JS/Kotlin contract and the copied declarations (${Date.now() - started} ms)`,
    );

    started = Date.now();
    const kotlin = compileKotlin({
      tools,
      projectRoot,
      sources: kotlinSources(path.join(moduleDir, 'android')),
      work: path.join(work, 'kotlin'),
    });
    // compileKotlin returns its errors instead of throwing. When kotlinc fails without printing an
    // error line, the list holds one entry with the exit status and the output.
    problems.push(...kotlin.map((problem) => `kotlinc: ${problem}`));
    console.log(
      `${toolVersion(tools.kotlinc, ['-version']).replace(/^info: /, '')}: the page bridge compiled (${Date.now() - started} ms)`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  // Status bar icons are drawn from their alpha alone: both kinds of notification use the white icon.
  const alias = path.join(res, 'values/launcher_icon.xml');
  // Matches the item's exact text, so a different attribute order or spacing fails. The existsSync
  // test turns a missing file into a reported problem instead of an exception that ends the run.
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
  // A missing firebase.json or react-native section gives undefined, which fails the comparison
  // below with the same message as a wrong channel.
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
  // The match is on text, including the single space after the colon, so the same JSON written
  // without that space would fail.
  expect(
    fs.existsSync(services) &&
      fs.readFileSync(services, 'utf8').includes(`"package_name": "${build.androidPackage}"`),
    `android/app/google-services.json is missing or not for ${build.androidPackage}`,
  );

  // Runs in projectRoot so that the project's own dependencies are resolved. A non-zero exit or
  // output that is not JSON throws. The two subcommands answer in different shapes: `resolve`
  // gives modules, `react-native-config` gives dependencies keyed by package name.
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

  // Resolved from projectRoot to reach the copy the app uses, wherever npm installed it.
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
  // Compares where each text first appears in the source: a type check at 900 and message.data at
  // 1200 pass, the reverse fails. If message.data is not found, indexOf gives -1 and the check
  // fails as well, so renaming that variable in the Kotlin needs a change here.
  const typeCheck = bridge.indexOf('WebMessageCompat.TYPE_STRING');
  expect(
    typeCheck >= 0 && typeCheck < bridge.indexOf('message.data'),
    'the channel listener reads a web message before checking that it is text',
  );

  if (problems.length > 0) {
    for (const problem of problems) console.error(`native project: ${problem}`);
    // process.exit skips pending finally blocks, so this stays after the one that deletes the work
    // folder.
    process.exit(1);
  }
  console.log(`native project: manifest, resources, linking and patch as intended (${host})`);
}

/**
 * readdirSync gives paths relative to the java folder, so they are joined to it again. Only
 * src/main/java is searched; test sources are not compiled.
 */
function kotlinSources(androidDir: string): string[] {
  const java = path.join(androidDir, 'src/main/java');
  return fs
    .readdirSync(java, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .map((file) => path.join(java, file));
}

// Reached when a step throws, for example on an unreadable manifest. The exit code is the same as
// for reported problems, but those collected up to then are not printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
