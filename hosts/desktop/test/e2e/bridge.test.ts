/*
 * Exercises the page bridge end to end: a page in Chromium posts a message, and the effect is
 * looked for in the output lines, the screen's layers, the demo server's request log or the
 * gallery folder. One simulator run and its main page, left at "/me", serve the whole suite. The
 * overlay tests therefore close what they open, since others count layers from one. Effects arrive
 * asynchronously, so the tests wait for a log line, a request or a condition before they assert.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestRun, until } from './harness.js';

describe('the page bridge on real Chromium', () => {
  let run: TestRun;
  beforeAll(async () => {
    run = await TestRun.start();
    const page = await run.mainPage();
    await page.goto(`${run.origin}/me`);
    await run.mainLoaded('/me');
  }, 60_000);
  // `run` stays unset when the start fails, hence the optional call.
  afterAll(() => run?.close());

  it('hands a fresh token to the page after a login report, and never logs it', async () => {
    const page = await run.mainPage();
    await page.click('#login');
    await run.waitForLine('User logged in ID: demo-user');
    const token = run.app.push.currentToken;
    // The "?" merely stands in for an absent token; the check below is what rejects one.
    await until('token shown', async () => (await page.textContent('#token'))?.includes(token ?? '?'));
    expect(token).toBeTruthy();
    // Searches both output streams for the token's text, not just for a particular message.
    expect([...run.stdout.lines, ...run.stderr.lines].some((l) => l.includes(token as string))).toBe(false);
  });

  it('ignores messages from another origin and from a subframe', async () => {
    const page = await run.mainPage();
    // The same server under another host name is another origin.
    const other = run.origin.replace('127.0.0.1', 'localhost');
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'foreign';
      document.body.append(frame);
    }, `${other}/plain.html`);
    const frame = await until('foreign frame', () => page.frames().find((f) => f.url().startsWith(other)));
    // The channels must exist in the subframe before it can post, so the test waits for one of
    // them. This also shows that a foreign frame does have the channels, and that it is the
    // receiving side that turns its messages away.
    await until('frame channels', () =>
      frame.evaluate(() => typeof (window as { closepage?: unknown }).closepage === 'object'),
    );
    await frame.evaluate(() =>
      (window as unknown as { openpage: { postMessage(t: string): void } }).openpage.postMessage('{}'),
    );
    await run.waitForLine(
      `Ignored message on channel "openpage" from ${other} (not the main frame of the web app)`,
    );
    // A subframe of the app's own origin is not trusted either.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<script>window.notification.postMessage("{}")</script>';
      document.body.append(frame);
    });
    await run.waitForLine(/^Ignored message on channel "notification" from /);
    // Neither message changed the screen: the app is still the one layer drawn.
    expect(run.app.browser.screen.drawnLayers()).toHaveLength(1);
  });

  it('opens a payment overlay by POST whose exact bytes reach the server, and guards its exit', async () => {
    const page = await run.mainPage();
    // The 128 characters U+0080 to U+00FF, each of which must arrive as a single byte. Sent as
    // UTF-8 they would take two bytes each: U+0080 would become C2 80, and the body 256 bytes
    // long.
    const body = Array.from({ length: 128 }, (_, i) => String.fromCharCode(0x80 + i)).join('');
    // Clears earlier requests, so the wait below cannot be met by one from another test.
    run.demo.clearRequests();
    await page.evaluate((text) => {
      const request = {
        Url: `${location.origin}/payment?order=7`,
        Method: 'post',
        ContentType: 'text/plain',
        Body: text,
      };
      (window as unknown as { openpage: { postMessage(t: string): void } }).openpage.postMessage(
        JSON.stringify(request),
      );
    }, body);
    const request = await run.demo.waitForRequest((r) => r.path.startsWith('/payment'));
    expect(request.method).toBe('POST');
    expect([...request.body]).toEqual(Array.from({ length: 128 }, (_, i) => 0x80 + i));
    // As Android's WebView sends it, whatever the message's content type says.
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    await until('overlay on top', () => run.app.browser.screen.drawnLayers().length === 2);

    const { screen } = run.app.browser;
    // Closing a payment overlay only raises the question at first. Cancelling leaves both layers
    // in place; a second attempt, confirmed, removes the overlay.
    await run.command('close-overlay');
    const dialog = await until('dialog', () => screen.openDialog());
    expect(dialog).toEqual({
      title: '退出確認',
      content:
        '為了保證支付安全,支付界面只能進入一次,如果您退出了將無法返回.\n\n退出後此訂單將自動過期, 如果還需要購買請聯繫賣家重新下單',
      buttons: ['取消', '確認'],
    });
    await run.command('dialog cancel');
    // The dialog must be gone before the layers are counted, or the count could be taken before
    // the answer took effect.
    await until('dialog closed', () => screen.openDialog() === null);
    expect(screen.drawnLayers()).toHaveLength(2);

    await run.command('close-overlay');
    await until('dialog again', () => screen.openDialog());
    await run.command('dialog confirm');
    await until('overlay closed', () => screen.drawnLayers().length === 1);
  });

  it('opens a plain overlay by GET with its header and closes it from the page', async () => {
    const page = await run.mainPage();
    run.demo.clearRequests();
    await page.click('#open-plain');
    const request = await run.demo.waitForRequest((r) => r.path === '/plain.html');
    expect(request.method).toBe('GET');
    // Unlike the POST case, the content type given in the message does reach the server here.
    expect(request.headers['content-type']).toBe('text/plain');
    await until('overlay on top', () => run.app.browser.screen.drawnLayers().length === 2);
    await page.evaluate(() =>
      (window as unknown as { closepage: { postMessage(t: string): void } }).closepage.postMessage(''),
    );
    await until('overlay closed', () => run.app.browser.screen.drawnLayers().length === 1);
  });

  it('opens an http address outside the app in a page above it', async () => {
    const page = await run.mainPage();
    await page.evaluate((url) => {
      (window as unknown as { urllaunch: { postMessage(t: string): void } }).urllaunch.postMessage(
        JSON.stringify({ Url: url }),
      );
    }, `${run.origin}/plain.html?outside=1`);
    // The list can still be empty just after the message, so the first entry is waited for, and
    // then its address, which may be set later.
    const outside = await until('outside page', () => run.app.browser.screen.externalPages()[0]);
    await until('outside page loaded', () => outside.url().endsWith('/plain.html?outside=1'));
    expect(await run.app.browser.screen.closeExternal()).toBe(true);
  });

  it('saves the middle band of the screen as a share card and reports it to the page', async () => {
    const page = await run.mainPage();
    // Taken before the share, to learn the screen's pixel size from which the card's expected size
    // is worked out.
    const screenshot = await sharp(
      Buffer.from((await run.app.browser.screen.captureApp()) as Uint8Array),
    ).metadata();
    await page.click('#share-card');
    await run.waitForLine('Share card ready to capture!');
    await run.waitForLine('截圖完成');
    const result = await run.waitForLine(/^result: /);
    await until('result on the page', async () =>
      (await page.textContent('#share-result'))?.startsWith('Saved: {'),
    );

    const files = await readdir(run.app.gallery.folder);
    // Exactly one file, so a single click must not save the card twice.
    expect(files).toHaveLength(1);
    const name = files[0] as string;
    expect(name).toMatch(/^share_card_\d+/);
    expect(result).toContain(name);
    const saved = await sharp(join(run.app.gallery.folder, name)).metadata();
    const h = screenshot.height;
    // The band runs from 20% to 80% of the height at full width. Each edge is rounded separately,
    // so the difference can vary by a pixel from 0.6 of the height: for 101 it is 81 - 20 = 61,
    // and for 102 it is 82 - 20 = 62.
    expect({ format: saved.format, width: saved.width, height: saved.height }).toEqual({
      format: 'jpeg',
      width: screenshot.width,
      height: Math.round(0.8 * h) - Math.round(0.2 * h),
    });
    // 4:4:4 means that the JPEG keeps colour at full resolution.
    expect(saved.chromaSubsampling).toBe('4:4:4');
  });
});
