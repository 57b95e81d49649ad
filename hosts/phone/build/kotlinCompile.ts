// Compiles the page bridge's Kotlin with kotlinc (npm "kotlin-compiler", the Kotlin of React Native's
// version catalogue) and the machine's JDK, as Gradle would compile it against its libraries:
// - the webview library's own sources (the patched chrome client, RNCWebView, its Kotlin wrapper) and React
//   Native's LifecycleEventListener, as they are in node_modules;
// - expo-modules-core's own sources where they compile here (LIBRARY_SOURCES), and for the rest (they need
//   the Android SDK, React Native's JNI and coroutines, none of which is here) declarations copied signature
//   by signature from them, each file under build/nativeStubs/expo-modules-core at its source's path;
// - the Android and androidx.webkit members the module uses, declared with their API level or version.
// A wrong signature, a missing import or a renamed member fails the compile.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AndroidTools } from './androidTools';

export const NATIVE_STUBS = path.join(__dirname, 'nativeStubs');
const EXPO_STUBS = path.join(NATIVE_STUBS, 'expo-modules-core');

/** Sources of the libraries in node_modules that compile here as they are (Java ones give declarations). */
export const LIBRARY_SOURCES: readonly { readonly pkg: string; readonly file: string }[] = [
  {
    pkg: 'react-native-webview',
    file: 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
  },
  {
    pkg: 'react-native-webview',
    file: 'android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
  },
  {
    pkg: 'react-native-webview',
    file: 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt',
  },
  {
    pkg: 'react-native',
    file: 'ReactAndroid/src/main/java/com/facebook/react/bridge/LifecycleEventListener.kt',
  },
  // The few of expo-modules-core's own files that need nothing this machine lacks.
  { pkg: 'expo-modules-core', file: 'android/src/main/java/expo/modules/kotlin/modules/DefinitionMarker.kt' },
  {
    pkg: 'expo-modules-core',
    file: 'android/src/main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
  },
];

export interface KotlinCompileInput {
  readonly tools: AndroidTools;
  readonly projectRoot: string;
  /** The module's own Kotlin files. */
  readonly sources: readonly string[];
  /** An empty folder for the classes. */
  readonly work: string;
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => pattern.test(file))
    .sort()
    .map((file) => path.join(dir, file));
}

