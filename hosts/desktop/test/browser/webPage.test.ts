/*
 * Drives real Chromium pages against a local HTTP server and checks what comes back through the
 * page handlers, the server's request log and the diagnostics list. One browser and one server are
 * started up front and shared, so routes, logged requests, diagnostics and errors pile up across
 * tests; assertions therefore filter by path or text, or slice from a count taken earlier. Many
 * tests follow the same path: register routes, open a page with its finish handler set, load, wait
 * for the finish, then compare. Tests that need other options, or that lose a whole browser, build
 * their own page pool or browser instead.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileChooserRequest, ScriptSender } from '@marketplace/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BrowserNetwork, ChromiumPages, type ChromiumWebPage } from '../../src/browser/index.js';
import { forcedHeapUsed } from '../support/overlayCycle.js';
import { busyRenderer } from '../support/rendererProcesses.js';
import { launchTestBrowser, waitFor, type TestBrowser } from './browserFixture.js';
import { html, startFixtureServer, type FixtureServer } from './fixtureServer.js';

/**
 * Shared by the whole run and not reset between tests here. A check that t.errors is empty
 * therefore also covers whatever the tests before it reported.
 */
let t: TestBrowser;
let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
  t = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: the variable is then still undefined,
  // and teardown can close whatever did start without hiding the first error behind a second one.
  await t?.browser.close();
  await server?.close();
});

/** A new page whose finished loads are collected. */
async function openPage(): Promise<{ page: ChromiumWebPage; finished: string[] }> {
  // createPage returns at once, before its tab has to exist, which is why page.page() is awaited
  // wherever the Playwright tab itself is needed.
  const page = t.browser.pages.createPage();
  const finished: string[] = [];
  // Set before any load so that no finish is missed. The returned array is the one the handler
  // pushes to, so callers watch it grow.
  await page.setPageFinishedHandler((address) => finished.push(address));
  return { page, finished };
}

/**
 * Turns the finish callback into something to await. It waits for one more entry than before and
 * does not look at the address, so no other load of the page may be in flight. With one finish
 * already collected, it returns once there are two.
 */
