/**
 * The share card end to end through the real desktop app (headless): the page posts "onShareCardReady" and
 * the time runs until the app calls `window.onSaveComplete`, on a busy page. The reference does the same work
 * without the app: the band the app keeps captured alone by the protocol directly (lossless, speed-optimised
 * PNG), encoded by one sharp pipeline, and the file written and synced as the gallery writes it.
 */
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchChromium, PHONE_PIXEL_RATIO, PHONE_VIEWPORT } from '../../src/browser/browserLaunch.js';
import { startDesktopApp, type DesktopApp } from '../../src/library/desktopApp.js';
import { startDemoServer } from '../../src/demo/server.js';
import { busyPageHtml } from '../inputs.js';
import { inTurns, sample, timingOfTurns, type BenchSection } from '../measure.js';
import { middleBand } from '../pictureJob.js';

export const order = 30;

/** Polls `check` until it gives a page, for at most `ms`. */
async function poll<T>(what: string, check: () => Promise<T | null>, ms = 20_000): Promise<T> {
  // The deadline is checked only after an attempt has come back empty, so `check` runs at least
  // once and a value that arrives late is still returned.
  const deadline = Date.now() + ms;
  for (;;) {
    // A rejected check counts as "not yet", because evaluating in a page that is still navigating
    // can throw. The last such error is dropped, and the caller sees only the timeout.
    const value = await check().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Asks for the first drawn layer afresh on each attempt, so a layer or page replaced during
 * start-up is picked up by the next one.
 */
async function appMainPage(app: DesktopApp): Promise<Page> {
  return poll('the main page to load', async () => {
    const layer = app.browser.screen.drawnLayers()[0];
    if (!layer) return null;
    const page = await app.browser.pages.resolve(layer.controller).page();
    const ready = await page.evaluate(
      () => (window as { isNuvoraWebView?: boolean }).isNuvoraWebView === true,
    );
    return ready ? page : null;
  });
}

/** Puts the busy page's content in place of the document's, leaving the window (and its channels) as is. */
async function showBusyContent(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the HTML is
  // passed in as an argument.
  await page.evaluate((html) => {
    // Scripts in a document made by DOMParser do not run, so only the markup and styles take
    // effect.
    const busy = new DOMParser().parseFromString(html, 'text/html');
    // `querySelectorAll` gives a static list, so moving each style into the live head does not
    // upset the loop.
    for (const style of busy.querySelectorAll('style')) document.head.append(style);
    document.body.replaceWith(busy.body);
    window.scrollTo(0, 0);
  }, busyPageHtml());
}

/** One share card: from the post to the app's answer, timed by the page's own clock. */
function shareOnce(page: Page): Promise<number> {
  // `evaluate` waits for the page's promise and brings back only the elapsed milliseconds, so the
  // protocol's own round trip is not in the figure.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as {
          onSaveComplete(result: { isSuccess: boolean; errorMessage: string | null }): void;
          onShareCardReady: { postMessage(text: string): void };
        };
        const started = performance.now();
        // Set before the post so that the answer cannot be missed. Each call replaces the previous
        // handler, so shares on one page must run one after another.
        w.onSaveComplete = (result) => {
          if (result.isSuccess) resolve(performance.now() - started);
          else reject(new Error(`the share card was not saved: ${result.errorMessage}`));
        };
        // The timer is not cleared after a save. Its late reject then does nothing, since a
        // promise settles only once.
        setTimeout(() => reject(new Error('no window.onSaveComplete within 30 s')), 30_000);
        w.onShareCardReady.postMessage('ready');
      }),
  );
}

/** Something measured in turns, and what ends it. */
interface Measured {
  turn(rounds: number, warmup: number): Promise<{ samples: number[] }>;
  close(): Promise<void>;
}

