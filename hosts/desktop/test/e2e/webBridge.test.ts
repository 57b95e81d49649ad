/*
 * Calls the web bridge library from inside real pages and checks the effect on the app: push
 * tokens, overlays, outside pages and share cards. A helper turns each test's function into script
 * text, runs it in the page with the imported library and brings the result back. The tests share
 * one run whose main page stays on /me, so those that open overlays or outside pages close them
 * again.
 */
import { access } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestRun, until } from './harness.js';

type Bridge = typeof import('@marketplace/web-bridge');

/** Runs `body` in the page with the bridge library the demo serves, as a web app would import it. */
function withBridge<A, R>(page: Page, body: (bridge: Bridge, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // A text, not a function: the test runner would rewrite a dynamic import inside a function.
  const script = `import('/web-bridge.js').then((bridge) => (${body.toString()})(bridge, ${JSON.stringify(arg)}))`;
  // Because the function travels as source text, it cannot see the test's variables. What it needs
  // comes in through the argument, which must survive JSON: the origin, for example, arrives as a
  // quoted string literal.
  return page.evaluate<R>(script);
}

describe('the web bridge library in the app on real Chromium', () => {
  let run: TestRun;
  beforeAll(async () => {
    run = await TestRun.start();
    const page = await run.mainPage();
    await page.goto(`${run.origin}/me`);
    await run.mainLoaded('/me');
  }, 60_000);
  afterAll(() => run?.close());

  it('knows it is in the app from the first script, before the page flag is set', async () => {
    const page = await run.mainPage();
    // The recorded text pairs a true answer with an undefined flag, so the library cannot have
    // relied on that flag.
    await expect(page.textContent('#in-app')).resolves.toBe(
      "isInApp() = true when this page's script first ran (window.isNuvoraWebView was undefined)",
    );
  });

  it('reports a login and hands the fresh token to every listener, after the page receiver', async () => {
    const page = await run.mainPage();
    // The promise is kept without awaiting it, so the test can follow the app's side while the
    // page still waits for its token.
    const received = withBridge(
      page,
      (bridge) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          bridge.onPushToken((token) => seen.push(`a:${token}`));
          // Only the second listener resolves, so the list is complete when tokens are handed out
          // in order of subscription; the other order would give just the b entry.
          bridge.onPushToken((token) => {
            seen.push(`b:${token}`);
            resolve(seen);
          });
          // The login comes after both subscriptions, so neither listener can miss the token it
          // leads to.
          bridge.reportLogin(7);
        }),
      null,
    );
    await run.waitForLine('User logged in ID: 7');
    const token = await until('token', () => run.app.push.currentToken);
    await expect(received).resolves.toEqual([`a:${token}`, `b:${token}`]);
    // The demo's own listener, subscribed first, got it too.
    await until('token shown', async () => (await page.textContent('#token'))?.includes(token));
  });

  it('opens a payment overlay by POST with the exact bytes, and closes every overlay', async () => {
    const page = await run.mainPage();
    // Forgetting earlier requests makes sure the waits below are met by what this test sends.
    run.demo.clearRequests();
    await withBridge(
      page,
      (bridge, origin) =>
        bridge.openOverlay({
          url: `${origin}/payment?order=9`,
          method: 'POST',
          contentType: 'text/plain',
          body: bridge.encodeOverlayBody('note=café 中'),
        }),
      run.origin,
    );
    const post = await run.demo.waitForRequest((r) => r.path === '/payment?order=9');
    expect(post.method).toBe('POST');
    // Reading as Latin-1 turns each byte into one character. So é went out as the single byte E9,
    // while 中, which Latin-1 lacks, went out as its three UTF-8 bytes in percent form, E4 B8 AD.
    expect(post.body.toString('latin1')).toBe('note=café %E4%B8%AD');
    // The text/plain asked for is not what the server sees on a POST; the GET below does carry its
    // own content type.
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');

    await withBridge(
      page,
      (bridge) => bridge.openOverlay({ url: '/plain.html?via=bridge', contentType: 'text/x-demo' }),
      null,
    );
    const get = await run.demo.waitForRequest((r) => r.path === '/plain.html?via=bridge');
    expect({ method: get.method, type: get.headers['content-type'] }).toEqual({
      method: 'GET',
      type: 'text/x-demo',
    });
    // The main page counts as a layer too, so two overlays make three.
    await until('two overlays', () => run.app.browser.screen.drawnLayers().length === 3);

    // Overlay pages have no bridge: the library says so rather than failing on a missing channel.
    const overlay = await run.topPage();
    await until('overlay loaded', () => overlay.url().endsWith('/plain.html?via=bridge'));
    await overlay.waitForLoadState('load');
    await expect(
      withBridge(
        overlay,
        (bridge) => {
          // The error is turned into text inside the page, so its name and the answer of isInApp
          // come back as one value.
          try {
            bridge.closeOverlays();
            return 'sent';
          } catch (error) {
            return `${(error as Error).name}: ${bridge.isInApp()}`;
          }
        },
        null,
      ),
    ).resolves.toBe('NotInAppError: false');

    // The call is made from the main page, which still has the bridge, and one call removes both
    // overlays.
    await withBridge(page, (bridge) => bridge.closeOverlays(), null);
    await until('overlays closed', () => run.app.browser.screen.drawnLayers().length === 1);
  });

  it('opens an http address outside the app', async () => {
    const page = await run.mainPage();
    await withBridge(page, (bridge) => bridge.openOutside('/plain.html?outside=bridge'), null);
    const outside = await until('outside page', () => run.app.browser.screen.externalPages()[0]);
    await until('outside page loaded', () => outside.url().endsWith('/plain.html?outside=bridge'));
    // Closing the page also empties the list that the last check of this test expects to be empty.
    expect(await run.app.browser.screen.closeExternal()).toBe(true);

    // Other schemes go to the system's opener (none in these tests), not to a browser page.
    await withBridge(page, (bridge) => bridge.openOutside('mailto:support@example.com?subject=Hi'), null);
    await run.waitForLine(
      /No system opener is set up to open mailto:support@example\.com\?subject=Hi/,
      'stderr',
    );
    expect(run.app.browser.screen.externalPages()).toHaveLength(0);
  });

  it('resolves a share card with the gallery answer', async () => {
    const page = await run.mainPage();
    const result = await withBridge(page, (bridge) => bridge.saveShareCard({ timeoutMs: 20_000 }), null);
    expect(result).toMatchObject({ isSuccess: true });
    // A success flag alone would not show that the picture was written; access rejects if no file
    // exists at the path.
    await access((result as { filePath: string }).filePath);
  });
});