export function packageRoot(projectRoot: string, pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`, { paths: [projectRoot] }));
}

/** kotlinc's errors for the module (empty when it compiles). */
export function compileKotlin(input: KotlinCompileInput): string[] {
  const libraries = LIBRARY_SOURCES.map(({ pkg, file }) =>
    path.join(packageRoot(input.projectRoot, pkg), file),
  );
  const result = spawnSync(
    input.tools.kotlinc,
    [
      '-d',
      path.join(input.work, 'classes'),
      '-jvm-target',
      '17',
      '-no-reflect',
      ...input.sources,
      ...libraries,
      ...filesUnder(NATIVE_STUBS, /\.(kt|java)$/),
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const output = `${result.stdout}${result.stderr}`;
  if (result.status === 0) return [];
  const errors = output
    .split('\n')
    .filter((line) => /: error: /.test(line) || /^error: /.test(line))
    .map((line) => line.trim());
  return errors.length > 0 ? errors : [`kotlinc exited with ${result.status}: ${output.trim()}`];
}

/** Kotlin without comments, its whitespace folded, so that a declaration reads the same wherever it wraps. */
export function normaliseKotlin(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/([(<]) /g, '$1')
    .replace(/ ([)>,])/g, '$1')
    .replace(/,\)/g, ')')
    .trim();
}

/**
 * The declaration headers of a stub: each declaration up to its body (`{` or `=` outside parentheses) or
 * its line's end. A line marked "// stand-in" differs from its source on purpose and is left out.
 */
export function declarationHeaders(kotlin: string): string[] {
  const text = kotlin
    .split('\n')
    .filter((line) => !line.includes('// stand-in'))
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/[^\n]*/g, '');
  const headers: string[] = [];
  let current = '';
  let depth = 0;
  let inBody = false;
  const flush = () => {
    const header = normaliseKotlin(current);
    if (header !== '' && header !== 'get()') headers.push(header);
    current = '';
  };
  for (let index = 0; index < text.length; index++) {
    const char = text[index] ?? '';
    if (inBody) {
      if (char === '\n') inBody = false;
      continue;
    }
    if (char === '(') depth++;
    if (char === ')') depth--;
    if (depth === 0) {
      const before = text[index - 1] ?? '';
      const after = text[index + 1] ?? '';
      if (char === '{' || char === '}' || char === '\n') {
        flush();
        continue;
      }
      if (char === '=' && !'=!<>'.includes(before) && after !== '=' && after !== '>') {
        flush();
        inBody = true;
        continue;
      }
    }
    current += char;
  }
  flush();
  return headers;
}

/** Whether `header` stands in `source` as a whole declaration (not inside a longer name). */
function declares(source: string, header: string): boolean {
  for (let at = source.indexOf(header); at >= 0; at = source.indexOf(header, at + 1)) {
    const before = source[at - 1] ?? ' ';
    const after = source[at + header.length] ?? ' ';
    if (!/\w/.test(before) && !(/\w/.test(after) && /\w$/.test(header))) return true;
  }
  return false;
}

/**
 * Where the copied declarations no longer match expo-modules-core's sources: a stub file whose source is
 * gone, whose version line names another version, or a declaration its source does not have.
 */
export function stubDrift(projectRoot: string, stubs = EXPO_STUBS): string[] {
  const root = packageRoot(projectRoot, 'expo-modules-core');
  const version = (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const problems: string[] = [];
  for (const stub of filesUnder(stubs, /\.kt$/)) {
    const relative = path.relative(stubs, stub);
    const text = fs.readFileSync(stub, 'utf8');
    if (!text.includes(`from expo-modules-core ${version}:`) || !text.includes(`// ${relative}\n`)) {
      problems.push(
        `${relative}: the stub does not say it was copied from expo-modules-core ${version}, ${relative}`,
      );
      continue;
    }
    if (LIBRARY_SOURCES.some(({ pkg, file }) => pkg === 'expo-modules-core' && file === relative)) {
      problems.push(`${relative}: compiled from expo-modules-core itself; the copy goes`);
      continue;
    }
    const sourceFile = path.join(root, relative);
    if (!fs.existsSync(sourceFile)) {
      problems.push(`${relative}: expo-modules-core ${version} has no such source`);
      continue;
    }
    const source = normaliseKotlin(fs.readFileSync(sourceFile, 'utf8'));
    for (const header of declarationHeaders(text)) {
      if (!declares(source, header)) problems.push(`${relative}: "${header}" is not in its source`);
    }
  }
  return problems;
}

/**
 * Where the compile here no longer stands for the build: kotlinc's version against the Kotlin of React
 * Native's version catalogue, and the androidx.webkit declarations against the version the module's Gradle
 * file depends on.
 */
export function toolchainDrift(projectRoot: string, moduleDir: string): string[] {
  const problems: string[] = [];
  const catalogue = fs.readFileSync(
    path.join(packageRoot(projectRoot, 'react-native'), 'gradle/libs.versions.toml'),
    'utf8',
  );
  const kotlin = /^kotlin\s*=\s*"([^"]+)"/m.exec(catalogue)?.[1];
  const compiler = (
    JSON.parse(
      fs.readFileSync(path.join(packageRoot(projectRoot, 'kotlin-compiler'), 'package.json'), 'utf8'),
    ) as {
      version: string;
    }
  ).version;
  if (kotlin !== compiler) problems.push(`kotlinc is ${compiler}, React Native builds with Kotlin ${kotlin}`);
  const gradle = fs.readFileSync(path.join(moduleDir, 'android/build.gradle'), 'utf8');
  const webkit = /['"]androidx\.webkit:webkit:([^'"]+)['"]/.exec(gradle)?.[1];
  for (const stub of filesUnder(path.join(NATIVE_STUBS, 'androidx/androidx/webkit'), /\.java$/)) {
    if (webkit === undefined || !fs.readFileSync(stub, 'utf8').includes(`androidx.webkit ${webkit} `)) {
      problems.push(
        `${path.relative(NATIVE_STUBS, stub)} does not declare androidx.webkit ${webkit ?? '(none in build.gradle)'}`,
      );
    }
  }
  return problems;
}
