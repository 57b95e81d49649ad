/**
 * Start-up as a user meets it: from the process's start to the main page's load event, headless against the
 * demo web application: the command alone (also with a large preference store), what `npm start` runs, and
 * `npm start`. Beside it, playwright-core launching the same Chromium with the same options, fetching
 * version.json and loading the page, with the same code cache as the command. Every path
 * ends at the same moment seen from outside: the start page reports its load event to the server.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  findChromium,
  PHONE_PIXEL_RATIO,
  PHONE_VIEWPORT,
  phoneUserAgent,
  writeCookiePreference,
} from '../../src/browser/index.js';
import { startBeaconDemo, type BeaconDemo } from '../beaconDemo.js';
import { timingOf, type BenchContext, type BenchRow, type BenchSection, type Timing } from '../measure.js';

export const order = 40;

const root = fileURLToPath(new URL('../../../../', import.meta.url));
/** The installed command: the build made before packing, run with its code cache. */
const launcher = fileURLToPath(new URL('../../bin/marketplace-sim.cjs', import.meta.url));
/** `npm start`'s script: builds when a source changed, then runs the command. */
const checkoutStart = fileURLToPath(new URL('../../start.cjs', import.meta.url));
const codeCache = fileURLToPath(new URL('../../codeCache.cjs', import.meta.url));
const build = fileURLToPath(new URL('../../build.cjs', import.meta.url));
/** The preference store of the row that starts with a large one: about 10 MB in 20,000 entries. */
const LARGE_STORE_ENTRIES = 20_000;

const GIVE_UP_MS = 60_000;

interface Started {
  /** From the spawn to the start page's load event. */
  readonly ms: number;
}

/**
 * Spawns `command`, times it to the start page's load beacon, then ends it by "quit" on its input and waits
 * for it to be gone, which is not timed.
 */
function startAndTime(
  command: string,
  args: readonly string[],
  site: BeaconDemo,
  cwd: string,
): Promise<Started> {
  return new Promise((resolve, reject) => {
    site.reset();
    const started = performance.now();
    const child = spawn(command, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'], env: benchEnv() });
    let stderr = '';
    let readyAt: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), GIVE_UP_MS);
    child.stdout.resume();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    void site.loaded().then(() => {
      readyAt = performance.now();
      child.stdin.end('quit\n');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (readyAt === null) {
        reject(new Error(`${command} ${args.join(' ')} ended (${code}) before the page loaded:\n${stderr}`));
      } else {
        resolve({ ms: readyAt - started });
      }
    });
  });
}

/**
 * No display, so every path runs headless the same way; the app keeps its code cache in a folder of the run
 * (`XDG_CACHE_HOME`), warm after the first rounds, as the reference keeps its own.
 */
let cacheHome: string | null = null;
function benchEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (cacheHome !== null) env.XDG_CACHE_HOME = cacheHome;
  return env;
}

/**
 * The reference, as a plain CommonJS script: the shortest way to the same page in the same browser, with
 * playwright-core's compiled code kept between runs by the same code cache the simulator's command uses.
 */
const REFERENCE = `
const [executablePath, profile, origin, userAgent, viewport, scale, codeCache, cacheFolder] = process.argv.slice(1);
const path = require('node:path');
require(codeCache).useCodeCache(cacheFolder, [path.join(path.dirname(require.resolve('playwright-core/package.json')), 'lib')]);
const { chromium } = require('playwright-core');
(async () => {
  const version = fetch(origin + '/version.json').then((response) => response.json());
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, viewport: JSON.parse(viewport), deviceScaleFactor: Number(scale),
    isMobile: true, hasTouch: true, userAgent,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const { version: v, updatedAt } = await version;
  await page.goto(origin + '?v=' + v + '+' + updatedAt);
  // Ends when told, as the simulator does.
  process.stdin.once('data', () => void context.close());
})().catch((error) => { console.error(error); process.exit(1); });
`;

/**
 * Times each path once per round, the paths taking turns, so that a change in the machine's load in the
 * course of the run weighs on all of them alike.
 */
async function timeInTurns(
  context: BenchContext,
  paths: Record<string, () => Promise<Started>>,
): Promise<Record<string, Timing>> {
  const samples = new Map<string, number[]>(Object.keys(paths).map((name) => [name, []]));
  for (let round = 0; round < context.warmup + context.rounds; round++) {
    for (const [name, once] of Object.entries(paths)) {
      const { ms } = await once();
      if (round >= context.warmup) samples.get(name)?.push(ms);
    }
    if (round >= context.warmup)
      context.log(`startup: round ${round - context.warmup + 1} of ${context.rounds}`);
  }
  return Object.fromEntries([...samples].map(([name, taken]) => [name, timingOf(taken)]));
}

