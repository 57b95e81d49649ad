/*
 * Checks what happens when the renderer behind a page goes away. For the main page, the overlays
 * close at once, a new page replaces the old one, and later events have to act on the replacement.
 * For an overlay, the main page stays as it is. The last group lets renderers go in the middle of
 * a set-up or again and again, where the app waits between attempts on a clock the test moves by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_FLAG_SCRIPT } from '../../src/web/mainPageSetup.js';
import {
  createFakePlatform,
  deferred,
  fakePictureBytes,
  flush,
  MAIN_PAGE_SET_UP_STEPS,
  pushMessage,
  startTestApp,
  TEST_ORIGIN,
  type FakePlatform,
  type FakeWebPage,
} from '../fakes/index.js';

const VERSION_FILE = `${TEST_ORIGIN}/version.json`;
const OVERLAY = (Url: string) => JSON.stringify({ Url, ContentType: 'text/html' });

/** Starts the app at version 1, opens two overlays and lets the main page's renderer go. */
async function recoveredApp(fake: FakePlatform = createFakePlatform()) {
  fake.http.answer(VERSION_FILE, { status: 200, body: '{"version":"1","updatedAt":"a"}' });
  const app = await startTestApp(fake);
  const old = app.page;
  old.post('openpage', OVERLAY('https://shop.example/a'));
  old.post('openpage', OVERLAY('https://shop.example/payment/b'));
  const linesBefore = fake.log.lines.length;
  old.loseRenderer();
  // Both snapshots are taken before the flush, so they show what happens inside the loss call
  // itself: the log line is written and the overlays are closed before any asynchronous work runs.
  const linesAtOnce = fake.log.lines.slice(linesBefore);
  const layersAtOnce = app.state.layers.length;
  await flush();
  // Pages are kept in the order they were made, overlays included. Here that is the main page, two
  // overlays and then the replacement, so the last entry is the new main page.
  const page = fake.pages.pages.at(-1)!;
  // The later key wins in an object literal, so page is the replacement and not the one spread in
  // from app; the first page is handed out as old.
  return { ...app, old, page, linesAtOnce, layersAtOnce, lines: fake.log.lines.slice(linesBefore) };
}

function addresses(page: FakeWebPage): string[] {
  return page.loads().map((l) => l.address);
}

