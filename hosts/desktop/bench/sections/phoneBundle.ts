/**
 * The phone app's Android bundle (Hermes bytecode, as `expo export --platform android` makes it) beside the
 * bundle of a minimal Expo app made from the same installed packages: one screen of text, as Expo's blank
 * template. Both are the same build (production, minified, Hermes, with a source map, so the bytecode
 * carries no debug tables, as a release build's). The source map's list of modules, and the bytecode each
 * module's functions take, by package, show what the app adds.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BenchSection } from '../measure.js';

export const order = 80;

const run = promisify(execFile);
const phone = fileURLToPath(new URL('../../../phone/', import.meta.url));

const MINIMAL_APP = `import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
registerRootComponent(App);
`;

interface Bundle {
  readonly bytes: number;
  /** Modules by package (the app's own folders by their first two names). */
  readonly packages: Map<string, number>;
  /** Bytes of function bytecode by package; the rest of the file (strings, headers, tables) is shared. */
  readonly packageBytes: Map<string, number>;
  readonly modules: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The bytes of bytecode each source's functions take: Hermes maps each instruction's offset in the file
 * (the generated column of the map's one line) to its source, so a span runs to the next mapped offset.
 */
export function bytesBySource(mappings: string): Map<number, number> {
  const bytes = new Map<number, number>();
  let column = 0;
  let source = 0;
  let last: { column: number; source: number } | null = null;
  for (const segment of mappings.split(/[,;]/)) {
    if (segment === '') continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      if (digit === -1) throw new Error(`source map: "${char}" is no base64 digit`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0]!;
    if (last !== null) bytes.set(last.source, (bytes.get(last.source) ?? 0) + column - last.column);
    if (fields.length >= 4) {
      source += fields[1]!;
      last = { column, source };
    } else {
      last = null;
    }
  }
  return bytes;
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) return `(own) ${source.split('/').slice(-3, -1).join('/')}`;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

async function exportAndroid(project: string, out: string, env: NodeJS.ProcessEnv): Promise<Bundle> {
  await run('npx', ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out], {
    cwd: project,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const names = await readdir(folder);
  const bundle = names.find((name) => name.endsWith('.hbc'));
  const map = names.find((name) => name.endsWith('.hbc.map'));
  if (bundle === undefined || map === undefined) throw new Error(`no Hermes bundle and map in ${folder}`);
  const { sources, mappings } = JSON.parse(await readFile(join(folder, map), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const packages = new Map<string, number>();
  for (const source of sources) {
    const name = packageOf(source);
    packages.set(name, (packages.get(name) ?? 0) + 1);
  }
  const packageBytes = new Map<string, number>();
  for (const [index, bytes] of bytesBySource(mappings)) {
    const name = packageOf(sources[index] ?? '(unknown)');
    packageBytes.set(name, (packageBytes.get(name) ?? 0) + bytes);
  }
  return { bytes: (await stat(join(folder, bundle))).size, packages, packageBytes, modules: sources.length };
}

/** What the app has more of than the minimal app, largest first. */
function added(app: Map<string, number>, reference: Map<string, number>): (readonly [string, number])[] {
  return [...app]
    .map(([name, count]) => [name, count - (reference.get(name) ?? 0)] as const)
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1]);
}

export const section: BenchSection = async (context) => {
  const env = { ...process.env, MARKETPLACE_BUILD_CONFIG: 'build/placeholder.config.json' };
  context.log('phone bundle: expo export of the app and of a minimal Expo app');
  const app = await exportAndroid(phone, join(context.workDir, 'phone-export'), env);
  // Inside the phone project's folder, so that it resolves the very same installed packages.
  const minimal = join(phone, '.bench-minimal-app');
  await mkdir(minimal, { recursive: true });
  await writeFile(
    join(minimal, 'package.json'),
    '{ "name": "minimal", "private": true, "main": "index.js" }\n',
  );
  await writeFile(
    join(minimal, 'app.json'),
    '{ "expo": { "name": "minimal", "slug": "minimal", "android": { "package": "com.example.minimal" } } }\n',
  );
  await writeFile(join(minimal, 'index.js'), MINIMAL_APP);
  let reference: Bundle;
  try {
    reference = await exportAndroid(minimal, join(context.workDir, 'minimal-export'), env);
  } finally {
    await rm(minimal, { recursive: true, force: true });
  }
  const bytes = (value: number) => ({ medianMs: value, minMs: value, rounds: 1 });
  return [
    {
      work: `phone: Android bundle, Hermes bytecode (${app.modules} modules)`,
      unit: 'bytes',
      now: bytes(app.bytes),
      reference: {
        label: `a minimal Expo app (${reference.modules} modules)`,
        timing: bytes(reference.bytes),
      },
      goal: 1.3,
      extra: {
        'bytes (app / minimal)': `${app.bytes} / ${reference.bytes}`,
        'modules the app adds, by package': added(app.packages, reference.packages)
          .map(([name, count]) => `${name} ${count}`)
          .join(', '),
        'function bytecode the app adds, by package (top 15)': added(app.packageBytes, reference.packageBytes)
          .slice(0, 15)
          .map(([name, count]) => `${name} ${count}`)
          .join(', '),
      },
    },
  ];
};