async function loadAndWait(
  page: ChromiumWebPage,
  finished: string[],
  path: string,
  request: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<void> {
  // Counted before loadPage, because the finish may arrive before loadPage's own promise is
  // resumed; a count taken afterwards could include it and the wait would not end.
  const before = finished.length;
  await page.loadPage({
    address: server.origin + path,
    method: request.method ?? 'GET',
    headers: request.headers ?? {},
    ...(request.body ? { body: request.body } : {}),
  });
  await waitFor(() => finished.length > before);
}

/** Puts the page in front as the screen's only layer: only the front tab renders, and clicks need frames. */
async function showOnScreen(page: ChromiumWebPage): Promise<void> {
  t.browser.screen.draw({
    screenshotController: t.browser.createScreenCapture(),
    statusBarColor: '#FFFFFF',
    backgroundColor: '#FFFFFF',
    title: '',
    layers: [{ kind: 'main', controller: page }],
    failureScreens: new Map(),
  });
  // Waiting for the drawing to settle keeps a click that follows from being aimed at a tab that is
  // not in front yet.
  await t.browser.screen.settled();
}

/** A port on 127.0.0.1 that nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves only in the close callback, when
  // the listener is gone, so that a connection to the port is refused rather than accepted by the
  // probe.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function title(page: ChromiumWebPage): Promise<string> {
  return (await page.page()).title();
}

describe('script channels', () => {
  it('reach every document before its scripts and report who posted', async () => {
    // Three documents post while they are being parsed: the main page, a frame from another
    // origin, and a srcdoc frame, which takes its parent's origin. An inline script runs this
    // early only finds the channel if it was put in place before the document's own scripts.
    server.route(
      '/channels',
      `<script>bridge.postMessage('main')</script>` +
        `<iframe src="${server.otherOrigin}/channels-frame"></iframe>` +
        `<iframe srcdoc="<script>bridge.postMessage('same-origin frame')</script>"></iframe>`,
    );
    server.route('/channels-frame', `<script>bridge.postMessage('cross-site frame')</script>`);
    const { page, finished } = await openPage();
    const received: [string, ScriptSender][] = [];
    // The channel is added before the load, since the posts are made during parsing and are not
    // repeated.
    await page.addScriptChannel('bridge', (message, sender) => received.push([message, sender]));
    await loadAndWait(page, finished, '/channels');
    await waitFor(() => received.length === 3);

    // The order between frames is not fixed, so the entries are compared without it. Together with
    // the wait for exactly three messages, this means these three and no others had arrived.
    expect(received).toEqual(
      expect.arrayContaining([
        ['main', { origin: server.origin, isMainFrame: true }],
        ['same-origin frame', { origin: server.origin, isMainFrame: false }],
        ['cross-site frame', { origin: server.otherOrigin, isMainFrame: false }],
      ]),
    );
    // Looks for enumerable helper globals with a double underscore prefix: the page should see the
    // channel, but not the plumbing behind it.
    const leaked = await (
      await page.page()
    ).evaluate(() => Object.keys(window).filter((key) => key.startsWith('__')));
    expect(leaked).toEqual([]);
    await page.close();
  });

  it('deliver many posts one at a time in posting order; a throwing handler fails only its delivery', async () => {
    server.route(
      '/many',
      `<script>for (let i = 0; i < 500; i++) order.postMessage(String(i)); other.postMessage('last')</script>`,
    );
    const { page, finished } = await openPage();
    const received: string[] = [];
    let running = 0;
    let overlapped = false;
    // The count is lowered before the throw on purpose. If a throwing delivery left running at 1,
    // the next one would look like an overlap although it started after the first had ended.
    const handler = (message: string) => {
      overlapped ||= running > 0;
      running += 1;
      received.push(message);
      running -= 1;
      if (message === '7' || message === '300') throw new Error(`refused ${message}`);
    };
    await page.addScriptChannel('order', handler);
    // Both channels share one handler and one list, so the test sees the order across channels as
    // well: the post on the second channel must come after all 500 on the first.
    await page.addScriptChannel('other', handler);
    await loadAndWait(page, finished, '/many');
    // 500 numbered posts plus the last one make 501. Reaching that count also shows that the posts
    // behind 7 and 300 were still delivered after the handler threw.
    await waitFor(() => received.length === 501);

    expect(received).toEqual([...Array.from({ length: 500 }, (_, i) => String(i)), 'last']);
    expect(overlapped).toBe(false);
    // The diagnostics list is shared, so it is narrowed to this channel's failures. Two throws
    // must give two lines, in posting order, and nothing for the other channel.
    expect(t.diagnostics.filter((line) => line.startsWith('Script channel order: delivery failed'))).toEqual([
      'Script channel order: delivery failed: refused 7',
      'Script channel order: delivery failed: refused 300',
    ]);
    await page.close();
  });

  it('refuse a name that is no identifier or is taken', async () => {
    const page = t.browser.pages.createPage();
    await page.addScriptChannel('taken', () => undefined);
    // The page has loaded nothing yet: names are checked when the channel is added, not when a
    // document first uses it.
    await expect(page.addScriptChannel('taken', () => undefined)).rejects.toMatchObject({
      code: 'ERR_CHANNEL_EXISTS',
    });
    // A hyphen makes the name unusable as a plain identifier: a script writing no-dash.postMessage
    // would be read as a subtraction.
    await expect(page.addScriptChannel('no-dash', () => undefined)).rejects.toMatchObject({
      code: 'ERR_CHANNEL_NAME',
    });
    await page.close();
  });
});

describe('loadPage', () => {
  it('sends GET headers, and for POST exactly the body bytes as a form, without the app headers', async () => {
    server.route('/get', '<p>get</p>');
    server.route('/post', '<p>post</p>');
    const { page, finished } = await openPage();
    // Content-Type is among the app headers so that both treatments show: the GET sends it as
    // given, while the POST drops it with the rest and carries the form type instead.
    const headers = { 'X-App-Token': 'token 1', 'Content-Type': 'application/x-test' };
    await loadAndWait(page, finished, '/get', { headers });
    // Every byte value from 0 to 255 once. If the body went through text anywhere, it would
    // change: as UTF-8, the values from 128 up would each become two bytes.
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    await loadAndWait(page, finished, '/post', { method: 'POST', headers, body });

    const get = server.requests.find((request) => request.path === '/get');
    expect(get).toMatchObject({
      method: 'GET',
      headers: { 'x-app-token': 'token 1', 'content-type': 'application/x-test' },
    });
    expect(get?.headers['user-agent']).toMatch(/Android.*Mobile/);
    expect(get?.headers['user-agent']).not.toMatch(/Headless/);
    const post = server.requests.find((request) => request.path === '/post');
    expect(post?.method).toBe('POST');
    expect(post?.body.equals(Buffer.from(body))).toBe(true);
    expect(post?.headers['x-app-token']).toBeUndefined();
    expect(post?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The GET and the POST are separate history entries, so after the second there is a page to go
    // back to.
    expect(await page.canGoBack()).toBe(true);

    // Later loads, their frames and what they fetch go out as the browser sends them.
    server.route('/plain', '<iframe src="/plain-frame"></iframe><img src="/plain-picture">');
    server.route('/plain-frame', '<p>frame</p>');
    await loadAndWait(page, finished, '/plain');
    await waitFor(() => server.requests.some((request) => request.path === '/plain-frame'));
    // The app headers belong to the one load they were given for. Headers set for the whole tab
    // would show up here, on the next document, its frame or its picture.
    for (const path of ['/plain', '/plain-frame', '/plain-picture']) {
      const plain = server.requests.find((request) => request.path === path);
      expect(plain, path).toMatchObject({ method: 'GET' });
      expect(plain?.headers['x-app-token'], path).toBeUndefined();
    }
    await page.close();
  });

  it('keeps a load started right after a refused one, which is reported as refused or not at all', async () => {
    server.route('/after-refused', '<p>after</p>');
    const { page, finished } = await openPage();
    // The port is awaited while the arguments are built, but the load itself is not. The second
    // loadPage call therefore follows directly, with the first still under way.
    void page.loadPage({
      address: `http://127.0.0.1:${await closedPort()}/down`,
      method: 'GET',
      headers: {},
    });
    await page.loadPage({
      address: `${server.origin}/after-refused`,
      method: 'POST',
      headers: {},
      body: Uint8Array.of(7, 8),
    });
    // Waits for this address rather than for a count, because the refused load may add a finish of
    // its own, under the address that failed.
    await waitFor(() => finished.includes(`${server.origin}/after-refused`));
    const post = server.requests.find((request) => request.path === '/after-refused');
    expect(post?.method).toBe('POST');
    expect([...(post?.body ?? [])]).toEqual([7, 8]);
    expect(await page.currentAddress()).toBe(`${server.origin}/after-refused`);
    await page.close();
    // Nothing orders the two: the refusal may come first and be reported, or the next load may replace the
    // refused one before Chromium tried to connect, which is no failure of it.
    const reports = t.diagnostics.filter((line) => /^Page load failed: .*\/down: /.test(line));
    // With no report the loop checks nothing, and that is an accepted outcome. If there is one, it
    // must name the refusal and not, say, an aborted load.
    for (const line of reports) expect(line).toMatch(/ERR_CONNECTION_REFUSED/);
  });

  it.each(['/trade/5', 'trade/5', 'null', ''])('throws at once for %j, which has no scheme', (address) => {
    const page = t.browser.pages.createPage();
    // The call is wrapped in a function and checked with toThrow, not rejects: the error has to be
    // thrown before a promise exists, so even a caller who ignores the promise gets it.
    expect(() => page.loadPage({ address, method: 'GET', headers: {} })).toThrow(
      expect.objectContaining({ code: 'ERR_NO_SCHEME' }),
    );
    return page.close();
  });
});

describe('load outcomes', () => {
  /** A page whose outcomes and finishes are collected in one list, in the order they came. */
  async function watchedPage() {
    // Gives one timeline for outcomes and finishes. Separate lists could not show that a failure
    // is reported before its error page finishes.
    const { page, finished } = await openPage();
    const events: string[] = [];
    await page.setLoadOutcomeHandler((outcome) =>
      events.push(
        outcome.loaded
          ? `loaded ${outcome.address}`
          : `failed ${outcome.failure.address} ${outcome.failure.kind} ${outcome.failure.code}`,
      ),
    );
    await page.setPageFinishedHandler((address) => {
      // Fills finished as well, so that helpers which watch that list can be used with this page
      // too.
      finished.push(address);
      events.push(`finished ${address}`);
    });
    return { page, finished, events };
  }

  it("reports a main-frame failure before the error page finishes, and the server's 404 as a load", async () => {
    server.route(
      '/with-broken-frame',
      `<iframe src="http://127.0.0.1:${await closedPort()}/frame"></iframe>`,
    );
    const { page, events } = await watchedPage();
    const down = `http://127.0.0.1:${await closedPort()}/down`;
    await page.loadPage({ address: down, method: 'GET', headers: {} });
    // Each load here ends in two events, its outcome and its finish, so the waits step through 2,
    // 4 and 6. An extra event, such as a failure for the broken subframe, would show up in the
    // comparison below.
    await waitFor(() => events.length >= 2);
    expect(events).toEqual([
      `failed ${down} refusedOrReset net::ERR_CONNECTION_REFUSED`,
      // The error page finishes under the address that failed, as a phone's WebView reports it.
      `finished ${down}`,
    ]);

    // A page the server sent with an error status, and a page whose subframe fails, are pages that loaded.
    await page.loadPage({ address: `${server.origin}/missing`, method: 'GET', headers: {} });
    await waitFor(() => events.length >= 4);
    await page.loadPage({ address: `${server.origin}/with-broken-frame`, method: 'GET', headers: {} });
    await waitFor(() => events.length >= 6);
    // Drops the two events of the refused load. What remains shows that only the main document's
    // connection decides the outcome: neither the 404 nor the frame on the closed port counts as a
    // failure.
    expect(events.slice(2)).toEqual([
      `loaded ${server.origin}/missing`,
      `finished ${server.origin}/missing`,
      `loaded ${server.origin}/with-broken-frame`,
      `finished ${server.origin}/with-broken-frame`,
    ]);
    await page.close();
  });

  it('reports no connection while the browser is offline, for a POST too', async () => {
    const { page, events } = await watchedPage();
    await t.browser.setOffline(true);
    try {
      const address = `${server.origin}/offline-post`;
      await page.loadPage({ address, method: 'POST', headers: {}, body: Uint8Array.of(1, 2) });
      await waitFor(() => events.length >= 2);
      expect(events).toEqual([
        `failed ${address} noConnection net::ERR_INTERNET_DISCONNECTED`,
        `finished ${address}`,
      ]);
    } finally {
      // Being offline applies to the browser that the later tests share, so it is undone even when
      // an expectation above fails.
      await t.browser.setOffline(false);
    }
    await page.close();
  });
});

