/*
 * Runs the demo web app in a real headless Chromium against a demo server, both started once and
 * shared by the tests. Each test opens its own browser context through `open`, with or without
 * recording channels in place of the app's. Clicks then either leave notes on the page or add
 * entries to the recorded list, which `posted` reads back. Calls in the other direction, from app
 * to page, are made by evaluating them in the page.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../src/demo/server.js';

const CHANNELS = ['notification', 'closepage', 'urllaunch', 'openpage', 'onShareCardReady'];
let server: DemoServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDemoServer();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});
afterAll(async () => {
  // The optional calls keep a failed start from being followed by a second error here, since
  // either variable may still be unset.
  await browser?.close();
  await server?.close();
});

/** A phone-sized page; with `bridge`, stand-in channels record what the page posts. */
async function open(path: string, bridge: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Collects uncaught script errors. The listener is attached before navigation, so errors thrown
  // while the page loads are caught too.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  if (bridge) {
    // An init script runs in each new document before the page's own scripts, so the page finds
    // the channels from its first line on. It also means that a newly loaded document starts with
    // an empty list. The names are passed as an argument because the function runs in the browser
    // and cannot see this module's constants.
    await page.addInitScript((names: string[]) => {
      const posted: [string, string][] = [];
      (window as unknown as { posted: typeof posted }).posted = posted;
      for (const name of names) {
        (window as unknown as Record<string, unknown>)[name] = {
          // Channel and text go into one shared list, so the order across different channels is
          // kept as well.
          postMessage: (m: string) => posted.push([name, m]),
        };
      }
    }, CHANNELS);
  }
  await page.goto(server.origin + path);
  expect(failures).toEqual([]);
  return page;
}

/**
 * Works only on a page opened with `bridge` true; otherwise the list was never created.
 */
const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { posted: [string, string][] }).posted);

describe('demo pages in Chromium', () => {
  it('shows a note instead of posting when the page is not inside the app', async () => {
    const page = await open('/me', false);
    await expect(page.locator('#bridge-note').textContent()).resolves.toContain('Not inside the app');
    await page.click('#login');
    await expect(page.locator('#login-note').textContent()).resolves.toContain('No "notification" channel');
    await page.click('#open-payment');
    await expect(page.locator('#overlay-note').textContent()).resolves.toContain('No "openpage" channel');
    await expect(page.locator('#webview-flag').textContent()).resolves.toBe(
      'window.isNuvoraWebView = undefined',
    );
    await page.context().close();
  });

  it('posts the bridge messages and shows what the app hands back', async () => {
    const page = await open('/me', true);
    await page.click('#login');
    await page.click('#share-card');
    await page.click('#open-payment');
    await page.click('#open-plain');
    await page.click('#close-page');
    await page.click('#launch-https');
    await page.click('#launch-mailto');
    // Compares the full list, so an extra, missing or reordered message fails. The payloads are
    // compared as text, which also fixes the key order inside the JSON and keeps the "é" of the
    // body unescaped. Messages without data are posted as an empty string.
    expect(await posted(page)).toEqual([
      ['notification', '{"Content":"loginSuccess","Id":"demo-user"}'],
      ['onShareCardReady', ''],
      [
        'openpage',
        JSON.stringify({
          Url: `${server.origin}/payment?order=1`,
          Method: 'post',
          ContentType: 'application/x-www-form-urlencoded',
          Body: 'order=1&amount=4200&currency=TWD&note=café',
        }),
      ],
      [
        'openpage',
        JSON.stringify({
          Url: `${server.origin}/plain.html`,
          Method: 'get',
          ContentType: 'text/plain',
          Body: '',
        }),
      ],
      ['closepage', ''],
      ['urllaunch', '{"Url":"https://example.com/"}'],
      ['urllaunch', '{"Url":"mailto:support@example.com?subject=Hello"}'],
    ]);

    // Plays the app's part: sets the flag and calls the functions the page defines for the token
    // and the save result. The flag text is expected to change from the "undefined" seen outside
    // the app to "true".
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        receiveTokenFromNuvora(t: string): void;
        onSaveComplete(r: unknown): void;
      };
      w.isNuvoraWebView = true;
      w.receiveTokenFromNuvora('tok-123');
      w.onSaveComplete({ isSuccess: true, filePath: '/g/share_card_1.jpg', errorMessage: null });
    });
    await expect(page.locator('#webview-flag').textContent()).resolves.toBe('window.isNuvoraWebView = true');
    await expect(page.locator('#token').textContent()).resolves.toContain('tok-123');
    await expect(page.locator('#share-result').textContent()).resolves.toBe(
      'Saved: {"isSuccess":true,"filePath":"/g/share_card_1.jpg","errorMessage":null}',
    );
    await page.context().close();
  });

  it('offers an upload field for each accepted-types case and shows the file chosen', async () => {
    const page = await open('/me', true);
    // A missing attribute reads as null, so each row also states which fields do not ask for the
    // camera; one alone sets `capture`.
    const fields = await page.$$eval('input[type=file]', (inputs) =>
      inputs.map((i) => [i.id, i.getAttribute('accept'), i.getAttribute('capture')]),
    );
    expect(fields).toEqual([
      ['upload-image-video', 'image/*,video/mp4', null],
      ['upload-image', 'image/*', null],
      ['upload-image-capture', 'image/*', 'environment'],
      ['upload-video-mp4', 'video/mp4', null],
      ['upload-video-any', 'video/*', null],
      ['upload-png', 'image/png', null],
    ]);
    // A real image is generated because the page reports its pixel size, 30×20, which made-up
    // bytes could not provide.
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    await page.setInputFiles('#upload-image', { name: 'card.png', mimeType: 'image/png', buffer: png });
    // Polled, since the text may appear some time after the file is set.
    await expect
      .poll(() => page.locator('#upload-image-result').textContent())
      .toBe(`card.png · image/png · ${png.length} bytes · 30×20`);
    await page.context().close();
  });

  it('draws each tab with links below it, and a pay button on an order', async () => {
    const page = await open('/trade', true);
    await expect(page.locator('#tabs a.active').textContent()).resolves.toBe('Trade');
    await page.click('#order-123');
    expect(new URL(page.url()).pathname).toBe('/trade/123');
    await page.click('#pay-order');
    // Takes the first message only; the empty default makes a missing one fail on the channel
    // comparison instead of on destructuring.
    const [[channel, text] = []] = await posted(page);
    expect(channel).toBe('openpage');
    expect(JSON.parse(text ?? '{}')).toMatchObject({
      Url: `${server.origin}/payment?order=123`,
      Method: 'post',
    });
    // Each tab is entered from wherever the previous round ended, so the tab bar must also be
    // present on the pages below a tab.
    for (const [tab, link] of [
      ['explore', '#card-1'],
      ['message', '#thread-1'],
    ] as const) {
      await page.click(`#tabs a[data-tab=${tab}]`);
      await page.click(link);
      expect(new URL(page.url()).pathname).toMatch(new RegExp(`^/${tab}/`));
    }
    await page.context().close();
  });
});
