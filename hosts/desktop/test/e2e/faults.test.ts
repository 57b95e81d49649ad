import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forcedHeapUsed, openAndCloseOverlay } from '../support/overlayCycle.js';
import { busyRenderer } from '../support/rendererProcesses.js';
import { TestRun, until } from './harness.js';

type Bridge = Record<string, { postMessage(text: string): void }>;

/** An "openpage" message for a plain overlay by GET. */
function openPlain(address: string): string {
  return JSON.stringify({ Url: address, Method: 'get', ContentType: 'text/plain', Body: '' });
}

describe('faults the app survives on real Chromium', () => {
  describe('with the demo web app', () => {
    let run: TestRun;
    beforeAll(async () => {
      run = await TestRun.start();
    }, 60_000);
    afterAll(() => run?.close());
    afterEach(() => {
      // None of these faults may leave a report of its own behind.
      expect(run.stderr.lines.filter((line) => /Uncaught error|failed/i.test(line))).toEqual([]);
    });

    it('writes nothing when overlays are closed before their pages finished opening', async () => {
      const page = await run.mainPage();
      const messages = Array.from({ length: 10 }, (_, i) => openPlain(`${run.origin}/plain.html?n=${i}`));
      await page.evaluate((texts) => {
        const bridge = window as unknown as Bridge;
        for (const text of texts) {
          bridge.openpage?.postMessage(text);
          bridge.closepage?.postMessage('');
        }
      }, messages);
      const { screen, pages } = run.app.browser;
      await until('overlays closed', () => screen.drawnLayers().length === 1);
      await screen.settled();
      await until('their tabs closed', () => pages.openAppPages().length === 1);
      // Give late operations on the closed pages time to end (they end quietly, so no line shows it).
      await new Promise((resolve) => setTimeout(resolve, 500));
    });

    it('frees every closed overlay: the heap does not grow with their number', async () => {
      // A long address and body make a kept page show (the demo takes addresses up to 16 kB).
      const cycle = (n: number) =>
        openAndCloseOverlay(
          run.app,
          `${run.origin}/plain.html?n=${n}&pad=${'x'.repeat(8_000)}`,
          'y'.repeat(200_000),
        );
      await cycle(0);
      const before = await forcedHeapUsed();
      const closed: WeakRef<object>[] = [];
      for (let n = 1; n <= 20; n++) closed.push(new WeakRef(await cycle(n)));
      const after = await forcedHeapUsed();
      expect(closed.filter((page) => page.deref() !== undefined)).toEqual([]);
      expect(after - before).toBeLessThan(4_000_000);
    });

    it('makes the main page again when its renderer is killed, with the overlays closed', async () => {
      const { screen } = run.app.browser;
      const page = await run.mainPage();
      const gonePage = screen.drawnLayers()[0]?.controller;
      await page.evaluate(
        (text) => (window as unknown as Bridge).openpage?.postMessage(text),
        openPlain(`${run.origin}/plain.html`),
      );
      await until('overlay on top', () => screen.drawnLayers().length === 2);
      // An endless script tells the main page's renderer from the others; then it is killed.
      await page.evaluate(() =>
        setTimeout(() => {
          for (;;);
        }),
      );
      process.kill(await busyRenderer(), 'SIGKILL');

      await run.waitForLine('WebView renderer gone: main page');
      await until('main page made again', () => {
        const layers = screen.drawnLayers();
        return layers.length === 1 && layers[0]?.controller !== gonePage;
      });
      const again = await run.mainLoaded();
      expect(again.url()).toBe(`${run.origin}/?v=1.0.0+1`);
      expect(run.stdout.lines.filter((line) => line.startsWith('WebView renderer gone'))).toHaveLength(1);
      expect(run.app.browser.pages.openAppPages()).toHaveLength(1);
      expect(screen.splashHeld).toBe(false);
      // The new main page is the one in front and is what a capture shows.
      expect(await screen.visiblePage()).toBe(again);
      expect(await screen.captureApp()).not.toBeNull();
    });
  });

  it('starts at the bare origin when the version request is never answered', async () => {
    const waiting: ServerResponse[] = [];
    const server = createServer((request, response) => {
      // The version request is taken and never answered; everything else is a plain page.
      if (request.url === '/version.json') {
        waiting.push(response);
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>no version</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let run: TestRun | undefined;
    try {
      run = await TestRun.start({ webAppOrigin: origin });
      expect(waiting).toHaveLength(1);
      expect(run.stdout.lines).toContain(`WebView loaded with URL: ${origin}`);
      expect((await run.mainPage()).url()).toBe(`${origin}/`);
    } finally {
      await run?.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);
});
