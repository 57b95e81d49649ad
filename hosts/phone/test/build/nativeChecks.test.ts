// The native project's checks on Android's own tools, each shown failing on a broken copy in a temporary
// folder: aapt2's resource link, kotlinc's compile of the page bridge, the JS/Kotlin contract, the permissions
// taken from libraries and the copied declarations.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { androidTools } from '../../build/androidTools';
import { compileKotlin, NATIVE_STUBS, stubDrift, toolchainDrift } from '../../build/kotlinCompile';
import { contractProblems } from '../../build/nativeContract';
import { nativeLibraries, withArchivesUnpacked, type NativeLibrary } from '../../build/nativeLibraries';
import { libraryPermissions, PERMISSION_EXCEPTIONS, permissionProblems } from '../../build/permissionCheck';
import { checkResources, reactNativeMinSdk } from '../../build/resourceCheck';
import { STAND_INS } from '../../build/resourceLink';

/**
 * This folder is two levels below hosts/phone, so the path resolves there. The module's path, the
 * prebuild's working directory and the generated android folder all start from it.
 */
const projectRoot = path.resolve(__dirname, '../..');
const moduleDir = path.join(projectRoot, 'modules/page-bridge');
const moduleFile = path.join(moduleDir, 'android/src/main/java/expo/modules/pagebridge/PageBridgeModule.kt');
const tools = androidTools();
// kotlinc and the resource link take seconds each.
jest.setTimeout(180_000);

/**
 * Shared by the whole run: unpacked archives, broken copies, work folders and the generated
 * project all go below it. It is unset until the first hook has run, so code that Jest evaluates
 * while collecting tests, such as the test.each tables, must not read it.
 */
let temp: string;
let libraries: NativeLibrary[];
beforeAll(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'native-checks-'));
  // Unpacked once and reused by the permission and resource tests. The archives go below temp, so
  // temp has to be created first and kept until the last test has ended.
  libraries = withArchivesUnpacked(tools, nativeLibraries(projectRoot), path.join(temp, 'archives'));
});
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A copy of `dir` in the temporary folder, with `edit` applied to one of its files. */
function brokenCopy(dir: string, file: string, edit: (text: string) => string): string {
  // A new folder for each call keeps one case's edit from reaching another, and the source folder
  // is never written to.
  const copy = fs.mkdtempSync(path.join(temp, 'copy-'));
  fs.cpSync(dir, copy, { recursive: true });
  // The file has to lie inside dir. Its relative path is then the same in the copy:
  // android/build.gradle in the module becomes android/build.gradle below copy-XXXXXX. A file
  // outside dir would give a path starting with "..", and the write would land outside the copy.
  const target = path.join(copy, path.relative(dir, file));
  const text = fs.readFileSync(target, 'utf8');
  const edited = edit(text);
  // String.replace returns the text unchanged when its pattern is absent. Without this check, a
  // case whose pattern no longer occurs in the source would go on to test an intact copy, and the
  // failure would point at the checker instead of the edit.
  expect(edited).not.toBe(text);
  fs.writeFileSync(target, edited);
  return copy;
}

