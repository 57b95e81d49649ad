/*
 * Checks what the app shows and sends when page loads fail for want of a network, and how it
 * recovers, with the app running inside the test process on real Chromium. Simulator commands
 * switch the network and press the buttons; the tests then poll the screen's layers and failure
 * state, the collected stdout lines and the requests the demo server received. Each test puts its
 * app in the shared `run`, which is closed after the test.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkSwitch, StderrUncaughtErrorReport } from '../../src/adapters/index.js';
import type { Page } from 'playwright-core';
import { TestRun, until } from './harness.js';

interface Channel {
  postMessage(text: string): void;
}
/**
 * The objects the app's pages post to, typed here only so that code passed to `evaluate` can reach
 * them on `window`.
 */
type Bridge = { openpage: Channel; closepage: Channel };

/** How many pixels of the screen's capture have exactly the marketplace's blue (the mark and the button). */
async function markPixels(png: Uint8Array): Promise<number> {
  // Dropping the alpha channel leaves three bytes a pixel, which the loop's step and bound rely
  // on. With four, the comparison would drift across the channels.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    if (data[i] === 0x1b && data[i + 1] === 0x4d && data[i + 2] === 0xb1) count++;
  }
  return count;
}

describe('without a connection, on real Chromium', () => {
  let run: TestRun | null = null;
  afterEach(async () => {
    await run?.close();
    // Cleared so that a test whose start fails does not close the previous test's app a second
    // time.
    run = null;
  });

  it("starts on the app's own screen and loads the start address by itself once the network is back", async () => {
    const errors = new StderrUncaughtErrorReport({ sink: { write: () => true } });
    // The switch is offline before the app exists, so even the first request meets no network, and
    // `TestRun.start` returns without waiting for the main page.
    run = await TestRun.start({ network: new NetworkSwitch({ online: false, errors }) });
    const { screen } = run.app.browser;
    // The version request failed at once (no stored version: the bare origin), and so did the page.
    await run.waitForLine(`WebView loaded with URL: ${run.origin}`);
    await run.waitForLine(`Page failed to load: ${run.origin} (net::ERR_INTERNET_DISCONNECTED)`);
    await until('failure screen', () => screen.topFailure());
    // Nothing reached the server, the version request included.
    expect(run.demo.requests).toEqual([]);
    expect(screen.splashHeld).toBe(false);

    // What shows is the app's screen, not Chromium's error page.
    const visible = await screen.visiblePage();
    // Chromium puts its own error page at a `chrome-error:` address when a load fails.
    expect(visible.url()).not.toMatch(/^chrome-error:/);
    expect(await markPixels(await visible.screenshot({ type: 'png' }))).toBeGreaterThan(1000);

    // No link and no retry follows: the app has to load the page on its own.
    await run.command('network online');
    const page = await run.mainLoaded();
    expect(new URL(page.url()).href).toBe(`${run.origin}/`);
    await until('failure screen gone', () => screen.topFailure() === null);
    expect((await screen.visiblePage()).url()).toBe(page.url());
    // Still the single failure from the start, so coming back online did not cause a failed
    // attempt in between.
    expect(run.stdout.lines.filter((line) => line.startsWith('Page failed to load'))).toHaveLength(1);
  });

  it('covers a failed overlay under its close button and retries it with the same POST bytes', async () => {
    run = await TestRun.start();
    const { screen } = run.app.browser;
    // The bytes 0x80 to 0xFF. Sent as UTF-8, each of these characters would take two bytes and the
    // body would be 256 long, so the comparison below catches a changed encoding.
    const bytes = Array.from({ length: 128 }, (_, i) => 0x80 + i);
    await run.command('network offline');
    const main = await run.mainPage();
    await main.evaluate((codes) => {
      const request = {
        Url: `${location.origin}/payment?order=9`,
        Method: 'post',
        ContentType: 'text/plain',
        Body: String.fromCharCode(...codes),
      };
      (window as unknown as { openpage: { postMessage(t: string): void } }).openpage.postMessage(
        JSON.stringify(request),
      );
    }, bytes);
    const address = `${run.origin}/payment?order=9`;
    await run.waitForLine(`Page failed to load: ${address} (net::ERR_INTERNET_DISCONNECTED)`);
    await until(
      'failure screen over the overlay',
      () => screen.drawnLayers().length === 2 && screen.topFailure(),
    );

    // The close button is above the screen, and still asks the payment question.
    await run.command('close-overlay');
    await until('payment dialog', () => screen.openDialog());
    // Cancelling keeps the overlay open, which the retries below need.
    await run.command('dialog cancel');
    await until('dialog closed', () => screen.openDialog() === null);

    // Pressed while still offline: fails again and shows the screen again.
    await run.command('retry');
    // The line of the first failure is still in the log, so `waitForLine` would return at once.
    // Only a count of two shows that the retry failed as well.
    await until(
      'second failure',
      () =>
        run!.stdout.lines.filter(
          (line) => line === `Page failed to load: ${address} (net::ERR_INTERNET_DISCONNECTED)`,
        ).length === 2,
    );
    await until('failure screen again', () => screen.topFailure()?.working === false);

    // The browser is back on the network, and the app has not heard of it: only the button loads it.
    run.demo.clearRequests();
    // Goes to the browser directly, past the app's network switch, which "network online" would
    // have turned.
    await run.app.browser.setOffline(false);
    await run.command('retry');
    const request = await run.demo.waitForRequest((r) => r.path.startsWith('/payment'));
    expect(request.method).toBe('POST');
    expect([...request.body]).toEqual(bytes);
    await until('failure screen gone', () => screen.topFailure() === null);
    // The retry loaded into the same overlay: there are still just the main page and one layer
    // above it.
    expect(screen.drawnLayers()).toHaveLength(2);
  });

  it('shows a page the server answers with 404 as it was sent', async () => {
    run = await TestRun.start();
    await run.command(`link ${run.origin}/no-such-page.html`);
    const page = await run.mainLoaded('/no-such-page.html');
    // A 404 is a completed load with a body, unlike a network error, so the server's own text has
    // to stay visible.
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe('Not found');
    expect(run.app.browser.screen.topFailure()).toBeNull();
    expect(run.stdout.lines.some((line) => line.startsWith('Page failed to load'))).toBe(false);
  });

  it('leaves the app on back over a root tab that failed to load, whatever the history, and retries it', async () => {
    run = await TestRun.start();
    const { screen, toolkit } = run.app.browser;
    await run.command(`link ${run.origin}/trade/5`);
    await run.mainLoaded('/trade/5');
    await run.command('network offline');
    await run.command(`link ${run.origin}/explore`);
    await run.waitForLine(`Page failed to load: ${run.origin}/explore (net::ERR_INTERNET_DISCONNECTED)`);
    await until('failure screen', () => screen.topFailure());
    const main = screen.drawnLayers()[0]!.controller;
    // The page reads as the address that failed, as the retry has it, not as the browser's error page.
    expect(await main.currentAddress()).toBe(`${run.origin}/explore`);
    // Makes sure there is a page to go back to. Without it, leaving the app on "back" would prove
    // nothing.
    expect(await main.canGoBack()).toBe(true);

    await run.command('back');
    // Accepts either outcome and returns its name, so going back in history fails the next line at
    // once instead of running into a timeout. Until one of them holds, the value is false and
    // polling goes on.
    const after = await until('back handled', async () =>
      toolkit.lifecycleState === 'paused'
        ? 'background'
        : (await run!.mainPage()).url().endsWith('/trade/5') && 'history',
    );
    expect(after).toBe('background');
    await run.command('network online');
    await run.command('foreground');
    await run.mainLoaded('/explore');
    await until('failure screen gone', () => screen.topFailure() === null);
    expect(await main.currentAddress()).toBe(`${run.origin}/explore`);
  });

  // The app hears "connected" and finds nothing failed; the failure of the load made offline arrives just
  // after. The turn lands at a different moment of each load: no page may stay on the screen while online.
  it('leaves no page on its screen while online, whenever the network comes back around a load', async () => {
    run = await TestRun.start();
    const { screen } = run.app.browser;
    const stuck: string[] = [];
    // Gives true once the expected page is there without a failure screen, and 'stuck' when a
    // failure screen sits idle or the wait runs out. One sight of an idle failure is enough, since
    // the network is already back when this is called.
    const settled = (what: string, top: () => Promise<Page | null>, path: string) =>
      until(what, async () => {
        if (screen.topFailure()?.working === false) return 'stuck';
        const page = await top();
        return page !== null && new URL(page.url()).pathname === path && screen.topFailure() === null;
      }).catch(() => 'stuck' as const);

    // Eleven turns, 0 to 20 ms in steps of 2, each with a path of its own so that the page of an
    // earlier turn cannot pass for this one.
    for (let delay = 0; delay <= 20; delay += 2) {
      const path = `/trade/${delay}`;
      await run.command('network offline');
      await run.command(`link ${run.origin}${path}`);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await run.command('network online');
      if ((await settled(`main page at ${path}`, () => run!.mainPage(), path)) === 'stuck') {
        // Collected rather than thrown, so the remaining delays still run and the final check
        // lists each one that got stuck.
        stuck.push(`main page, online ${delay} ms after the link`);
      }
    }

    const main = await run.mainPage();
    for (let delay = 0; delay <= 40; delay += 4) {
      run.demo.clearRequests();
      await run.command('network offline');
      await main.evaluate((order) => {
        const request = {
          Url: `${location.origin}/payment?order=${order}`,
          Method: 'post',
          ContentType: 'text/plain',
          Body: `order ${order} \u00e9`,
        };
        (window as unknown as Bridge).openpage.postMessage(JSON.stringify(request));
      }, delay);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await run.command('network online');
      // Null until the overlay is drawn; before that the top layer is the main page.
      const overlay = () => Promise.resolve(screen.drawnLayers().length === 2 ? run!.topPage() : null);
      if ((await settled(`overlay ${delay} loaded`, overlay, '/payment')) === 'stuck') {
        stuck.push(`overlay, online ${delay} ms after its opening`);
      } else {
        // What loaded is the same request: a POST with the same bytes.
        const request = await run.demo.waitForRequest((r) => r.path === `/payment?order=${delay}`);
        // Read as latin1, the é must be the single byte 0xE9. Sent as UTF-8 it would be two bytes
        // and come out as two characters.
        expect([request.method, request.body.toString('latin1')]).toEqual(['POST', `order ${delay} \u00e9`]);
      }
      // The overlay must be gone before the next turn, which takes a second layer as the sign that
      // its own overlay has opened.
      await main.evaluate(() => (window as unknown as Bridge).closepage.postMessage(''));
      await until('overlay closed', () => screen.drawnLayers().length === 1);
    }
    expect(stuck).toEqual([]);
  });
});
