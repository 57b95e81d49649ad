/*
 * Takes the network away from the app in real Chromium and follows its failure screen from the
 * first failed load to recovery. One case starts offline and recovers by itself when the app hears
 * that the network is back. Another loses an overlay's load and recovers through the retry
 * command, with the request body checked byte for byte at the demo server. The last shows the
 * boundary: a 404 is an answer, not a failed load.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkSwitch, StderrUncaughtErrorReport } from '../../src/adapters/index.js';
import { TestRun, until } from './harness.js';

/** How many pixels of the screen's capture have exactly the marketplace's blue (the mark and the button). */
async function markPixels(png: Uint8Array): Promise<number> {
  // Without alpha the raw buffer has three bytes per pixel, row after row, which is why the loop
  // steps by 3: pixel 0 is at 0 to 2, pixel 1 at 3 to 5.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    // An exact match, so edge pixels blended with the background don't count.
    if (data[i] === 0x1b && data[i + 1] === 0x4d && data[i + 2] === 0xb1) count++;
  }
  return count;
}

describe('without a connection, on real Chromium', () => {
  let run: TestRun | null = null;
  afterEach(async () => {
    await run?.close();
    // Cleared so that, if the next test fails while starting, this hook doesn't close the same run
    // twice.
    run = null;
  });

  it("starts on the app's own screen and loads the start address by itself once the network is back", async () => {
    const errors = new StderrUncaughtErrorReport({ sink: { write: () => true } });
    // Offline before the app starts. `TestRun.start` sees that and doesn't wait for a main page
    // that can't load.
    run = await TestRun.start({ network: new NetworkSwitch({ online: false, errors }) });
    const { screen } = run.app.browser;
    // The version request failed at once (no stored version: the bare origin), and so did the page.
    await run.waitForLine(`WebView loaded with URL: ${run.origin}`);
    await run.waitForLine(`Page failed to load: ${run.origin} (net::ERR_INTERNET_DISCONNECTED)`);
    await until('failure screen', () => screen.topFailure());
    // Nothing reached the server, so the failure came from the browser's own lack of a connection.
    expect(run.demo.requests).toEqual([]);
    expect(screen.splashHeld).toBe(false);

    // What shows is the app's screen, not Chromium's error page.
    const visible = await screen.visiblePage();
    expect(visible.url()).not.toMatch(/^chrome-error:/);
    expect(await markPixels(await visible.screenshot({ type: 'png' }))).toBeGreaterThan(1000);

    // No retry command follows: coming back online has to be enough to load the page.
    await run.command('network online');
    const page = await run.mainLoaded();
    expect(new URL(page.url()).href).toBe(`${run.origin}/`);
    await until('failure screen gone', () => screen.topFailure() === null);
    expect((await screen.visiblePage()).url()).toBe(page.url());
    // Counted over the whole run, so the recovery did not fail a first time on its way.
    expect(run.stdout.lines.filter((line) => line.startsWith('Page failed to load'))).toHaveLength(1);
  });

  it('covers a failed overlay under its close button and retries it with the same POST bytes', async () => {
    run = await TestRun.start();
    const { screen } = run.app.browser;
    // The bytes 0x80 to 0xFF. Encoding them as UTF-8 on the way would turn each into two, 0x80
    // into C2 80, so the comparison at the end would show it.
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
    await run.command('dialog cancel');
    await until('dialog closed', () => screen.openDialog() === null);

    // Pressed while still offline: fails again and shows the screen again.
    await run.command('retry');
    // The first failure's line is still in the log, so finding the line is not enough and the test
    // waits for the second one.
    await until(
      'second failure',
      () =>
        run!.stdout.lines.filter(
          (line) => line === `Page failed to load: ${address} (net::ERR_INTERNET_DISCONNECTED)`,
        ).length === 2,
    );
    // Waits until the screen is back and the retry is no longer under way, so the next retry
    // starts from rest.
    await until('failure screen again', () => screen.topFailure()?.working === false);

    // The browser is back on the network, and the app has not heard of it: only the button loads it.
    run.demo.clearRequests();
    // Goes to the browser directly and not through the "network online" command, which would tell
    // the app and set off a retry of its own.
    await run.app.browser.setOffline(false);
    await run.command('retry');
    const request = await run.demo.waitForRequest((r) => r.path.startsWith('/payment'));
    expect(request.method).toBe('POST');
    expect([...request.body]).toEqual(bytes);
    await until('failure screen gone', () => screen.topFailure() === null);
    // Still the main page and one overlay: the retry loaded the page in the overlay that was
    // there.
    expect(screen.drawnLayers()).toHaveLength(2);
  });

  it('shows a page the server answers with 404 as it was sent', async () => {
    run = await TestRun.start();
    await run.command(`link ${run.origin}/no-such-page.html`);
    const page = await run.mainLoaded('/no-such-page.html');
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe('Not found');
    // The server did answer, so its page is shown and no failure screen covers it.
    expect(run.app.browser.screen.topFailure()).toBeNull();
    expect(run.stdout.lines.some((line) => line.startsWith('Page failed to load'))).toBe(false);
  });
});
