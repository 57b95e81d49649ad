/**
 * Overlay pages as the bridge opens them: the main page posts "openpage", the app makes the page, loads it
 * and shows it; "closepage" closes it (all of them, when several are open). Timed from the post to the
 * overlay's load event and to its pagehide, both reported by the overlay page to a server in a thread of its
 * own. Beside it, a plain tab of the same browser context opened ahead (as the app opens its next overlay's
 * tab ahead): `goto`, then `page.close()` of it in front, each cycle some time after the last; and the same
 * tab loaded as an overlay must be, brought to the front with its request changed. Then the
 * app's heap after forced collection over many open and close cycles, beside its heap after the first few.
 */
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { Page } from 'playwright-core';
import type { DesktopApp } from '../../src/library/desktopApp.js';
import { post, startAppOnBeaconDemo, type AppOnBeaconDemo } from '../beaconDemo.js';
import { clockMs, startBeaconSite, type BeaconSite } from '../beaconSite.js';
import { inTurns, timingOf, timingOfTurns, type BenchRow, type BenchSection } from '../measure.js';

export const order = 45;

const HEAP_CYCLES = 200;
const HEAP_BASELINE_CYCLES = 10;
/** Overlays open at once for the row that closes them together. */
const STACKED = 3;

const LOADED = '/__beacon/overlay-loaded';
const HIDDEN = '/__beacon/overlay-hidden';
const OVERLAY_PAGE = `<!doctype html><meta charset="utf-8"><title>overlay</title><p>an overlay page</p>
<script>
addEventListener('load', () => navigator.sendBeacon('${LOADED}'));
addEventListener('pagehide', () => navigator.sendBeacon('${HIDDEN}'));
</script>`;

interface Cycle {
  readonly openMs: number;
  readonly closeMs: number;
}

/**
 * The pause after each cycle, for the app and the plain tab alike: a user opens an overlay some time after
 * the last one closed, and the app opens and sets up the next overlay's tab in that time (the reference
 * opens its tab ahead in it too).
 */
const BETWEEN_CYCLES_MS = 300;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, BETWEEN_CYCLES_MS));

const openMessage = (address: string) =>
  JSON.stringify({ Url: address, Method: 'get', ContentType: 'text/html' });

async function appOpen(main: Page, site: BeaconSite, address: string): Promise<number> {
  const loaded = site.next(LOADED);
  const opened = clockMs();
  await post(main, 'openpage', openMessage(address));
  return (await loaded) - opened;
}

async function appCycle(main: Page, site: BeaconSite, address: string, paused = true): Promise<Cycle> {
  const openMs = await appOpen(main, site, address);
  const hidden = site.next(HIDDEN);
  const closing = clockMs();
  await post(main, 'closepage', '');
  const closeMs = (await hidden) - closing;
  if (paused) await pause();
  return { openMs, closeMs };
}

/** `STACKED` overlays open, then one "closepage": the time to the last of their pagehide events. */
async function appStackedClose(main: Page, site: BeaconSite, address: string): Promise<number> {
  for (let i = 0; i < STACKED; i++) await appOpen(main, site, address);
  // Every tab set up and drawn before the close, as in the single cycle.
  await pause();
  const hidden = site.nextOf(HIDDEN, STACKED);
  const closing = clockMs();
  await post(main, 'closepage', '');
  const times = await hidden;
  await pause();
  return Math.max(...times) - closing;
}

/**
 * The reference's own channel on the main page: a DevTools binding whose calls reach the bench, as the
 * app's channels reach the app, so that the reference too starts from the page's post.
 */
interface PlainChannel {
  /** The main page posts `text`; settles once the bench has been told. */
  post(text: 'open' | 'close'): Promise<void>;
  /** What the bench does with each post. */
  handler: ((text: string) => void) | null;
}

async function plainChannel(app: DesktopApp, main: Page): Promise<PlainChannel> {
  const session = await app.browser.context.newCDPSession(main);
  const channel: PlainChannel = {
    handler: null,
    post: async (text) => {
      await main.evaluate(
        (message) => (window as unknown as Record<string, (t: string) => void>).__benchPlain!(message),
        text,
      );
    },
  };
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === '__benchPlain') channel.handler?.(payload);
  });
  await session.send('Runtime.addBinding', { name: '__benchPlain' });
  return channel;
}

/**
 * A plain tab's load, the work any overlay's load takes: `goto` into the tab in the background. The overlay
 * must also be shown and its request must carry its "Content-Type" header: `shown` brings the tab to the
 * front as the load starts and changes the request on its way out (interception on ahead, as the app's spare
 * tab has it), as the app does.
 */
type PlainLoad = 'background' | 'shown';

