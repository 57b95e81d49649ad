/**
 * Overlay pages as the bridge opens them: the main page posts "openpage", the app makes the page, loads it
 * and shows it; "closepage" closes it. Timed from the post to the overlay's load event and to its pagehide,
 * both reported by the overlay page itself to the server. Beside it, a plain tab of the same browser context:
 * `context.newPage()` + `goto`, and `page.close()` of it in front, each cycle some time after the last. Then the app's heap after forced collection over many
 * open and close cycles, beside its heap after the first few.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { Page } from 'playwright-core';
import { startDesktopApp, type DesktopApp } from '../../src/library/desktopApp.js';
import { startBeaconDemo, type BeaconDemo } from '../beaconDemo.js';
import { inTurns, timingOfTurns, type BenchRow, type BenchSection } from '../measure.js';

export const order = 45;

const HEAP_CYCLES = 200;
const HEAP_BASELINE_CYCLES = 10;

const OVERLAY_LOADED = '/__bench/overlay-loaded';
const OVERLAY_HIDDEN = '/__bench/overlay-hidden';
const OVERLAY_PAGE = `<!doctype html><meta charset="utf-8"><title>overlay</title><p>an overlay page</p>
<script>
addEventListener('load', () => navigator.sendBeacon('${OVERLAY_LOADED}'));
addEventListener('pagehide', () => navigator.sendBeacon('${OVERLAY_HIDDEN}'));
</script>`;

interface Cycle {
  readonly openMs: number;
  readonly closeMs: number;
}

/** Resolves at the next beacon to `path` after the call. */
function nextBeacon(site: BeaconDemo, path: string): Promise<void> {
  const seen = site.demo.requests.filter((request) => request.path === path).length;
  let count = 0;
  return site.demo.waitForRequest((request) => request.path === path && ++count > seen).then(() => undefined);
}

/** The main page posts to one of the app's channels. */
async function post(main: Page, channel: string, text: string): Promise<void> {
  await main.evaluate(
    ([name, message]) =>
      (window as unknown as Record<string, { postMessage(text: string): void }>)[name!]!.postMessage(
        message!,
      ),
    [channel, text],
  );
}

/**
 * The pause after each cycle, for the app and the plain tab alike: a user opens an overlay some time after
 * the last one closed, and the app opens and sets up the next overlay's tab in that time.
 */
const BETWEEN_CYCLES_MS = 300;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, BETWEEN_CYCLES_MS));

async function appCycle(main: Page, site: BeaconDemo, address: string, paused = true): Promise<Cycle> {
  const loaded = nextBeacon(site, OVERLAY_LOADED);
  const opened = performance.now();
  await post(main, 'openpage', JSON.stringify({ Url: address, Method: 'get', ContentType: 'text/html' }));
  await loaded;
  const openMs = performance.now() - opened;
  const hidden = nextBeacon(site, OVERLAY_HIDDEN);
  const closing = performance.now();
  await post(main, 'closepage', '');
  await hidden;
  const closeMs = performance.now() - closing;
  if (paused) await pause();
  return { openMs, closeMs };
}

async function plainCycle(app: DesktopApp, site: BeaconDemo, address: string): Promise<Cycle> {
  const loaded = nextBeacon(site, OVERLAY_LOADED);
  const opened = performance.now();
  const page = await app.browser.context.newPage();
  await page.goto(address);
  await loaded;
  const openMs = performance.now() - opened;
  // In front, as the overlay is when it closes (the app's screen puts its own top layer in front when a
  // tab opens): Chromium takes about twice as long to close a tab in front as one behind.
  await page.bringToFront();
  const hidden = nextBeacon(site, OVERLAY_HIDDEN);
  const closing = performance.now();
  await page.close();
  await hidden;
  const closeMs = performance.now() - closing;
  await pause();
  return { openMs, closeMs };
}

async function cycles(
  rounds: number,
  warmup: number,
  once: () => Promise<Cycle>,
): Promise<{ samples: number[]; close: number[] }> {
  for (let i = 0; i < warmup; i++) await once();
  const samples: number[] = [];
  const close: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const { openMs, closeMs } = await once();
    samples.push(openMs);
    close.push(closeMs);
  }
  return { samples, close };
}

/** A full collection of this process's heap, then its used size. */
function heapAfterCollection(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export const section: BenchSection = async (context) => {
  const site = await startBeaconDemo(join(context.workDir, 'overlay-site'));
  await writeFile(join(context.workDir, 'overlay-site', 'overlay.html'), OVERLAY_PAGE);
  const address = `${site.demo.origin}/overlay.html`;
  const mainLoaded = site.loaded();
  const app = await startDesktopApp({
    webAppOrigin: site.demo.origin,
    dataDir: join(context.workDir, 'overlay-app'),
    headless: true,
    // The app's lines are not what is measured here.
    stdout: { write: () => true },
    stderr: { write: (text: string) => void context.log(`app: ${text.trimEnd()}`) },
  });
  try {
    await mainLoaded;
    const main = await app.browser.pages.openAppPages()[0]!.page();
    context.log('overlays: open → load event and close → pagehide, the app beside a plain tab');
    const [ours, plain] = await inTurns(
      [
        (rounds, warmup) => cycles(rounds, warmup, () => appCycle(main, site, address)),
        (rounds, warmup) => cycles(rounds, warmup, () => plainCycle(app, site, address)),
      ],
      { rounds: context.rounds, warmup: context.warmup },
    );
    context.log(`overlays: heap over ${HEAP_CYCLES} open and close cycles`);
    for (let i = 0; i < HEAP_BASELINE_CYCLES; i++) await appCycle(main, site, address, false);
    const baseline = heapAfterCollection();
    for (let i = HEAP_BASELINE_CYCLES; i < HEAP_CYCLES; i++) await appCycle(main, site, address, false);
    const after = heapAfterCollection();
    const closeOf = (turns: readonly { close: number[] }[]) => ({ samples: turns.flatMap((t) => t.close) });
    const label = 'plain tab: context.newPage() + goto';
    const rows: BenchRow[] = [
      {
        work: '"openpage" → the overlay page load event',
        now: timingOfTurns(ours),
        reference: { label, timing: timingOfTurns(plain) },
        goal: 1.2,
      },
      {
        work: '"closepage" → the overlay page pagehide',
        now: timingOfTurns([closeOf(ours)]),
        reference: { label: 'plain tab in front: page.close()', timing: timingOfTurns([closeOf(plain)]) },
        goal: 1.5,
      },
      {
        work: `app heap after forced collection, after ${HEAP_CYCLES} overlay cycles`,
        unit: 'bytes',
        now: { medianMs: after, minMs: after, rounds: 1 },
        reference: {
          label: `the same after ${HEAP_BASELINE_CYCLES} cycles`,
          timing: { medianMs: baseline, minMs: baseline, rounds: 1 },
        },
        goal: 1.1,
        extra: {
          'growth per cycle (bytes)': Math.round((after - baseline) / (HEAP_CYCLES - HEAP_BASELINE_CYCLES)),
        },
      },
    ];
    return rows;
  } finally {
    await app.close();
    await site.demo.close();
  }
};
