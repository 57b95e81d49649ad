/*
 * Packs the two workspace packages with npm, installs the tarballs into a copy of the example
 * project in a temporary folder, and uses them there as an outside project would. The setup runs
 * once, and the tests share its project folder, its environment and a snapshot of the installed
 * files. The tests run a plain script, the example's own tests, the command line program and the
 * type checker. Their order matters: the last one compares the packages with the snapshot and
 * looks for leftovers, so it says something only about the runs before it.
 */
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesNaming } from '../support/processes.js';
import { runToEnd } from '../support/runToEnd.js';

/**
 * Resolved from this module and not from the working directory: hosts/desktop/test/package lies
 * four levels below the repository's root.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const EXAMPLE = fileURLToPath(new URL('../../examples/web-team', import.meta.url));

/** The version of a package this repository has installed: the web team gets the same. */
async function installedVersion(name: string): Promise<string> {
  // Read as a file from the root's node_modules, so the package's `exports` map has no say in it.
  // A package that is not there makes the setup fail.
  const manifest = JSON.parse(await readFile(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/** Every file under `folder` with its size, time and content hash. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The recursive listing also gives folders, which have no content to hash; only regular files
    // are recorded.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const { size, mtimeMs } = await stat(path);
    const hash = createHash('sha1')
      .update(await readFile(path))
      .digest('hex');
    // Keys are relative to the folder so that two snapshots compare directly. The time is kept
    // beside the hash so that a file rewritten with the same content still shows as changed.
    files[relative(folder, path)] = `${size} ${mtimeMs} ${hash}`;
  }
  return files;
}

/** A plain-Node script on the library: push, tap, the page shown, close. */
const SCRIPT = `import { startSimulator } from '@marketplace/desktop';

const app = await startSimulator();
const route = await app.push({
  messageId: 'k1',
  data: { navigateto: '/trade/7' },
  notification: { title: 'Offer', body: 'A new offer' },
});
await app.waitForLine('Message - Notification Title: Offer');
await app.tap(1);
await app.waitForLine(\`Navigating to: \${app.origin}/trade/7\`);
let shown = '';
for (let i = 0; i < 100 && !shown.endsWith('/trade/7'); i += 1) {
  shown = (await app.visiblePage()).url();
  if (!shown.endsWith('/trade/7')) await new Promise((resolve) => setTimeout(resolve, 100));
}
const { dataDir } = app;
await app.close();
console.log(JSON.stringify({ route, shown, origin: app.origin, dataDir }));
`;

/** What a web team's own TypeScript would write against the declarations. */
const CONSUMER = `import { startSimulator, SimulatedApp, type StartSimulatorOptions } from '@marketplace/desktop';
import { test, expect, type SimulatorFixtureOptions } from '@marketplace/desktop/playwright';
import { openOverlay, encodeOverlayBody, type OverlayRequest } from '@marketplace/web-bridge';

const options: StartSimulatorOptions = { origin: 'http://localhost:3000', headless: true, stdout: process.stdout };
// @ts-expect-error headless is a boolean
const wrong: StartSimulatorOptions = { headless: 'yes' };
const fixtureOptions: SimulatorFixtureOptions = { simulatorOptions: options };

export async function drive(): Promise<string> {
  const app: SimulatedApp = await startSimulator(options);
  const route: 'foreground' | 'background' = await app.push({ data: { navigateto: '/me' } });
  const png: Buffer = await app.screenshot();
  const line: string = await app.waitForLine(/Navigating/, { timeout: 5000 });
  const subscription = app.onLine((text: string) => void text);
  subscription.remove();
  await app.dialog('confirm');
  // @ts-expect-error no such answer
  await app.dialog('maybe');
  const requests = app.demo?.requests.map((request) => request.path) ?? [];
  await app.close();
  return [route, png.length, line, app.page.url(), ...requests, String(wrong), String(fixtureOptions)].join();
}

test('types of the fixture', async ({ app, page }) => {
  expect(app.origin).toBe(page.url());
});

const request: OverlayRequest = { url: '/payment', method: 'POST', body: encodeOverlayBody({ a: '中' }) };
openOverlay(request);
`;

const CONSUMER_CONFIG = {
  compilerOptions: {
    strict: true,
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    skipLibCheck: false,
    noEmit: true,
    types: ['node'],
  },
  files: ['consumer.ts'],
};

describe('the packages as a web team installs them, outside this repository', () => {
  let folder: string;
  let project: string;
  let env: NodeJS.ProcessEnv;
  let installed: string;
  let before: Record<string, string>;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'marketplace-kit-'));
    project = join(folder, 'web-team');
    // npm's own settings of the run that started these tests stay out of the web team's project.
    env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
    // The simulator's data folders and its cache go to folders of this test's own, to be looked at after.
    env.TMPDIR = join(folder, 'tmp');
    env.XDG_CACHE_HOME = join(folder, 'cache');
    // TMPDIR has to exist before anything runs with it: making a temporary folder inside a missing
    // one fails.
    await mkdir(env.TMPDIR);

    const packs = join(folder, 'packs');
    await mkdir(packs);
    // The `-w` names are workspaces of the root, hence its cwd. The tarballs go outside the
    // repository, so packing leaves none in its tree.
    const packed = await runToEnd(
      'npm',
      ['pack', '--pack-destination', packs, '-w', '@marketplace/web-bridge', '-w', '@marketplace/desktop'],
      { cwd: ROOT, env },
    );
    // The second argument is the message shown on failure, so npm's own errors appear in the
    // report.
    expect(packed.code, packed.stderr).toBe(0);
    const tarballs = (await readdir(packs)).map((name) => join(packs, name));
    // Cuts off the folder and its separator: for '/t/packs/a.tgz' the slice starts at 8 + 1 and
    // gives 'a.tgz'. Sorting puts desktop before web-bridge whatever order the listing had.
    expect(tarballs.map((path) => path.slice(packs.length + 1)).sort()).toEqual([
      expect.stringMatching(/^marketplace-desktop-.*\.tgz$/),
      expect.stringMatching(/^marketplace-web-bridge-.*\.tgz$/),
    ]);

    // The example as a web team copies it: its own package.json, config, tsconfig and tests.
    await cp(EXAMPLE, project, {
      recursive: true,
      // A folder refused here is skipped with all it holds, so testing the end of the path is
      // enough: 'web-team/node_modules' is refused and nothing below it is visited.
      filter: (source) => !/[/\\](node_modules|test-results|playwright-report)$/.test(source),
    });
    // The scripts are placed inside the project so that their imports resolve from its
    // node_modules and not from this repository's.
    await writeFile(join(project, 'smoke.mjs'), SCRIPT);
    await writeFile(join(project, 'consumer.ts'), CONSUMER);
    await writeFile(join(project, 'tsconfig.consumer.json'), JSON.stringify(CONSUMER_CONFIG));
    const registry = [
      `@playwright/test@${await installedVersion('@playwright/test')}`,
      `typescript@${await installedVersion('typescript')}`,
      `@types/node@${await installedVersion('@types/node')}`,
    ];
    // Tarballs and registry packages go into one command, so npm resolves them as one tree.
    // `--prefer-offline` uses cached data before asking the registry.
    const install = await runToEnd(
      'npm',
      ['install', '--no-audit', '--no-fund', '--prefer-offline', ...tarballs, ...registry],
      { cwd: project, env },
    );
    expect(install.code, install.stderr).toBe(0);
    installed = join(project, 'node_modules', '@marketplace');
    // Taken after the install and before the first test, so that any later write into the packages
    // shows.
    before = await snapshot(installed);
  }, 240_000);

  afterAll(async () => {
    // `folder` is still unset if making it failed; rm() would then throw an error of its own on
    // top of the first.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('installs plain JavaScript with no TypeScript loader, bundler, phone library or font source', async () => {
    const names = await readdir(join(project, 'node_modules'));
    for (const absent of ['tsx', 'esbuild', 'react-native', 'expo', '@expo-google-fonts', 'subset-font']) {
      expect(names).not.toContain(absent);
    }
    expect(await readdir(installed)).toEqual(['desktop', 'web-bridge']);
    // Declaration files end in '.ts' too and have to be let through: 'index.d.ts' is fine, while
    // 'index.ts' would be listed.
    expect(Object.keys(before).filter((path) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts'))).toEqual([]);
  });

  it('runs a plain Node script on startSimulator', async () => {
    // Uses the same Node binary that runs these tests, whatever PATH holds.
    const { code, stdout, stderr } = await runToEnd(process.execPath, ['smoke.mjs'], { cwd: project, env });
    expect(code, stderr).toBe(0);
    // The script prints its JSON last and on one line, so output written before it does no harm.
    const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as Record<string, string>;
    expect(result.route).toBe('foreground');
    expect(result.shown).toBe(`${result.origin}/trade/7`);
  }, 120_000);

  it("runs the example's tests, TypeScript and JavaScript, with several workers", async () => {
    // The example's config asks for two workers, one per test file.
    const { code, stdout, stderr } = await runToEnd('npx', ['playwright', 'test'], {
      cwd: project,
      env: { ...env, CI: '1' },
    });
    expect(code, stdout + stderr).toBe(0);
    // These numbers belong to the example project: adding a test there or changing its workers
    // means changing them here.
    expect(stdout).toMatch(/Running 6 tests using 2 workers/);
    expect(stdout).toMatch(/6 passed/);
  }, 180_000);

  it('runs the marketplace-sim command with piped commands', async () => {
    // One command per line. `quit` ends the program, and runToEnd resolves only when it has ended.
    const script = 'push {"messageId":"c1","data":{"navigateto":"/me"}}\nquit\n';
    const { code, stdout, stderr } = await runToEnd('npx', ['marketplace-sim', '--headless', '--no-panel'], {
      cwd: project,
      env,
      input: script,
    });
    expect(code, stderr).toBe(0);
    // The app's own log is expected on stdout and the command's answer on stderr, so the two must
    // stay apart.
    expect(stdout).toContain('Got a message whilst in the foreground!');
    expect(stderr).toContain('push: delivered in the foreground');
    // What it keeps between runs went to the user's cache folder.
    expect((await readdir(join(folder, 'cache', 'marketplace-sim', 'code-cache'))).length).toBeGreaterThan(0);
  }, 120_000);

  it('type-checks with strict NodeNext settings and no skipped library check', async () => {
    const example = await runToEnd('npx', ['tsc', '-p', '.'], { cwd: project, env });
    // tsc writes its errors to stdout, so that is the text shown on failure.
    expect(example.code, example.stdout).toBe(0);
    const consumer = await runToEnd('npx', ['tsc', '-p', 'tsconfig.consumer.json'], { cwd: project, env });
    expect(consumer.code, consumer.stdout).toBe(0);
  }, 120_000);

  it('leaves the installed packages as they were, and no process or data folder', async () => {
    expect(await snapshot(installed)).toEqual(before);
    // The data folders lie below `folder` through TMPDIR, and browsers are started with their
    // profile path, so one search for `folder` covers the simulators of every test above.
    expect(processesNaming(folder)).toEqual([]);
    expect(
      (await readdir(join(folder, 'tmp'))).filter((name) => name.startsWith('marketplace-sim-')),
    ).toEqual([]);
  });
});
