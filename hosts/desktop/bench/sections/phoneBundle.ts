/**
 * The phone app's Android bundle (Hermes bytecode, as `expo export --platform android` makes it) beside the
 * bundle of a minimal Expo app made from the same installed packages: one screen of text, as Expo's blank
 * template. The source map's list of modules, by package, shows what the app adds.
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
  readonly modules: number;
}

async function exportAndroid(project: string, out: string, env: NodeJS.ProcessEnv): Promise<Bundle> {
  await run('npx', ['expo', 'export', '--platform', 'android', '--dump-sourcemap', '--output-dir', out], {
    cwd: project,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const names = await readdir(folder);
  const bundle = names.find((name) => name.endsWith('.hbc'));
  const map = names.find((name) => name.endsWith('.hbc.map'));
  if (bundle === undefined || map === undefined) throw new Error(`no Hermes bundle and map in ${folder}`);
  const { sources } = JSON.parse(await readFile(join(folder, map), 'utf8')) as { sources: string[] };
  const packages = new Map<string, number>();
  for (const source of sources) {
    const at = source.lastIndexOf('node_modules/');
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    const name =
      at === -1
        ? `(own) ${source.split('/').slice(-3, -1).join('/')}`
        : parts[0]!.startsWith('@')
          ? `${parts[0]}/${parts[1]}`
          : parts[0]!;
    packages.set(name, (packages.get(name) ?? 0) + 1);
  }
  return { bytes: (await stat(join(folder, bundle))).size, packages, modules: sources.length };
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
  const added = [...app.packages]
    .map(([name, count]) => [name, count - (reference.packages.get(name) ?? 0)] as const)
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1]);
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
        'modules the app adds, by package': added.map(([name, count]) => `${name} ${count}`).join(', '),
      },
    },
  ];
};