/** Interception of the tab's document requests, each continued with the overlay's header added. */
async function addOverlayHeader(app: DesktopApp, page: Page): Promise<void> {
  const session = await app.browser.context.newCDPSession(page);
  session.on('Fetch.requestPaused', ({ requestId, request }) => {
    const headers = Object.entries({ ...request.headers, 'Content-Type': 'text/html' });
    session
      .send('Fetch.continueRequest', {
        requestId,
        headers: headers.map(([name, value]) => ({ name, value })),
      })
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

/**
 * A plain tab opened ahead (in the pause before): the main page posts, and the bench loads the tab, brings
 * it to the front and, at the next post, closes it.
 */
async function plainCycle(
  ahead: { page: Promise<Page> },
  app: DesktopApp,
  channel: PlainChannel,
  site: BeaconSite,
  address: string,
  load: PlainLoad,
): Promise<Cycle> {
  const page = await ahead.page;
  if (load === 'shown') await addOverlayHeader(app, page);
  let done: Promise<unknown> = Promise.resolve();
  channel.handler = (text) => {
    if (text === 'close') done = page.close();
    else if (load === 'background') done = page.goto(address);
    else done = Promise.all([page.bringToFront(), page.goto(address)]);
  };
  const loaded = site.next(LOADED);
  const opened = clockMs();
  await channel.post('open');
  const openMs = (await loaded) - opened;
  await done;
  // In front, as the overlay is when it closes (the app's screen puts its own top layer in front when a
  // tab opens): Chromium takes about twice as long to close a tab in front as one behind.
  await page.bringToFront();
  const hidden = site.next(HIDDEN);
  const closing = clockMs();
  await channel.post('close');
  const closeMs = (await hidden) - closing;
  await done;
  channel.handler = null;
  ahead.page = app.browser.context.newPage();
  await pause();
  return { openMs, closeMs };
}

/**
 * `STACKED` plain tabs loaded, the last in front as the top overlay is; the main page posts, and the bench
 * closes them all at once: the time to the last of their pagehide events.
 */
async function plainStackedClose(
  app: DesktopApp,
  main: Page,
  channel: PlainChannel,
  site: BeaconSite,
  address: string,
): Promise<number> {
  const tabs: Page[] = [];
  for (let i = 0; i < STACKED; i++) {
    const tab = await app.browser.context.newPage();
    await tab.goto(address);
    tabs.push(tab);
  }
  await tabs.at(-1)!.bringToFront();
  await pause();
  let done: Promise<unknown> = Promise.resolve();
  channel.handler = () => {
    done = Promise.all(tabs.map((tab) => tab.close()));
  };
  const hidden = site.nextOf(HIDDEN, STACKED);
  const closing = clockMs();
  await channel.post('close');
  const times = await hidden;
  await done;
  channel.handler = null;
  // The app's screen has the main page in front again, as after the app's own close.
  await main.bringToFront();
  await pause();
  return Math.max(...times) - closing;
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
  const site = await startBeaconSite({ '/overlay.html': OVERLAY_PAGE });
  const address = `${site.origin}/overlay.html`;
  let started: AppOnBeaconDemo | null = null;
  try {
    started = await startAppOnBeaconDemo(context, 'overlay');
    const { app: running, main } = started;
    context.log('overlays: open → load event and close → pagehide, the app beside a plain tab opened ahead');
    const channel = await plainChannel(running, main);
    const ahead = { page: running.browser.context.newPage() };
    const plainRun = (load: PlainLoad) => (rounds: number, warmup: number) =>
      cycles(rounds, warmup, () => plainCycle(ahead, running, channel, site, address, load));
    const [ours, plain, shown] = await inTurns(
      [
        (rounds, warmup) => cycles(rounds, warmup, () => appCycle(main, site, address)),
        plainRun('background'),
        plainRun('shown'),
      ],
      { rounds: context.rounds, warmup: context.warmup },
    );
    await (await ahead.page).close();
    context.log(`overlays: ${STACKED} overlays closed by one "closepage", beside one and beside plain tabs`);
    const repeated = async (rounds: number, warmup: number, once: () => Promise<number>) => {
      const samples: number[] = [];
      for (let i = 0; i < warmup + rounds; i++) {
        const ms = await once();
        if (i >= warmup) samples.push(ms);
      }
      return { samples };
    };
    const [stacked, single, plainStacked] = await inTurns(
      [
        (rounds, warmup) => repeated(rounds, warmup, () => appStackedClose(main, site, address)),
        async (rounds, warmup) => ({
          samples: (await cycles(rounds, warmup, () => appCycle(main, site, address))).close,
        }),
        (rounds, warmup) =>
          repeated(rounds, warmup, () => plainStackedClose(running, main, channel, site, address)),
      ],
      { rounds: context.rounds, warmup: context.warmup },
    );
    context.log(`overlays: heap over ${HEAP_CYCLES} open and close cycles`);
    for (let i = 0; i < HEAP_BASELINE_CYCLES; i++) await appCycle(main, site, address, false);
    const baseline = heapAfterCollection();
    for (let i = HEAP_BASELINE_CYCLES; i < HEAP_CYCLES; i++) await appCycle(main, site, address, false);
    const after = heapAfterCollection();
    const closeOf = (turns: readonly { close: number[] }[]) => timingOf(turns.flatMap((t) => t.close));
    const rows: BenchRow[] = [
      {
        work: '"openpage" → the overlay page load event',
        now: timingOfTurns(ours),
        reference: { label: 'page posts → goto into a plain tab opened ahead', timing: timingOfTurns(plain) },
        goal: 1.2,
      },
      {
        work: '"openpage" → the overlay page load event',
        now: timingOfTurns(ours),
        reference: {
          label: 'the same, the tab brought to the front and its request given the header',
          timing: timingOfTurns(shown),
        },
        goal: 1.2,
      },
      {
        work: '"closepage" → the overlay page pagehide',
        now: closeOf(ours),
        reference: { label: 'page posts → page.close() of a plain tab in front', timing: closeOf(plain) },
        goal: 1.3,
      },
      {
        work: `"closepage" with ${STACKED} overlays open → the last pagehide`,
        now: timingOfTurns(stacked),
        reference: { label: 'the same with one overlay open', timing: timingOfTurns(single) },
        goal: 1.3,
      },
      {
        work: `"closepage" with ${STACKED} overlays open → the last pagehide`,
        now: timingOfTurns(stacked),
        reference: {
          label: `the page posts → ${STACKED} plain tabs closed at once, the last in front`,
          timing: timingOfTurns(plainStacked),
        },
        goal: 1.3,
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
    await started?.close();
    await site.close();
  }
};
