/**
 * Script channel traffic on the desktop host: posts from the page to a channel whose handler runs a script
 * back into the page, as the bridge does. Beside it, the same traffic on a bare DevTools binding with
 * `Runtime.evaluate` on a page of the same Chromium.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchDesktopBrowser, type ChromiumWebPage } from '../../src/browser/index.js';
import { timingOf, type BenchContext, type BenchRow, type BenchSection } from '../measure.js';

export const order = 50;

const POSTS = 1_000;
const ROUND_TRIPS = 40;

const PAGE = '<!doctype html><title>bench</title><p>channel traffic</p>';

/** How the page posts a text; each path under test defines `window.__post`. */
interface PostingPage {
  readonly page: Page;
  /** The first answer that failed, if any: the figures of such a run mean nothing. */
  failure(): unknown;
}

/** In the page: posts `count` texts back to back; gives the milliseconds until the last answer ran. */
function burst(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as {
          __answer: (n: number) => void;
          __post: (text: string) => void;
        };
        let started = 0;
        w.__answer = (n) => {
          if (n === count - 1) resolve(performance.now() - started);
        };
        started = performance.now();
        for (let i = 0; i < count; i++) w.__post(String(i));
      }),
    count,
  );
}

/** In the page: `count` posts, each waiting for its answer; gives each round trip's milliseconds. */
function roundTrips(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const w = window as unknown as { __answer: (n: number) => void; __post: (text: string) => void };
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        w.__answer = () => resolve();
        w.__post(String(i));
      });
      samples.push(performance.now() - started);
    }
    return samples;
  }, count);
}

interface Samples {
  readonly burst: number[];
  readonly trips: number[];
}

/**
 * Measures the paths in turns, round by round, so that a change in the machine's load in the course of the
 * run weighs on all of them alike.
 */
async function measureInTurns(context: BenchContext, targets: readonly PostingPage[]): Promise<Samples[]> {
  const samples = targets.map((): Samples => ({ burst: [], trips: [] }));
  for (let round = 0; round < context.warmup + context.rounds; round++) {
    for (const [i, target] of targets.entries()) {
      const burstMs = await burst(target.page, POSTS);
      const trips = await roundTrips(target.page, ROUND_TRIPS);
      if (round < context.warmup) continue;
      samples[i]?.burst.push(burstMs);
      samples[i]?.trips.push(...trips);
    }
  }
  for (const target of targets) {
    const failure = target.failure();
    if (failure !== null) throw failure instanceof Error ? failure : new Error('A script back failed');
  }
  return samples;
}

async function startServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/favicon.ico') response.writeHead(204).end();
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The app's path: a channel of the host's page whose handler answers with `runScript`, unawaited. */
async function appPage(
  browser: Awaited<ReturnType<typeof launchDesktopBrowser>>,
  origin: string,
): Promise<PostingPage> {
  const page: ChromiumWebPage = browser.pages.createPage();
  let failure: unknown = null;
  await page.addScriptChannel('benchChannel', (text) => {
    page.runScript(`window.__answer(${Number(text)});`).catch((error: unknown) => (failure ??= error));
  });
  const loaded = new Promise<void>((resolve) => void page.setPageFinishedHandler(() => resolve()));
  await page.loadPage({ address: `${origin}/app`, method: 'GET', headers: {} });
  await loaded;
  const playwrightPage = await page.page();
  await playwrightPage.evaluate(() => {
    const w = window as unknown as {
      __post: (text: string) => void;
      benchChannel: { postMessage(text: string): void };
    };
    w.__post = (text) => w.benchChannel.postMessage(text);
  });
  return { page: playwrightPage, failure: () => failure };
}

/** The reference: a binding on a DevTools session of our own, each call answered by `Runtime.evaluate`. */
async function referencePage(
  browser: Awaited<ReturnType<typeof launchDesktopBrowser>>,
  origin: string,
): Promise<PostingPage> {
  const page = await browser.context.newPage();
  const session = await browser.context.newCDPSession(page);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__rawBinding' });
  let failure: unknown = null;
  session.on('Runtime.bindingCalled', ({ payload }) => {
    session
      .send('Runtime.evaluate', { expression: `window.__answer(${Number(payload)});`, awaitPromise: false })
      .catch((error: unknown) => (failure ??= error));
  });
  await page.goto(`${origin}/raw`);
  await page.evaluate(() => {
    const w = window as unknown as { __post: (text: string) => void; __rawBinding: (text: string) => void };
    w.__post = (text) => w.__rawBinding(text);
  });
  return { page, failure: () => failure };
}

export const section: BenchSection = async (context) => {
  const { server, origin } = await startServer();
  const browser = await launchDesktopBrowser({
    window: null,
    dataDir: join(context.workDir, 'scripts-browser'),
    diagnostics: (line) => context.log(`browser: ${line}`),
  });
  try {
    context.log(`scripts: ${POSTS} posts and ${ROUND_TRIPS} round trips per round and path`);
    const [app, raw] = (await measureInTurns(context, [
      await appPage(browser, origin),
      await referencePage(browser, origin),
    ])) as [Samples, Samples];
    const rows: BenchRow[] = [
      {
        work: `${POSTS.toLocaleString('en')} channel posts back to back → last script back into the page`,
        now: timingOf(app.burst),
        reference: { label: 'DevTools binding → Runtime.evaluate', timing: timingOf(raw.burst) },
        goal: 1.5,
      },
      {
        work: 'one channel round trip, sequential',
        now: timingOf(app.trips),
        reference: { label: 'DevTools binding → Runtime.evaluate', timing: timingOf(raw.trips) },
        goal: 1.3,
        extra: { roundTripsPerRound: ROUND_TRIPS },
      },
    ];
    return rows;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
};