describe('runScript', () => {
  it('runs classic scripts: a top-level let stays visible to a later script', async () => {
    server.route('/script', '<p>script</p>');
    const { page, finished } = await openPage();
    await loadAndWait(page, finished, '/script');
    // A top-level let outlives its script only if the text runs as a classic script. Wrapped in a
    // function, counter would be gone at the end of the call and the next line would fail with a
    // ReferenceError instead of making 42.
    await page.runScript('let counter = 41;');
    await page.runScript('counter += 1; document.title = String(counter);');
    expect(await title(page)).toBe('42');
    await expect(page.runScript('throw new Error("broken")')).rejects.toMatchObject({
      code: 'ERR_SCRIPT_FAILED',
    });
    // Shows that the thrown error ended only its own script, and that the page takes the next one.
    await page.runScript('document.title = "still runs";');
    expect(await title(page)).toBe('still runs');
    await page.close();
  });

  it('runs scripts nobody waits for in the order asked, around loads, each failure its own', async () => {
    // Each script notes the document it ran in; the store outlives the navigation within the site.
    const note = (mark: string) =>
      `sessionStorage.log = (sessionStorage.log ?? '') + location.pathname + ':${mark} ';`;
    server.route('/order-a', '<p>a</p>');
    server.route('/order-b', `<script>${note('own')}</script><p>b</p>`);
    const { page, finished } = await openPage();
    await loadAndWait(page, finished, '/order-a');

    const before = finished.length;
    // None of the 200 calls is awaited before the next is made, so their order has to come from
    // the page object and not from the test.
    const burst = Array.from({ length: 200 }, (_, i) => page.runScript(note(String(i))));
    // The rejection is picked up at once and turned into a value, so it is not reported as
    // unhandled while the others are still pending. A null here would mean that the script wrongly
    // succeeded.
    const failing = page.runScript('throw new Error("one script fails")').then(
      () => null,
      (error: unknown) => error,
    );
    const after = page.runScript(note('after-failure'));
    // Asked for while the scripts before it may still be waiting. They must run in the old
    // document all the same, so the load may not overtake them.
    const load = page.loadPage({ address: `${server.origin}/order-b`, method: 'GET', headers: {} });
    await Promise.all([...burst, after, load]);
    expect(await failing).toMatchObject({ code: 'ERR_SCRIPT_FAILED' });
    await waitFor(() => finished.length > before);
    await page.runScript(note('on-b'));

    const log = await (await page.page()).evaluate(() => sessionStorage.getItem('log') ?? '');
    // Each entry names the document the script ran in. Expected are 200 numbered notes and the one
    // after the failure, all in /order-a, then the note of /order-b's inline script, then the one
    // sent after the finish: 203 entries.
    const expected = [
      ...Array.from({ length: 200 }, (_, i) => `/order-a:${i}`),
      '/order-a:after-failure',
      '/order-b:own',
      '/order-b:on-b',
    ];
    // Each note ends in a space, so without the trim the split would yield an empty last entry.
    expect(log.trim().split(' ')).toEqual(expected);
    await page.close();
  });
});

