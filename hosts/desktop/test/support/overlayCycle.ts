import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChromiumWebPage } from '../../src/browser/index.js';
import type { DesktopApp } from '../../src/library/desktopApp.js';

type Bridge = Record<string, { postMessage(text: string): void }>;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap used after full collections, a few over, so that what a finalizer let go is gone too. */
export async function forcedHeapUsed(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return process.memoryUsage().heapUsed;
}

/**
 * The main page opens one overlay by POST with `body`, the overlay's page opens, then the main page closes
 * it and its tab goes. Gives the closed overlay's page.
 */
export async function openAndCloseOverlay(
  app: DesktopApp,
  address: string,
  body: string,
): Promise<ChromiumWebPage> {
  const { screen, pages } = app.browser;
  const layer = screen.drawnLayers()[0];
  if (!layer) throw new Error('no main page');
  const main = await pages.resolve(layer.controller).page();
  const message = JSON.stringify({ Url: address, Method: 'post', ContentType: 'text/plain', Body: body });
  await main.evaluate((text) => (window as unknown as Bridge).openpage?.postMessage(text), message);
  await waitUntil(() => screen.drawnLayers().length === 2);
  const overlay = screen.topLayer();
  if (overlay === null) throw new Error('no overlay');
  // Its own page loaded, not the first blank one: closing during the load would be another case.
  await (await overlay.page()).waitForURL((url) => url.pathname !== 'blank', { waitUntil: 'load' });
  await main.evaluate(() => (window as unknown as Bridge).closepage?.postMessage(''));
  await waitUntil(() => screen.drawnLayers().length === 1 && pages.openAppPages().length === 1);
  await screen.settled();
  return overlay;
}

async function waitUntil(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not so within ${ms} ms: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