export const section: BenchSection = async (context) => {
  const chromium = findChromium();
  const userAgent = phoneUserAgent(await chromiumMajor(chromium));
  // The command runs the build made before; `npm start` would make it, the launcher alone does not.
  (createRequire(import.meta.url)(build) as { ensureBuilt(): void }).ensureBuilt();
  cacheHome = join(context.workDir, 'startup-cache-home');
  const referenceCache = join(context.workDir, 'startup-reference-code-cache');
  const site = await startBeaconDemo(join(context.workDir, 'startup-site'));
  const { demo } = site;
  // A store of a start before, holding the demo's version already: a start then reads it and writes nothing.
  const { version, updatedAt } = (await (await fetch(`${demo.origin}/version.json`)).json()) as {
    version: string;
    updatedAt: string;
  };
  const largeStore = join(context.workDir, 'startup-large-preferences.json');
  const entries: [string, string][] = Array.from({ length: LARGE_STORE_ENTRIES }, (_, i) => [
    `entry-${i}`,
    `${i}:`.padEnd(500, 'x'),
  ]);
  entries.push(['webVersion', `${version}+${updatedAt}`]);
  await writeFile(largeStore, `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`);
  let n = 0;
  const folder = async (kind: string) => {
    const path = join(context.workDir, `startup-${kind}-${n++}`);
    await mkdir(path, { recursive: true });
    return path;
  };
  try {
    // The demo with the beacon, as `--origin`: the launcher's own demo server is not part of the timing.
    const simulatorArgs = async (dataDir?: string) => [
      '--headless',
      '--origin',
      demo.origin,
      '--data-dir',
      dataDir ?? (await folder('app')),
    ];
    const timings = await timeInTurns(context, {
      reference: async () => {
        const profile = await folder('reference');
        // The app writes the same preference before its launch.
        await writeCookiePreference(profile);
        return startAndTime(
          process.execPath,
          [
            '-e',
            REFERENCE,
            chromium,
            profile,
            demo.origin,
            userAgent,
            JSON.stringify(PHONE_VIEWPORT),
            String(PHONE_PIXEL_RATIO),
            codeCache,
            referenceCache,
          ],
          site,
          root,
        );
      },
      launcher: async () =>
        startAndTime(process.execPath, [launcher, ...(await simulatorArgs())], site, root),
      large: async () => {
        const dataDir = await folder('large-store');
        await copyFile(largeStore, join(dataDir, 'preferences.json'));
        return startAndTime(process.execPath, [launcher, ...(await simulatorArgs(dataDir))], site, root);
      },
      checkout: async () =>
        startAndTime(process.execPath, [checkoutStart, ...(await simulatorArgs())], site, root),
      npm: async () => startAndTime('npm', ['start', '--', ...(await simulatorArgs())], site, root),
    });
    const reference = timings.reference!;
    const referenceLabel =
      'playwright-core with the same code cache: same Chromium and options, version.json';
    const npmOwn = timings.npm!.medianMs - timings.checkout!.medianMs;
    const rows: BenchRow[] = [
      {
        work: 'start-up: process start → main page load event, the command (bin/marketplace-sim.cjs)',
        now: timings.launcher!,
        reference: { label: referenceLabel, timing: reference },
        goal: 1.05,
      },
      {
        work: 'start-up: the same with a 10 MB preference store (20,000 entries, the version already stored)',
        now: timings.large!,
        reference: { label: 'the command with an empty store', timing: timings.launcher! },
        goal: 1.05,
      },
      {
        work: 'start-up: node hosts/desktop/start.cjs (what npm start runs: build check, then the command)',
        now: timings.checkout!,
        reference: { label: referenceLabel, timing: reference },
        goal: 1.1,
      },
      {
        work: 'start-up: npm start',
        now: timings.npm!,
        reference: { label: referenceLabel, timing: reference },
        goal: 1.2,
        extra: { "npm's own part (npm start − node start.cjs), ms": npmOwn.toFixed(0) },
      },
    ];
    return rows;
  } finally {
    await demo.close();
    cacheHome = null;
  }
};

function chromiumMajor(executable: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(executable, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', () => resolve(/(\d+)\.\d+\.\d+\.\d+/.exec(out)?.[1] ?? null));
    child.on('error', () => resolve(null));
  });
}