describe('a tab opened ahead', () => {
  it('is the next page made; one that went meanwhile is replaced by a new tab', async () => {
    server.route('/ahead', '<p>ahead</p>');
    const { context } = t.browser;
    // A pool of its own on the shared context, so that opening tabs ahead does not change which
    // tab the other tests' pages get.
    const pages = new ChromiumPages(context, {
      diagnostics: (line) => t.diagnostics.push(line),
      errors: { report: (error) => t.errors.push(error) },
    });
    // Other tabs may be open in the shared context, so the counts below are relative to this one.
    const tabs = context.pages().length;
    pages.openAhead();
    await waitFor(() => context.pages().length === tabs + 1);
    const ahead = context.pages().at(-1);
    const first = pages.createPage();
    // It must be the very same tab object, and the count must not grow: the page took the waiting
    // tab instead of opening another.
    expect(await first.page()).toBe(ahead);
    expect(context.pages()).toHaveLength(tabs + 1);

    pages.openAhead();
    await waitFor(() => context.pages().length === tabs + 2);
    // Closes the waiting tab behind the pool's back. The next createPage must notice and open a
    // new one rather than hand out a dead tab.
    await context.pages().at(-1)?.close();
    const second = pages.createPage();
    const finished: string[] = [];
    await second.setPageFinishedHandler((address) => finished.push(address));
    await loadAndWait(second, finished, '/ahead');
    expect((await second.page()).isClosed()).toBe(false);
    await pages.closeAppPages();
    // Back at the starting count: openAhead provides a single tab and, unlike keepSpareTab in the
    // next test, does not open another after the pages are closed.
    expect(context.pages()).toHaveLength(tabs);
  });

  it('kept as a spare: a page takes it, and the next opens once that page is closed', async () => {
    server.route('/spare', '<meta name="viewport" content="width=device-width"><p>spare</p>');
    const { context } = t.browser;
    const pages = new ChromiumPages(context, {
      diagnostics: (line) => t.diagnostics.push(line),
      errors: { report: (error) => t.errors.push(error) },
    });
    const tabs = context.pages().length;
    pages.keepSpareTab();
    await waitFor(() => context.pages().length === tabs + 1);
    const spare = context.pages().at(-1);
    const page = pages.createPage();
    expect(await page.page()).toBe(spare);
    // Set up ahead with the zoom lock on and interception for a changed request: a zoomable page and a
    // request as it is still load as asked.
    await page.setZoomEnabled(true);
    const finished: string[] = [];
    await page.setPageFinishedHandler((address) => finished.push(address));
    await loadAndWait(page, finished, '/spare');
    // Still one tab more than at the start: while a page is using the spare, the next spare is not
    // opened.
    expect(context.pages()).toHaveLength(tabs + 1);
    const viewport = (tab: Page) =>
      tab.evaluate(() => document.querySelector('meta[name=viewport]')?.getAttribute('content'));
    expect(await viewport(spare!)).toBe('width=device-width');

    await pages.closeAppPages();
    // The count alone proves nothing, since it is tabs + 1 both before and after. The old spare
    // must also be gone for the remaining tab to be the new one.
    await waitFor(() => context.pages().length === tabs + 1 && !context.pages().includes(spare!));
    const next = context.pages().at(-1);
    const locked = pages.createPage();
    expect(await locked.page()).toBe(next);
    // The same path was already requested earlier in this test without the header, so only
    // requests from here on are searched.
    const before = server.requests.length;
    await locked.setPageFinishedHandler((address) => finished.push(address));
    await locked.loadPage({ address: `${server.origin}/spare`, method: 'GET', headers: { 'X-Ahead': '1' } });
    await waitFor(() => finished.length === 2);
    // This page did not ask for zoom, so the lock the spare was set up with stays on and is
    // appended to the page's own viewport content.
    expect(await viewport(next!)).toBe('width=device-width, user-scalable=no, maximum-scale=1');
    expect(server.requests.slice(before).find((r) => r.path === '/spare')?.headers['x-ahead']).toBe('1');
    await pages.closeAppPages();
    await waitFor(() => context.pages().length === tabs + 1);
    pages.endWithBrowser();
    // The last spare belongs to no app page, so it is closed directly to keep it out of the shared
    // context.
    await context.pages().at(-1)?.close();
  });
});