describe('the page bridge compiled by kotlinc', () => {
  // Gives the list of kotlinc's errors, empty when the file compiles. Each call has its own work
  // folder, so output from an earlier compile cannot affect a later one.
  const compile = (file: string) =>
    compileKotlin({ tools, projectRoot, sources: [file], work: fs.mkdtempSync(path.join(temp, 'kotlin-')) });

  test('compiles as it is', () => {
    expect(compile(moduleFile)).toEqual([]);
  });

  // Each row holds a title, one edit and the error it has to cause. The title is used only in the
  // test's name. The edits break different things: a method call, an import, the order of
  // arguments and a library constant.
  test.each([
    [
      'a renamed member',
      (text: string) => text.replace('.postUrl(url,', '.postUrI(url,'),
      /unresolved reference 'postUrI'/,
    ],
    [
      'a missing import',
      (text: string) => text.replace('import android.util.Base64\n', ''),
      /unresolved reference 'Base64'/,
    ],
    [
      'a wrong signature',
      (text: string) =>
        text.replace('takeChooser(webView, callback, params)', 'takeChooser(webView, params, callback)'),
      /argument type mismatch/,
    ],
    [
      'a library member that is not there',
      (text: string) => text.replace('WebMessageCompat.TYPE_STRING', 'WebMessageCompat.TYPE_TEXT'),
      /unresolved reference 'TYPE_TEXT'/,
    ],
  ])('fails on %s', (_fault, edit, error) => {
    const copy = brokenCopy(moduleDir, moduleFile, edit);
    // The source path is moved from the module to its copy, while compile still uses the real
    // projectRoot and tools, so the edit is the only difference from the passing test above.
    const errors = compile(path.join(copy, path.relative(moduleDir, moduleFile)));
    // An empty list joins to an empty string, which matches none of the patterns, so a broken copy
    // that compiles fails the test.
    expect(errors.join('\n')).toMatch(error);
  });

  test("the webkit declarations are of the module's webkit version; kotlinc is React Native's Kotlin", () => {
    expect(toolchainDrift(projectRoot, moduleDir)).toEqual([]);
    const gradle = path.join(moduleDir, 'android/build.gradle');
    // Only the version in the copy's build.gradle moves, from 1.14.0 to 1.15.0. The message
    // expected below therefore comes from comparing that number with what the declarations state.
    const copy = brokenCopy(moduleDir, gradle, (text) =>
      text.replace('androidx.webkit:webkit:1.14.0', 'androidx.webkit:webkit:1.15.0'),
    );
    expect(toolchainDrift(projectRoot, copy)).toContain(
      'androidx/androidx/webkit/WebViewCompat.java does not declare androidx.webkit 1.15.0',
    );
  });

  test("the copied declarations match expo-modules-core's sources, and a changed one is found", () => {
    expect(stubDrift(projectRoot)).toEqual([]);
    const stubs = path.join(NATIVE_STUBS, 'expo-modules-core');
    const builder = path.join(
      stubs,
      'android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
    );
    const copy = brokenCopy(stubs, builder, (text) =>
      text.replace('fun Name(name: String)', 'fun Name(title: String)'),
    );
    // Only the parameter's name changed, its type is still String, and that alone has to be
    // reported. The exact list also proves that the untouched declarations in the copy raise
    // nothing.
    expect(stubDrift(projectRoot, copy)).toEqual([
      'android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt: "fun Name(title: String)" is not in its source',
    ]);
  });
});

describe('the JS/Kotlin contract of the page bridge', () => {
  // Kept relative so that the rows can name the Kotlin file and the config file in the same way;
  // the test joins either one to moduleDir.
  const kotlin = path.relative(moduleDir, moduleFile);
  test('holds as it is', () => {
    expect(contractProblems(moduleDir)).toEqual([]);
  });

  test.each([
    [
      "a typo in the config's class",
      'expo-module.config.json',
      (text: string) => text.replace('PageBridgeModule"', 'PageBridgeModul"'),
      'expo-module.config.json names "expo.modules.pagebridge.PageBridgeModul", but the Kotlin defines expo.modules.pagebridge.PageBridgeModule',
    ],
    [
      'a renamed function',
      kotlin,
      (text: string) => text.replace('AsyncFunction("postUrl")', 'AsyncFunction("postURL")'),
      'the JavaScript calls postUrl, which expo.modules.pagebridge.PageBridgeModule does not define',
    ],
    [
      'a function taking another number of arguments',
      kotlin,
      (text: string) =>
        text.replace(
          'AsyncFunction("runScript") { tag: Int, script: String ->',
          'AsyncFunction("runScript") { tag: Int ->',
        ),
      'the JavaScript calls runScript with 2 arguments, expo.modules.pagebridge.PageBridgeModule takes 1',
    ],
    [
      'an event sent under another name',
      kotlin,
      (text: string) => text.replace('"onFileChooser",\n      mapOf(', '"onChooser",\n      mapOf('),
      'expo.modules.pagebridge.PageBridgeModule sends events it does not declare: onChooser',
    ],
    [
      'another module name',
      kotlin,
      (text: string) => text.replace('Name("PageBridge")', 'Name("PageBridges")'),
      'the JavaScript requires the native module "PageBridge", which no Kotlin module names ("PageBridges")',
    ],
  ])('fails on %s', (_fault, file, edit, problem) => {
    const copy = brokenCopy(moduleDir, path.join(moduleDir, file), edit);
    // On an array, toContain compares whole elements, so the message must match to the letter, but
    // one fault may cause further problems beside it.
    expect(contractProblems(copy)).toContain(problem);
  });
});

