/**
 * The main page's renderer crashed over and over: 5 crashes 100 ms apart (each new page crashed while it is
 * still being set up), then 20 crashes each 1 s after the page came back. Prints, for every crash, the time
 * until a main page had loaded again, and the app's recovery lines. The crash is DevTools' Page.crash on
 * the main page's tab: its renderer goes as when the system kills it. A script: it measures and prints.
 * Run: npx tsx hosts/desktop/bench/crashLoop.ts [FAST_CRASHES] [SLOW_CRASHES]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumWebPage } from '../src/browser/index.js';
import { startDesktopApp, type DesktopApp } from '../src/library/desktopApp.js';
import { startDemoServer } from '../src/demo/server.js';

const fast = Number(process.argv[2] ?? 5);
const slow = Number(process.argv[3] ?? 20);
const GIVE_UP_MS = 60_000;

const demo = await startDemoServer();
const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-crash-'));
const appLines: string[] = [];
const otherLines: string[] = [];
const collect = (into: string[]) => ({
  write: (text: string) => {
    into.push(...text.split('\n').filter((line) => line !== ''));
    return true;
  },
});
const app = await startDesktopApp({
  webAppOrigin: demo.origin,
  dataDir,
  headless: true,
  systemOpener: null,
  stdout: collect(appLines),
  stderr: collect(otherLines),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function mainPage(app: DesktopApp): ChromiumWebPage | null {
  const layer = app.browser.screen.drawnLayers()[0];
  return layer ? app.browser.pages.resolve(layer.controller) : null;
}

/** Crashes the renderer of the main page shown now, without waiting for it to have loaded. */
async function crashMain(): Promise<void> {
  const page = mainPage(app);
  if (page === null || page.isGone) return;
  const tab = await page.page();
  const session = await tab.context().newCDPSession(tab);
  // Never answered: the renderer goes.
  void session.send('Page.crash').catch(() => undefined);
  await waitFor(() => page.isGone, 5_000);
}

/** Waits until a main page that is not gone has loaded the web app and run the app's scripts. */
async function loaded(): Promise<void> {
  await waitFor(async () => {
    const page = mainPage(app);
    if (page === null || page.isGone) return false;
    try {
      const tab = await page.page();
      return await tab.evaluate(() => (window as { isNuvoraWebView?: boolean }).isNuvoraWebView === true);
    } catch {
      return false;
    }
  }, GIVE_UP_MS);
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`no recovery within ${ms} ms`);
    await sleep(20);
  }
}

try {
  await loaded();
  const rows: string[] = [];
  let started = performance.now();
  for (let i = 0; i < fast; i++) {
    started = performance.now();
    await crashMain();
    await sleep(100);
  }
  await loaded();
  rows.push(
    `${fast} crashes 100 ms apart: loaded again ${Math.round(performance.now() - started)} ms after the last`,
  );
  for (let i = 1; i <= slow; i++) {
    await sleep(1_000);
    started = performance.now();
    await crashMain();
    await loaded();
    rows.push(
      `crash ${i} of ${slow} (1 s after the page came back): loaded again after ${Math.round(performance.now() - started)} ms`,
    );
  }
  console.log(rows.join('\n'));
  const gone = appLines.filter((line) => line.startsWith('WebView renderer gone')).length;
  const waits = appLines.filter((line) => line.startsWith('WebView renderer keeps going'));
  console.log(`"WebView renderer gone" lines: ${gone}; waits: ${waits.length}`);
  for (const line of waits) console.log(`  ${line}`);
  const reports = otherLines.filter((line) => /Uncaught error|failed/i.test(line));
  console.log(`error lines on stderr: ${reports.length}`);
  for (const line of reports.slice(0, 10)) console.log(`  ${line.slice(0, 200)}`);
} finally {
  await app.close();
  await demo.close();
  await rm(dataDir, { recursive: true, force: true });
}