describe('the network switch', () => {
  it('reaches a tab that was being opened when it was turned off', async () => {
    server.route('/switched', '<p>switched</p>');
    const { context } = t.browser;
    const network = new BrowserNetwork(context);
    const pages = new ChromiumPages(
      context,
      { diagnostics: () => undefined, errors: { report: () => {} } },
      network,
    );
    // The turn lands at a different moment of each tab's opening; a tab set up across it once loaded online.
    const loadedOnline: number[] = [];
    // Delays of 0, 2, 4 and so on up to 38 ms make 20 rounds, each switching the network off at
    // another point of a tab's opening.
    for (let delay = 0; delay < 40; delay += 2) {
      pages.openAhead();
      await new Promise((resolve) => setTimeout(resolve, delay));
      await network.setOffline(true);
      const tab = await pages.createPage().page();
      // goto rejects when the tab is offline, so true means that it got through. Collecting the
      // delays instead of failing at once shows every timing that let a load out.
      if (
        await tab.goto(`${server.origin}/switched`).then(
          () => true,
          () => false,
        )
      )
        loadedOnline.push(delay);
      // Back online before the next round, so that each new tab starts opening online and meets
      // the switch on its way.
      await network.setOffline(false);
      await pages.closeAppPages();
    }
    expect(loadedOnline).toEqual([]);
  });
});

describe('a long-lived page', () => {
  it('lets go of its past requests', async () => {
    // Nine pictures a page: listening to requests has Playwright report, and keep, every one.
    const pictures = Array.from({ length: 9 }, (_, i) => `<img src="/missing-${i}.png">`).join('');
    server.route('/step', `<p>step</p>${pictures}`);
    const { page, finished } = await openPage();
    const tab = await page.page();
    // A weak reference, so that the test does not itself keep the request alive. Only the first
    // request is noted: it is the oldest and should be long released by the end.
    let first: WeakRef<object> | null = null;
    const seen = (request: object) => (first ??= new WeakRef(request));
    tab.on('request', seen);
    // Playwright keeps the requests and responses of a tab while it is open, up to its own bound of 10,000
    // each: the main page of a long session would hold every one of its navigations.
    for (let i = 0; i < 70; i++) await loadAndWait(page, finished, `/step?${i}`);
    // The listener is removed before memory is measured, as listening is itself a reason for
    // Playwright to report requests.
    tab.off('request', seen);
    // Awaited for its effect on memory; the number it returns is not used. The weak reference can
    // only turn empty after a garbage collection.
    await forcedHeapUsed();
    expect(first).not.toBeNull();
    expect(first!.deref()).toBeUndefined();
    await page.close();
  });
});