describe("permissions the libraries' manifests declare", () => {
  test('removing or bounding one a library declares fails, unless a listed exception says why', async () => {
    // Read once and compared with four different app configurations below. In each, blocked lists
    // the permissions removed and bounded maps a permission to the last API level it is kept for.
    const declared = await libraryPermissions(libraries);
    // What the listed exceptions excuse, removed: nothing to report.
    const excused = Object.keys(PERMISSION_EXCEPTIONS);
    expect(permissionProblems({ blocked: excused, bounded: {} }, declared)).toEqual([]);
    expect(
      permissionProblems(
        { blocked: [...excused, 'android.permission.ACCESS_NETWORK_STATE'], bounded: {} },
        declared,
      ),
    ).toContain(
      'android.permission.ACCESS_NETWORK_STATE is blocked, but expo-network declares it for its own use',
    );
    // The exceptions stay blocked here so that they add no problems of their own. The bound of 28
    // on CAMERA is then the only thing left to report, which the exact list requires.
    expect(
      permissionProblems({ blocked: excused, bounded: { 'android.permission.CAMERA': 28 } }, declared),
    ).toEqual([
      'android.permission.CAMERA is bounded at API 28, but expo-image-picker declares it up to every API level',
    ]);
    // An exception for a permission the app keeps excuses nothing.
    const vibrate = 'android.permission.VIBRATE';
    // This relies on VIBRATE being among the listed exceptions. If it were not, the filter would
    // remove nothing, the result would be empty and the test would fail.
    expect(
      permissionProblems({ blocked: excused.filter((name) => name !== vibrate), bounded: {} }, declared),
    ).toEqual([`the exception for ${vibrate} excuses nothing: the app neither blocks nor bounds it`]);
  });
});

