/**
 * The host's heap after forced collection over a long run of mixed actions, as a web team's test session
 * drives the simulator: app links, pushes in front and behind, taps, back, background and foreground,
 * overlays opened and closed, the network switched off and on with retries, screenshots, version changes,
 * token refreshes and the odd restart. It must stay flat however long the run. Prints one row per sample;
 * with a folder given, writes a heap snapshot there at the first and the last sample. A benchmark: it
 * measures and prints. The first snapshot is taken a quarter into the run, once what is made once (code,
 * caches) is made, so that the two differ by what the run keeps.
 * Run: npx tsx hosts/desktop/bench/soakHeap.ts [MINUTES] [SAMPLE_SECONDS] [SNAPSHOT_FOLDER] [RESTART_EVERY]
 *   (10 minutes, a sample a minute, no snapshots ("-"), a restart every 500 actions; 0: none)
 */
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import type { Page } from 'playwright-core';
import { startSimulator, type SimulatedApp } from '../src/library/index.js';
import { forcedHeapUsed } from '../test/support/overlayCycle.js';

const minutes = Number(process.argv[2] ?? 10);
const sampleSeconds = Number(process.argv[3] ?? 60);
const snapshotFolder = process.argv[4] === undefined || process.argv[4] === '-' ? null : process.argv[4];
const restartEvery = Number(process.argv[5] ?? 500);

type Bridge = Record<string, { postMessage(text: string): void }>;

// A fixed seed: two runs make the same actions in the same order.
let seed = 26;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const paths = ['/', '/explore', '/trade/7', '/message', '/me', '/trade/123?x=1'];

async function overlay(app: SimulatedApp): Promise<void> {
  const main: Page = await app.mainPage();
  const message = JSON.stringify({ Url: `${app.origin}/plain.html?n=${random()}`, Method: 'get' });
  await main.evaluate((text) => (window as unknown as Bridge).openpage?.postMessage(text), message);
  // The main page may show something that opens no overlay (a failure screen, a page of its own).
  const until = Date.now() + 3_000;
  while (Date.now() < until) {
    if ((await app.visiblePage()).url().includes('/plain.html')) return app.closeOverlay();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const actions: readonly [weight: number, name: string, run: (app: SimulatedApp) => Promise<unknown>][] = [
  [6, 'link', (app) => app.link(`${app.origin}${pick(paths)}`)],
  [
    4,
    'push',
    (app) => app.push({ data: { navigateto: pick(paths) }, notification: { title: 'T', body: 'B' } }),
  ],
  [2, 'opened', (app) => app.opened({ data: { navigateto: pick(paths) } })],
  [
    2,
    'push behind, tap',
    async (app) => {
      await app.background();
      await app.push({ data: { navigateto: pick(paths) }, notification: { title: 'Offer', body: 'New' } });
      await app.foreground();
      await app.tap(1).catch(() => undefined);
    },
  ],
  [
    4,
    'back',
    async (app) => {
      await app.back();
      // Back on a root tab sent the app to the background: the next actions find it in front again.
      await app.foreground();
    },
  ],
  [
    2,
    'background',
    async (app) => {
      await app.background();
      await app.foreground();
    },
  ],
  [3, 'overlay', overlay],
  [
    2,
    'offline link online',
    async (app) => {
      await app.network('offline');
      await app.link(`${app.origin}${pick(paths)}`);
      await app.network('online');
      // The page loaded again by itself as the network came back: the button is there only if it did not.
      await app.retry().catch(() => undefined);
    },
  ],
  [1, 'screenshot', (app) => app.screenshot()],
  [1, 'version', (app) => app.version(`1.${Math.floor(random() * 1000)}.0`)],
  [1, 'token', (app) => app.token(`token-${random()}`)],
];
const totalWeight = actions.reduce((sum, [weight]) => sum + weight, 0);
function nextAction() {
  let at = random() * totalWeight;
  for (const action of actions) {
    at -= action[0];
    if (at < 0) return action;
  }
  return actions[0] as (typeof actions)[number];
}

const app = await startSimulator();
const rows: string[] = [];
let done = 0;
const failures = new Map<string, { count: number; first: string }>();
let restarts = 0;
try {
  const start = Date.now();
  const end = start + minutes * 60_000;
  let nextSample = start;
  let snapshots = 0;
  while (true) {
    const now = Date.now();
    if (now >= nextSample || now >= end) {
      const used = await forcedHeapUsed();
      const at = ((Date.now() - start) / 60_000).toFixed(1);
      const row = `${at.padStart(5)} min  ${String(done).padStart(5)} actions  ${(used / 1e6).toFixed(1)} MB`;
      rows.push(row);
      console.log(row);
      const quarter = now >= start + (end - start) / 4;
      if (snapshotFolder && ((snapshots === 0 && quarter) || now >= end)) {
        writeHeapSnapshot(join(snapshotFolder, `soak-${snapshots === 0 ? 'first' : 'last'}.heapsnapshot`));
        snapshots += 1;
      }
      nextSample += sampleSeconds * 1000;
      if (now >= end) break;
    }
    // A restart now and then, as a long session has.
    const [, name, run] =
      restartEvery > 0 && done > 0 && done % restartEvery === 0
        ? [0, 'restart', (a: SimulatedApp) => a.restart()]
        : nextAction();
    if (name === 'restart') restarts += 1;
    try {
      await run(app);
    } catch (error) {
      const failure = failures.get(name) ?? { count: 0, first: String(error).split('\n')[0] ?? '' };
      failure.count += 1;
      failures.set(name, failure);
    }
    done += 1;
  }
  const failed = [...failures.values()].reduce((sum, { count }) => sum + count, 0);
  console.log(`${done} actions (${failed} failed, ${restarts} restarts) over ${minutes} min`);
  for (const [name, { count, first }] of failures) console.log(`  ${name}: ${count} failed, first: ${first}`);
  console.log(`app lines kept: ${app.lines.length}, demo requests kept: ${app.demo?.requests.length ?? 0}`);
} finally {
  await app.close();
}