describe('history', () => {
  it('knows the address, whether it can go back, and goes back', async () => {
    server.route('/first', '<p>first</p>');
    server.route('/second', '<p>second</p>');
    const { page, finished } = await openPage();
    // The empty document a new tab starts with does not count: there is no address before the
    // first load, and after it nothing to go back to.
    expect(await page.currentAddress()).toBeNull();
    expect(await page.canGoBack()).toBe(false);
    await loadAndWait(page, finished, '/first');
    expect(await page.currentAddress()).toBe(`${server.origin}/first`);
    expect(await page.canGoBack()).toBe(false);
    await loadAndWait(page, finished, '/second');
    expect(await page.canGoBack()).toBe(true);
    await page.goBack();
    // Going back also ends in a finish, so the third entry is the first address again.
    await waitFor(() => finished.length === 3);
    expect(finished).toEqual([`${server.origin}/first`, `${server.origin}/second`, `${server.origin}/first`]);
    expect(await page.currentAddress()).toBe(`${server.origin}/first`);
    expect(await page.canGoBack()).toBe(false);
    await page.close();
  });
});

describe('file chooser', () => {
  it('hands the accept types and capture flag to the handler and gives the page its answer', async () => {
    // The page writes what it received into its title, which the test can poll. The accept list
    // has a space and mixed case in it to show how it is split.
    server.route(
      '/upload',
      `<input id="f" type="file" accept="image/*, video/mp4,Image/PNG" capture="environment">` +
        `<script>const f = document.getElementById('f');` +
        `f.addEventListener('change', async () => { document.title = 'chosen ' + f.files[0].name + ' ' + await f.files[0].text(); });` +
        `f.addEventListener('cancel', () => { document.title = 'cancelled ' + f.files.length; });</script>`,
    );
    const directory = await mkdtemp(join(tmpdir(), 'chooser-'));
    const file = join(directory, 'picked file.jpg');
    await writeFile(file, 'picture bytes');
    const requests: FileChooserRequest[] = [];
    // One answer for each click, in this order: a file, an empty choice, a handler that fails.
    const answers: (() => Promise<readonly string[]>)[] = [
      () => Promise.resolve([pathToFileURL(file).href]),
      () => Promise.resolve([]),
      () => Promise.reject(new Error('picker broke')),
    ];
    const { page, finished } = await openPage();
    await page.setFileChooserHandler((request) => {
      requests.push(request);
      return answers.shift()?.() ?? Promise.resolve([]);
    });
    await loadAndWait(page, finished, '/upload');
    // The file input is opened by a real click, which needs the tab in front.
    await showOnScreen(page);
    const browserPage = await page.page();

    await browserPage.click('#f');
    await waitFor(async () => (await title(page)).startsWith('chosen'));
    expect(await title(page)).toBe('chosen picked file.jpg picture bytes');
    // The accept list is split at its commas and trimmed, but keeps its letter case, as Image/PNG
    // shows.
    expect(requests[0]).toEqual({
      acceptTypes: ['image/*', 'video/mp4', 'Image/PNG'],
      isCaptureEnabled: true,
      mode: 'open',
    });

    // Clears the title so that the next wait cannot be satisfied by the previous answer. This
    // matters most before the third click, which ends in the same text as the second.
    await browserPage.evaluate(() => (document.title = ''));
    await browserPage.click('#f');
    // The count is 1 because the file from the first click stays selected: an empty answer cancels
    // the chooser without clearing the input.
    await waitFor(async () => (await title(page)) === 'cancelled 1');
    await browserPage.evaluate(() => (document.title = ''));
    await browserPage.click('#f');
    // A handler that rejects looks to the page like a cancelled chooser, so the page is not left
    // waiting; the reason goes to the diagnostics.
    await waitFor(async () => (await title(page)) === 'cancelled 1');
    expect(t.diagnostics).toContain('File chooser handler failed: picker broke');
    await page.close();
  });
});