async function openApp(folder: string): Promise<Measured> {
  const demo = await startDemoServer();
  const quiet = { write: () => true };
  const app = await startDesktopApp({
    webAppOrigin: demo.origin,
    dataDir: join(folder, 'app'),
    headless: true,
    systemOpener: null,
    stdout: quiet,
    stderr: quiet,
  }).catch(async (error: unknown) => {
    // `close` does not exist yet at this point, so a failed start has to end the demo server here.
    await demo.close();
    throw error;
  });
  const close = async () => {
    await app.close();
    await demo.close();
  };
  try {
    const page = await appMainPage(app);
    await showBusyContent(page);
    return {
      async turn(rounds, warmup) {
        // Warm-up shares run in full, but their times are thrown away.
        for (let i = 0; i < warmup; i++) await shareOnce(page);
        const samples: number[] = [];
        for (let i = 0; i < rounds; i++) samples.push(await shareOnce(page));
        return { samples };
      },
      close,
    };
  } catch (error) {
    // The caller gets no `Measured` when preparation fails, so nobody else could close what was
    // started.
    await close();
    throw error;
  }
}

async function openReference(folder: string): Promise<Measured> {
  const demo = await startDemoServer();
  const browser = await launchChromium({ headless: true }).catch(async (error: unknown) => {
    await demo.close();
    throw error;
  });
  const close = async () => {
    await browser.close();
    await demo.close();
  };
  try {
    const page = await browser.context.newPage();
    await page.goto(demo.origin);
    await showBusyContent(page);
    const session = await browser.context.newCDPSession(page);
    const gallery = join(folder, 'reference-gallery');
    await mkdir(gallery, { recursive: true });
    let count = 0;
    // The band the app keeps, in CSS pixels, rounded up to whole ones as the app's capture is.
    const whole = {
      width: Math.round(PHONE_VIEWPORT.width * PHONE_PIXEL_RATIO),
      height: Math.round(PHONE_VIEWPORT.height * PHONE_PIXEL_RATIO),
    };
    const band = middleBand(whole.width, whole.height);
    const clip = {
      x: 0,
      y: band.top / PHONE_PIXEL_RATIO,
      width: PHONE_VIEWPORT.width,
      height: Math.ceil(band.height / PHONE_PIXEL_RATIO),
      scale: PHONE_PIXEL_RATIO,
    };
    const shareCard = async () => {
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        optimizeForSpeed: true,
        clip,
      });
      const png = Buffer.from(data, 'base64');
      const { width, height } = await sharp(png).metadata();
      const jpeg = await sharp(png)
        .extract({
          left: 0,
          top: 0,
          width: Math.min(width, band.width),
          height: Math.min(height, band.height),
        })
        .jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding: false })
        .toBuffer();
      const file = await open(join(gallery, `share_card_${count++}.jpg`), 'wx', 0o644);
      try {
        await file.writeFile(jpeg);
        await file.sync();
      } finally {
        await file.close();
      }
    };
    return {
      turn: async (rounds, warmup) => ({ samples: await sample(shareCard, { rounds, warmup }) }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export const section: BenchSection = async (context) => {
  const folder = join(context.workDir, 'share-card-end-to-end');
  await mkdir(folder, { recursive: true });
  context.log('share card end to end: the app and the reference, in turns');
  const app = await openApp(folder);
  try {
    const reference = await openReference(folder);
    try {
      const [appTurns, referenceTurns] = await inTurns(
        [(rounds, warmup) => app.turn(rounds, warmup), (rounds, warmup) => reference.turn(rounds, warmup)],
        { rounds: context.rounds, warmup: context.warmup },
      );
      return [
        {
          work: 'share card end to end, busy page: "onShareCardReady" posted → window.onSaveComplete called',
          now: timingOfTurns(appTurns),
          reference: {
            label: 'protocol capture of the band + sharp pipeline + file write',
            timing: timingOfTurns(referenceTurns),
          },
          goal: 1.05,
        },
      ];
    } finally {
      await reference.close();
    }
  } finally {
    await app.close();
  }
};