describe('the generated resources linked by aapt2', () => {
  let android: string;
  // Runs once for this group, after the file's own beforeAll, so temp already exists. The prebuild
  // rewrites the android folder in the project itself, and execFileSync throws on a non-zero exit,
  // so a failed generation fails these tests instead of leaving them to check old output.
  beforeAll(() => {
    // The same generation the build check runs, with the placeholder build values.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
      cwd: projectRoot,
      env: { ...process.env, MARKETPLACE_BUILD_CONFIG: 'build/placeholder.config.json', CI: '1' },
      stdio: 'pipe',
    });
    android = path.join(temp, 'android');
    // The tests read this copy, and each broken copy is made from it, so the edits never touch the
    // project's generated folder.
    fs.cpSync(path.join(projectRoot, 'android'), android, { recursive: true });
  });

  const check = (androidDir: string, standIns?: string) =>
    checkResources({
      standIns,
      tools,
      android: androidDir,
      libraries,
      packageName: 'com.example.marketplace',
      minSdk: reactNativeMinSdk(projectRoot),
      work: fs.mkdtempSync(path.join(temp, 'resources-')),
      namedElsewhere: [{ where: 'the local notifications', reference: '@mipmap/launcher_icon' }],
    });

  test('link for release and debug, with what API 29 lacks set aside and listed', async () => {
    const result = await check(android);
    expect(result.problems).toEqual([]);
    // The attribute came with API 33, above the 29 linked against, so it has to appear in this
    // list and not among the problems.
    expect(result.setAside).toContain(
      `${path.join(android, 'app/src/main/res/values/styles.xml')}: android:windowSplashScreenBehavior (API 33)`,
    );
    expect(result.standIns).toEqual([
      'androidx.appcompat:appcompat:1.7.1 (13 names)',
      'androidx.core:core-splashscreen:1.2.0 (4 names)',
    ]);
  });

  test.each([
    [
      'a style that does not exist',
      'app/src/main/res/values/styles.xml',
      (text: string) => text.replace('@style/AppTheme<', '@style/AppThemeMissing<'),
      /resource style\/AppThemeMissing .* not found/,
    ],
    [
      'a misspelt framework attribute, which the set-aside rule does not take for a newer one',
      'app/src/main/res/values/styles.xml',
      (text: string) =>
        text.replace('android:windowSplashScreenBehavior', 'android:windowSplashScreenBehaviour'),
      /android:windowSplashScreenBehaviour is unknown to API 29's framework and not a newer name this check knows/,
    ],
    [
      'a colour the manifest names that nothing defines',
      'app/src/main/res/values/notification_icon_color.xml',
      (text: string) => text.replace('name="notification_icon_color"', 'name="notification_colour"'),
      /resource color\/notification_icon_color .* not found/,
    ],
    [
      "the local notifications' icon gone",
      'app/src/main/res/values/launcher_icon.xml',
      (text: string) => text.replace('name="launcher_icon"', 'name="launcher_icon_old"'),
      /@mipmap\/launcher_icon \(named by the local notifications\) resolves to no resource/,
    ],
  ])('fails on %s', async (_fault, file, edit, problem) => {
    const copy = brokenCopy(android, path.join(android, file), edit);
    const result = await check(copy);
    expect(result.problems.join('\n')).toMatch(problem);
  });

  test("development builds alone open the dev client's scheme; both kinds of notification are marketplace blue", () => {
    const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');
    const release = read('app/src/main/AndroidManifest.xml');
    const debug = read('app/src/debug/AndroidManifest.xml');
    // The exact list means that a third scheme in the main manifest, or the development client's
    // own scheme, fails the test.
    expect([...release.matchAll(/android:scheme="([^"]+)"/g)].map((match) => match[1])).toEqual([
      'https',
      'https',
    ]);
    // The lookahead stops the match at the word autoVerify, so the scheme has to be reached from a
    // plain intent-filter of MainActivity without passing a verified one. [\s\S] lets the match
    // run across lines.
    expect(debug).toMatch(
      /<activity android:name=".MainActivity">\s*<intent-filter>(?:(?!autoVerify)[\s\S])*android:scheme="exp\+marketplace"/,
    );
    expect(release).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"',
    );
    // The manifest holds only a reference to the colour, so its value is checked separately in the
    // resource file.
    expect(read('app/src/main/res/values/notification_icon_color.xml')).toContain(
      '<color name="notification_icon_color">#1B4DB1</color>',
    );
  });

  test('a stand-in holds the names used and no others', async () => {
    const splash = path.join(STAND_INS, 'values/core-splashscreen.xml');
    const short = brokenCopy(STAND_INS, splash, (text) =>
      text.replace('<style name="Theme.SplashScreen" parent="" />', ''),
    );
    expect((await check(android, short)).problems.join('\n')).toMatch(
      /resource style\/Theme\.SplashScreen .* not found/,
    );
    const long = brokenCopy(STAND_INS, splash, (text) =>
      text.replace(
        '</resources>',
        '  <attr name="windowSplashScreenIconBackgroundColor" format="color" />\n</resources>',
      ),
    );
    expect((await check(android, long)).problems).toEqual([
      'core-splashscreen.xml stands in for names nothing uses: attr/windowSplashScreenIconBackgroundColor',
    ]);
  });
});