describe('cookies and settings', () => {
  it('accepts cross-site cookies only on pages the cookie store allows', async () => {
    // The frame comes from the other origin, so the cookie it sets is a third-party one. Its
    // script then fetches from its own origin, and that request shows whether the cookie was kept.
    server.route('/cookie-top', `<iframe src="${server.otherOrigin}/cookie-set"></iframe>`);
    server.route('/cookie-set', (_request, response) =>
      html(response, `<script>fetch('/cookie-check', { credentials: 'include' })</script>`, {
        'set-cookie': 'crossSite=1; SameSite=None; Secure; Path=/',
      }),
    );
    server.route('/cookie-check', (_request, response) => response.writeHead(204).end());
    const cookieSent = async (accept: boolean | null) => {
      // Otherwise the cookie accepted in the first run could still be sent in the later ones.
      await t.browser.context.clearCookies();
      const { page, finished } = await openPage();
      // Null leaves the page's setting untouched, to test the default, which is expected to match
      // a refusal.
      if (accept !== null) await t.browser.cookies.setAcceptThirdPartyCookies(page, accept);
      // Each run requests the same paths, so the search below starts at the requests of this run.
      const before = server.requests.length;
      await loadAndWait(page, finished, '/cookie-top');
      const check = await waitFor(() =>
        server.requests.slice(before).find((request) => request.path === '/cookie-check'),
      );
      await page.close();
      return check.headers.cookie ?? null;
    };
    expect(await cookieSent(true)).toBe('crossSite=1');
    expect(await cookieSent(false)).toBeNull();
    expect(await cookieSent(null)).toBeNull();
  });

  it('locks zoom through the viewport meta and sizes text', async () => {
    server.route(
      '/zoom-meta',
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5">' +
        '<p id="p" style="font-size: 10px">text</p>',
    );
    server.route('/zoom-none', '<p>wide page</p>');
    const { page, finished } = await openPage();
    // Both settings are made before the load and must apply to documents that come later.
    await page.setZoomEnabled(false);
    await page.setTextZoom(200);
    await loadAndWait(page, finished, '/zoom-meta');
    const browserPage = await page.page();
    // The page's width and initial scale are kept, its maximum-scale=5 gives way to the lock, and
    // text at 200 percent grows from 10px to 20px.
    expect(
      await browserPage.evaluate(() => ({
        meta: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
        size: getComputedStyle(document.getElementById('p')!).fontSize,
      })),
    ).toEqual({
      meta: 'width=device-width, initial-scale=1, user-scalable=no, maximum-scale=1',
      size: '20px',
    });

    await loadAndWait(page, finished, '/zoom-none');
    // Without a viewport meta, one is added that holds only the lock. It names no width, so the
    // page keeps its wide layout instead of shrinking to the screen's width.
    expect(
      await browserPage.evaluate(() => ({
        metas: [...document.querySelectorAll('meta[name=viewport]')].map((meta) =>
          meta.getAttribute('content'),
        ),
        wide: innerWidth > 412,
      })),
    ).toEqual({ metas: ['user-scalable=no, maximum-scale=1'], wide: true });
    await expect(page.setTextZoom(0)).rejects.toMatchObject({ code: 'ERR_TEXT_ZOOM' });
    await page.close();
  });

  it('stops and restarts page scripts with the script mode', async () => {
    server.route('/scripted', '<script>document.title = "ran"</script>');
    const { page, finished } = await openPage();
    await page.setScriptMode('disabled');
    await loadAndWait(page, finished, '/scripted');
    expect(await title(page)).toBe('');
    await page.setScriptMode('unrestricted');
    // The page is loaded again because the script of the first document was skipped and does not
    // run afterwards on its own.
    await loadAndWait(page, finished, '/scripted');
    expect(await title(page)).toBe('ran');
    await page.close();
  });
});