describe('a main page whose renderer is gone', () => {
  it('logs one line, closes the overlays and makes the main page again at the start address', async () => {
    const { state, fake, old, page, linesAtOnce, layersAtOnce, lines } = await recoveredApp();
    expect(linesAtOnce).toEqual(['WebView renderer gone: main page']);
    expect(layersAtOnce).toBe(1);
    // After the flush there is still just this line: the recovery does not repeat the 'WebView
    // loaded with URL' line of the first start.
    expect(lines).toEqual(['WebView renderer gone: main page']);

    expect(page).not.toBe(old);
    expect(state.controller).toBe(page);
    expect(state.layers).toEqual([{ kind: 'main', controller: page }]);
    expect(page.operationNames()).toEqual([
      'setRendererGoneHandler',
      'acceptThirdPartyCookies',
      ...MAIN_PAGE_SET_UP_STEPS,
      'setFileChooserHandler',
      'setTextZoom',
      'setZoomEnabled',
    ]);
    // The recovered page starts at the address with the version, not at the bare origin.
    expect(addresses(page)).toEqual([`${TEST_ORIGIN}?v=1+a`]);
    // The subscriptions, the tap listener and the pending-navigation check are not set up again.
    expect(fake.notifications.setUps).toHaveLength(2);
    expect(fake.preferences.calls.filter((c) => c === 'get:pendingNavigation')).toHaveLength(1);
    expect(fake.errors.reported).toEqual([]);

    // The new page finishes loading as the first did: page scripts and the splash.
    page.finishLoading();
    expect(page.scripts()[0]).toBe(PAGE_FLAG_SCRIPT);
    expect(fake.splash.released).toBe(true);
  });

  it('starts again at a version that a return to the foreground loaded', async () => {
    const fake = createFakePlatform();
    fake.http.answer(VERSION_FILE, { status: 200, body: '{"version":"1","updatedAt":"a"}' });
    const { page } = await startTestApp(fake);
    fake.http.answer(VERSION_FILE, { status: 200, body: '{"version":"2","updatedAt":"b"}' });
    // This return to the foreground reads version 2 and loads it in the page that is about to go,
    // so the start address from the launch is out of date by the time of the recovery.
    fake.toolkit.setLifecycle('resumed');
    await flush();
    page.loseRenderer();
    await flush();
    // A single load shows that the new page goes straight to version 2, without passing through
    // version 1 first.
    expect(addresses(fake.pages.pages.at(-1)!)).toEqual([`${TEST_ORIGIN}?v=2+b`]);
  });

  it('is recovered again when the new page goes too, and a page already replaced is left alone', async () => {
    const { state, fake, old, page } = await recoveredApp();
    const pages = fake.pages.pages.length;
    // Calls the old page's handler a second time, after its replacement is in place. Neither the
    // page count nor the controller may change, or a late signal would throw away a working page.
    old.rendererGoneHandler?.();
    await flush();
    expect(fake.pages.pages).toHaveLength(pages);
    expect(state.controller).toBe(page);

    page.loseRenderer();
    await flush();
    expect(fake.pages.pages).toHaveLength(pages + 1);
    expect(state.controller).toBe(fake.pages.pages.at(-1));
    // One line for old and one for its replacement; the repeated signal from old adds none.
    expect(fake.log.lines.filter((l) => l.startsWith('WebView renderer gone'))).toHaveLength(2);
  });

  describe('leaves every event acting on the new main page', () => {
    it.each([
      {
        event: 'an app link',
        // The link names another host, yet the load lands on the app's origin: what carries over
        // is its path.
        cause: (fake: FakePlatform) => fake.appLinks.open('https://app.example/trade/5'),
        loads: [`${TEST_ORIGIN}/trade/5`],
      },
      {
        event: 'an opened message',
        cause: (fake: FakePlatform) =>
          fake.push.openFromNotification(pushMessage({ data: { navigateto: '/trade/6' } })),
        loads: [`${TEST_ORIGIN}/trade/6`],
      },
      {
        event: 'a notification tap',
        cause: (fake: FakePlatform) => fake.notifications.tapHandler?.({ payload: '/trade/7' }),
        loads: [`${TEST_ORIGIN}/trade/7`],
      },
      {
        event: 'a return to the foreground with a new version',
        cause: (fake: FakePlatform) => {
          // Version 3+c differs from the 1+a loaded at the start, which is what makes the return
          // to the foreground load again.
          fake.http.answer(VERSION_FILE, { status: 200, body: '{"version":"3","updatedAt":"c"}' });
          fake.toolkit.setLifecycle('resumed');
        },
        loads: [`${TEST_ORIGIN}?v=3+c`],
      },
    ])('$event', async ({ cause, loads }) => {
      const { fake, old, page } = await recoveredApp();
      // Counting the old page's operations before the event shows afterwards that nothing was sent
      // to the page that is gone.
      const oldOperations = old.operations.length;
      cause(fake);
      await flush();
      // The first load is the replacement's own start address, so it is left out of the
      // comparison.
      expect(addresses(page).slice(1)).toEqual(loads);
      expect(old.operations).toHaveLength(oldOperations);
      expect(fake.errors.reported).toEqual([]);
    });

    it('a foreground message shows one notification, as before', async () => {
      const { fake } = await recoveredApp();
      fake.push.receiveInForeground(pushMessage({ notification: { title: 't', body: 'b' } }));
      await flush();
      // Had the recovery subscribed to messages a second time, this one message would have
      // produced two notifications.
      expect(fake.notifications.posted).toHaveLength(1);
    });

    it('a token refreshed for a login made on the old page', async () => {
      const fake = createFakePlatform();
      fake.push.tokens = [];
      fake.http.answer(VERSION_FILE, { status: 404, body: '' });
      const { page: old } = await startTestApp(fake);
      // The login is announced by the old page, but the token arrives after the swap. The script
      // therefore has to run on the page that is current at delivery, not on the one that logged
      // in.
      old.post('notification', JSON.stringify({ Content: 'loginSuccess', Id: '1' }));
      await flush();
      old.loseRenderer();
      await flush();
      fake.push.refreshToken('refreshed');
      await flush();
      expect(fake.pages.pages.at(-1)!.scripts()).toEqual(["window.receiveTokenFromNuvora('refreshed')"]);
      expect(fake.errors.reported).toEqual([]);
    });

    it('a share card saved on the new page', async () => {
      const { fake, page } = await recoveredApp();
      fake.captures[0]!.bytes = fakePictureBytes(10, 10);
      page.post('onShareCardReady', '');
      await flush();
      // Matches the start of the script only, so the test fixes that the new page is answered once
      // and leaves the reported result open.
      expect(page.scripts().filter((s) => s.startsWith('window.onSaveComplete'))).toHaveLength(1);
    });

    it('a pending navigation whose store read was still going', async () => {
      const fake = createFakePlatform();
      fake.preferences.values.set('pendingNavigation', '/trade/8');
      const gate = deferred<void>();
      const getString = fake.preferences.getString.bind(fake.preferences);
      fake.preferences.getString = async (key) => {
        // Just this key is held back. Other reads pass through, so the start-up is not stopped by
        // them while the pending navigation is still being read.
        if (key === 'pendingNavigation') await gate.promise;
        return getString(key);
      };
      // The start completes although the read is still open, so the set-up does not wait for the
      // pending navigation.
      const { page: old } = await startTestApp(fake);
      old.loseRenderer();
      await flush();
      gate.resolve();
      await flush();
      // The read began for the old page and ends after the recovery; its path is opened in the new
      // page, behind the start address.
      expect(addresses(fake.pages.pages.at(-1)!)).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/trade/8`]);
      expect(fake.errors.reported).toEqual([]);
    });
  });
});

describe('an overlay whose renderer is gone', () => {
  it('logs one line naming it and closes the overlays; the main page stays', async () => {
    const { state, fake, page } = await startTestApp();
    page.post('openpage', OVERLAY('https://shop.example/a b'));
    page.post('openpage', OVERLAY('https://shop.example/c'));
    // The first entry is the main page, which the pattern skips; the overlays follow in the order
    // they were opened.
    const [, first, second] = fake.pages.pages;
    const before = fake.log.lines.length;
    first!.loseRenderer();
    // The address appears in its encoded form, with the space of 'a b' written as %20.
    expect(fake.log.lines.slice(before)).toEqual([
      'WebView renderer gone: overlay https://shop.example/a%20b',
    ]);
    expect(state.layers).toEqual([{ kind: 'main', controller: page }]);

    // The other overlay's page, closed with it, going later changes nothing.
    second!.loseRenderer();
    page.post('openpage', OVERLAY('https://shop.example/d'));
    expect(fake.log.lines.slice(before + 1)).toEqual([]);
    expect(state.layers).toHaveLength(2);
    // The main page, the two closed overlays and the one just opened make four; losing an overlay
    // does not create a page to replace it.
    expect(fake.pages.pages).toHaveLength(4);
    expect(state.controller).toBe(page);
  });
});

describe('a renderer that goes at any moment, also during a recovery', () => {
  it('is recovered when the main page goes before its first cookie setting is answered', async () => {
    const fake = createFakePlatform();
    const cookies = deferred<void>();
    fake.pages.cookieGate = cookies.promise;
    // Not awaited here, because the start is held at the cookie setting. The flush lets it get as
    // far as making the page.
    const app = startTestApp(fake);
    await flush();
    fake.pages.main.loseRenderer();
    cookies.resolve();
    const { state } = await app;
    await flush();
    const page = fake.pages.pages.at(-1)!;
    // One page lost and one made in its place. A third would mean that the interrupted set-up and
    // the recovery had both made one.
    expect(fake.pages.pages).toHaveLength(2);
    expect(state.layers).toEqual([{ kind: 'main', controller: page }]);
    expect(addresses(page)).toEqual([TEST_ORIGIN]);
    // The set-up went on to its end: the app's events still reach the main page.
    fake.appLinks.open('https://app.example/trade/5');
    await flush();
    expect(addresses(page)).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/trade/5`]);
    expect(fake.log.lines.filter((l) => l.startsWith('WebView renderer gone'))).toHaveLength(1);
    expect(fake.errors.reported).toEqual([]);
  });

  it('is recovered again when the new page goes while it is being set up, quietly', async () => {
    const { fake, state, page: old } = await startTestApp();
    const cookies = deferred<void>();
    // Set only after the first start has finished, so it is the replacement that gets stuck in its
    // set-up.
    fake.pages.cookieGate = cookies.promise;
    old.loseRenderer();
    // Read without a flush: the replacement is made within the loss call itself.
    const replacement = fake.pages.pages.at(-1)!;
    expect(replacement).not.toBe(old);
    replacement.loseRenderer();
    cookies.resolve();
    await flush();
    const third = fake.pages.pages.at(-1)!;
    expect(third).not.toBe(replacement);
    expect(state.controller).toBe(third);
    expect(state.layers).toEqual([{ kind: 'main', controller: third }]);
    expect(addresses(third)).toEqual([TEST_ORIGIN]);
    // The gone page's set-up steps fail, which is no news: two lines, one per page gone, and no report.
    expect(fake.log.lines.filter((l) => l.startsWith('WebView renderer gone'))).toHaveLength(2);
    expect(fake.errors.reported).toEqual([]);
  });

  it('loads a path opened while the new page waits for its cookie setting after the start address', async () => {
    const { fake, page: old } = await startTestApp();
    // This promise never settles, so both loads below have to happen without the cookie answer,
    // and the start address still has to come first.
    fake.pages.cookieGate = new Promise(() => undefined);
    old.loseRenderer();
    fake.appLinks.open('https://app.example/trade/5');
    await flush();
    expect(addresses(fake.pages.pages.at(-1)!)).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/trade/5`]);
  });

  it('waits before making a page that keeps going again: 1 s, doubling, and not after a quiet spell', async () => {
    const { fake, state } = await startTestApp();
    const kill = async () => {
      // Reads the controller on each call, so a loss hits the newest main page and not one already
      // replaced.
      (state.controller as FakeWebPage).loseRenderer();
      await flush();
    };
    const waitLines = () => fake.log.lines.filter((l) => l.startsWith('WebView renderer keeps going'));
    for (let i = 0; i < 3; i++) await kill();
    // The first page and three immediate replacements make four. The fourth loss in a row is the
    // first that has to wait.
    expect(fake.pages.pages).toHaveLength(4);
    expect(waitLines()).toEqual([]);

    await kill();
    expect(waitLines()).toEqual(['WebView renderer keeps going: main page made again in 1 s']);
    expect(fake.pages.pages).toHaveLength(4);
    // A path opened while it waits is opened in the new page, after its start address.
    fake.appLinks.open('https://app.example/trade/9');
    await flush();
    // At 999 ms there are still four pages; the next millisecond completes the announced second
    // and the fifth is made.
    fake.clock.advanceMilliseconds(999);
    expect(fake.pages.pages).toHaveLength(4);
    fake.clock.advanceMilliseconds(1);
    await flush();
    expect(fake.pages.pages).toHaveLength(5);
    expect(addresses(fake.pages.pages.at(-1)!)).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/trade/9`]);

    await kill();
    expect(waitLines().at(-1)).toBe('WebView renderer keeps going: main page made again in 2 s');
    fake.clock.advanceMilliseconds(2000);
    await flush();
    expect(fake.pages.pages).toHaveLength(6);

    // Ten quiet seconds: the next crash is recovered at once, and a later wait starts at 1 s again.
    fake.clock.advanceMilliseconds(10_000);
    for (let i = 0; i < 3; i++) await kill();
    // Six pages before the quiet spell and three immediate recoveries after it make nine.
    expect(fake.pages.pages).toHaveLength(9);
    await kill();
    expect(waitLines().at(-1)).toBe('WebView renderer keeps going: main page made again in 1 s');
    // Nine losses: three at once, two that waited, three after the quiet spell and the last one.
    // Its replacement is still waiting, which is why the page count also stands at nine.
    expect(fake.log.lines.filter((l) => l.startsWith('WebView renderer gone'))).toHaveLength(9);
    expect(fake.errors.reported).toEqual([]);
  });

  it('never waits longer than 30 s while the crashes keep coming', async () => {
    const { fake, state } = await startTestApp();
    const waits: string[] = [];
    for (let i = 0; i < 12; i++) {
      (state.controller as FakeWebPage).loseRenderer();
      await flush();
      const line = fake.log.lines.at(-1) ?? '';
      // The first three losses are recovered at once and log no wait, so of twelve losses nine
      // leave a number.
      if (!line.startsWith('WebView renderer keeps going')) continue;
      const seconds = line.replace(/.* in (\d+) s$/, '$1');
      waits.push(seconds);
      // Moves the clock by exactly the announced wait. Time spent waiting does not count as a
      // quiet spell: after a 30 s wait, the next loss is again given 30 s and not 1 s.
      fake.clock.advanceMilliseconds(Number(seconds) * 1000);
      await flush();
    }
    // Doubling 16 would give 32, so the limit takes effect from the sixth wait on.
    expect(waits).toEqual(['1', '2', '4', '8', '16', '30', '30', '30', '30']);
    expect(fake.pages.pages).toHaveLength(13);
  });
});