describe('a page that ends', () => {
  /** Each operation the app uses, as it would call it. */
  const operations: [string, (page: ChromiumWebPage) => Promise<unknown>][] = [
    ['runScript', (page) => page.runScript('1')],
    ['canGoBack', (page) => page.canGoBack()],
    ['goBack', (page) => page.goBack()],
    ['currentAddress', (page) => page.currentAddress()],
    ['loadPage', (page) => page.loadPage({ address: `${server.origin}/x`, method: 'GET', headers: {} })],
    ['setTextZoom', (page) => page.setTextZoom(100)],
    ['addScriptChannel', (page) => page.addScriptChannel('late', () => undefined)],
    ['setThirdPartyCookies', (page) => page.setThirdPartyCookies(true)],
  ];

  it('whose renderer is killed: tells the app once, and every operation fails at once, a waiting one too', async () => {
    server.route('/doomed', '<p>doomed</p>');
    const { page, finished } = await openPage();
    let gone = 0;
    await page.setRendererGoneHandler(() => (gone += 1));
    await loadAndWait(page, finished, '/doomed');
    // An endless script keeps the renderer from answering, and tells its process from the others.
    const waiting = page.runScript('for (;;) {}');
    // The endless loop makes this page's renderer the busy one, which is how its process is found
    // among those of the shared browser.
    const pid = await busyRenderer();
    process.kill(pid, 'SIGKILL');

    // The script was already waiting when the process died. It must be rejected by the loss
    // itself, since no answer can come any more.
    await expect(waiting).rejects.toMatchObject({ code: 'ERR_PAGE_GONE' });
    expect(gone).toBe(1);
    expect(page.isGone).toBe(true);
    for (const [, operation] of operations) {
      await expect(operation(page)).rejects.toMatchObject({ code: 'ERR_PAGE_GONE' });
    }
    // Checked apart from the table, whose entries are also run on a page closed before it opened
    // and must end there with an empty result.
    await expect(page.screenshotPng(1)).rejects.toMatchObject({ code: 'ERR_PAGE_GONE' });
    // Closing it frees its tab; it still fails as gone, and the app is not told again.
    await page.close();
    expect(page.isClosed).toBe(true);
    // Closing does not change the reason: the code stays that of a gone page, not that of a closed
    // one.
    await expect(page.canGoBack()).rejects.toMatchObject({ code: 'ERR_PAGE_GONE' });
    expect(gone).toBe(1);
    expect(t.errors).toEqual([]);
  });

  it('whose renderer crashes: the same, and a load makes nothing of it', async () => {
    server.route('/crashing', '<p>crashing</p>');
    const { page, finished } = await openPage();
    let gone = 0;
    await page.setRendererGoneHandler(() => (gone += 1));
    await loadAndWait(page, finished, '/crashing');
    const session = await (await page.page()).context().newCDPSession(await page.page());
    // The crash is never answered.
    void session.send('Page.crash').catch(() => undefined);
    // The crash is noticed from its event, as the command that caused it gets no reply.
    await waitFor(() => gone === 1);
    await expect(
      page.loadPage({ address: `${server.origin}/crashing`, method: 'GET', headers: {} }),
    ).rejects.toMatchObject({
      code: 'ERR_PAGE_GONE',
    });
    // Only the load before the crash finished; the refused one must not add a finish.
    expect(finished).toHaveLength(1);
    await page.close();
  });

  it('whose renderer went before a handler was set: the first handler hears of it, once', async () => {
    server.route('/early', '<p>early</p>');
    const { page, finished } = await openPage();
    await loadAndWait(page, finished, '/early');
    const session = await (await page.page()).context().newCDPSession(await page.page());
    void session.send('Page.crash').catch(() => undefined);
    // The loss has to be known before a handler exists, otherwise this would only repeat the
    // ordinary case.
    await waitFor(() => page.isGone);
    const heard: string[] = [];
    await page.setRendererGoneHandler(() => heard.push('first'));
    await page.setRendererGoneHandler(() => heard.push('second'));
    await waitFor(() => heard.length > 0);
    // Leaves time for a wrong second call to arrive, so that the check does not pass merely by
    // being early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['first']);
    await page.close();
  });

  it('that gives no answer fails the waiting operation once the bound passed; the next ones still run', async () => {
    // A pool of its own with a bound of 300 ms, so that the test can outwait it quickly without
    // changing the shared pages.
    const pages = new ChromiumPages(t.browser.context, {
      diagnostics: (line) => t.diagnostics.push(line),
      errors: { report: (error) => t.errors.push(error) },
      answerWaitMs: 300,
    });
    server.route('/stuck', '<p>stuck</p>');
    const page = pages.createPage();
    const finished: string[] = [];
    await page.setPageFinishedHandler((address) => finished.push(address));
    await loadAndWait(page, finished, '/stuck');
    // The busy loop sits in a timer, so this script itself returns at once. The loop then blocks
    // the page for 1500 ms, five times the bound.
    await page.runScript('setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); })');
    // Gives the timer time to fire, so that the next script meets a page that is already blocked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(page.runScript('document.title = "late"')).rejects.toMatchObject({
      code: 'ERR_PAGE_NO_ANSWER',
    });
    expect(await page.currentAddress()).toBe(`${server.origin}/stuck`);
    // Failing the caller does not withdraw the script: it was already sent, and it still sets the
    // title once the loop ends.
    await waitFor(async () => (await title(page)) === 'late');
    await page.close();
  });

  it.each(operations)('closed by the app before it opened: %s ends quietly', async (_, operation) => {
    const page = t.browser.pages.createPage();
    // Not awaited, so the operation is called while the page is closing and its tab may not have
    // opened.
    const closing = page.close();
    const result = await operation(page);
    // Covers the empty results of all operations: undefined for those that return nothing, null
    // for the address, false for canGoBack.
    expect(result === undefined || result === null || result === false).toBe(true);
    await closing;
    expect(t.errors).toEqual([]);
  });

  it('closed by something else: operations fail', async () => {
    const page = t.browser.pages.createPage();
    // Closes the tab directly and not through the page object. Unlike a close the app asked for,
    // this makes operations fail, so the app learns that its page is lost.
    await (await page.page()).close();
    await expect(page.currentAddress()).rejects.toMatchObject({ code: 'ERR_PAGE_CLOSED' });
    expect(page.isClosed).toBe(true);
  });

  it.each([
    ['closed by the host on purpose', true],
    ['gone from under the app (its process killed)', false],
  ])('with its browser %s: quietly, also while it is being opened', async (_, onPurpose) => {
    // A browser of its own, because this test ends it and the shared one is still needed.
    const other = await launchTestBrowser();
    let gone = 0;
    other.browser.onGone(() => gone++);
    const page = other.browser.pages.createPage();
    // Asked before the tab has to be open and left pending, so that the browser goes away in the
    // middle of opening it.
    const address = page.currentAddress();
    if (onPurpose) await other.browser.close();
    else await other.browser.context.close();
    // A browser that went took the app with it: its pages end as closed, and the host hears of it once.
    expect(await address).toBeNull();
    // Closing on purpose is no loss and is not reported; a browser that vanished is reported
    // exactly once.
    expect(gone).toBe(onPurpose ? 0 : 1);
    // Runs in both cases, so after a close on purpose this is the second call and must be accepted
    // quietly.
    await other.browser.close();
  });
});
