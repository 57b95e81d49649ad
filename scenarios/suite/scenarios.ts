/*
 * Registers one set of end-to-end scenarios with whichever test runner, host profile and driver
 * factory it is given, so the same steps run on the desktop and the phone. The scenarios share a
 * single variable holding the current driver, which is replaced before each test and closed after
 * it. The usual path is to start the app, note how many log lines exist, act from outside, wait
 * for the last expected line and then compare the whole slice of new lines. State that settles
 * later than its action, such as the top of the screen, is polled instead. Expectations branch on
 * the profile only where the hosts differ by design.
 */
import type { FileField, PickedFile, ScenarioDriver, ScreenTop, WebVersion } from './driver.js';
import { eventually } from './eventually.js';
import type { HostProfile } from './hosts.js';

/** The matchers the scenarios use; Vitest's `expect` and Jest's both have them. */
export interface Matchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toContain(expected: unknown): void;
  toMatch(expected: RegExp | string): void;
  toHaveLength(length: number): void;
  /**
   * Typed as the full matcher set again, so a negated check such as `not.toContain` takes the same
   * arguments as the plain one.
   */
  not: Matchers;
}

/**
 * `this: void` promises that the function needs no receiver, which is what allows `test` to be
 * taken out of the runner object and called by itself.
 */
type TestFunction = (this: void, title: string, body: () => Promise<void>, timeout?: number) => void;

/** The test runner's API, as both runners give it. */
export interface TestApi {
  describe(this: void, title: string, body: () => void): void;
  test: TestFunction;
  /**
   * Declared without `this: void`, unlike `describe` and `test`, so the two hooks are called as
   * `t.beforeEach` and `t.afterEach` and are not destructured.
   */
  beforeEach(body: () => Promise<void>, timeout?: number): void;
  afterEach(body: () => Promise<void>, timeout?: number): void;
  expect(this: void, actual: unknown): Matchers;
}

/**
 * The version most scenarios start with. Its two members are joined by a plus sign in the start
 * address and in the stored preference, here as "1.4.0+7".
 */
const VERSION: WebVersion = { version: '1.4.0', updatedAt: '7' };
/** Chromium takes seconds to start under load. */
const TIMEOUT_MS = 60_000;

/** A PNG of 4×3 pixels, for the picker's picture answers. */
export const SMALL_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4IacBRww4OQD+cwypencvaAAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/** The first bytes of an MP4 file: enough for a file that is handed over as it is. */
const SMALL_MP4 = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);

/**
 * The end-to-end scenarios, written once. `makeDriver` gives a fresh app (not started yet) for each
 * scenario; `profile` says where this host differs by design.
 */
export function defineScenarios(t: TestApi, profile: HostProfile, makeDriver: () => ScenarioDriver): void {
  // Only the functions declared with `this: void` are pulled out; the hooks stay on `t`.
  const { describe, test, expect } = t;
  // Assigned in `beforeEach`, so it has no value while the `describe` bodies run. Anything that
  // reads it must do so inside a test or in a function called from one.
  let app: ScenarioDriver;
  // Has no leading slash because the app logs the address as origin plus query, for example
  // `<origin>?v=1.4.0+7`. Once loaded, the page reports the normalised form `<origin>/?v=1.4.0+7`,
  // so checks on addresses and request paths put the slash in themselves.
  const start = `?v=${VERSION.version}+${VERSION.updatedAt}`;

  // The app is only created here, not started: each scenario calls `start` itself, since some need
  // to begin offline or from a link.
  t.beforeEach(() => {
    app = makeDriver();
    return Promise.resolve();
  }, TIMEOUT_MS);
  // The arrow function reads `app` when the hook runs, so it closes the driver of the test that
  // has just ended.
  t.afterEach(() => app.close(), TIMEOUT_MS);

  /** The lines written since `from`. */
  const since = (from: number) => app.lines().slice(from);
  // Gives path and query of the main page without origin or fragment, so `<origin>/trade?x=1#a`
  // becomes `/trade?x=1`. A page without an address stays null instead of failing in the `URL`
  // constructor.
  const path = async () => {
    const address = await app.mainAddress();
    if (address === null) return null;
    const url = new URL(address);
    return url.pathname + url.search;
  };

  describe(`the app end to end (${profile.label})`, () => {
    describe('start', () => {
      test(
        'writes its start lines in order, loads the versioned start address and releases the splash at the first finish',
        async () => {
          await app.start({ version: VERSION });
          // The load line is the last of the start lines. Waiting for it first lets the exact
          // comparison below run on a complete log.
          await app.waitForLine(`WebView loaded with URL: ${app.origin}${start}`);
          // Compares the whole log, so an extra line or a changed order fails as well as a missing
          // line. A phone below API 33 has the refusal line in front; the other hosts have two
          // lines in all.
          expect(app.lines()).toEqual([
            ...(profile.grantsNotificationsAtStart ? [] : ['用户拒绝推送请求']),
            'Local notifications initialized successfully',
            `WebView loaded with URL: ${app.origin}${start}`,
          ]);
          expect(await app.mainAddress()).toBe(`${app.origin}/${start}`);
          expect(await app.pageFlag()).toBe(true);
          await shows({
            kind: 'main',
            address: `${app.origin}/${start}`,
            failureScreen: false,
            closeButton: false,
            dialog: null,
          });
          // The start stores the version it loaded. The offline restart under "load failures"
          // depends on this value being there.
          expect(await app.preference('webVersion')).toBe(`${VERSION.version}+${VERSION.updatedAt}`);
          expect(app.permissionRequests()).toEqual(profile.permissionsAtStart);
          // Exactly one document request: the start goes straight to the versioned address and
          // does not load the bare origin first.
          expect(app.documentRequests().map((r) => `${r.method} ${r.path}`)).toEqual([`GET /${start}`]);
        },
        TIMEOUT_MS,
      );

      test('has its channels in place before the first load: a post right after it is handled', async () => {
        await app.start({ version: VERSION });
        // The index is taken before the action, so the wait and the comparison cannot be satisfied
        // by a line written earlier. The other scenarios use `from` in the same way.
        const from = app.lines().length;
        await app.post('notification', '{"Content":"loginSuccess","Id":"early"}');
        await app.waitForLine('User logged in ID: early', from);
      });
    });

    describe('push registration', () => {
      test(
        'hands the token over into the main page after a login, without writing it',
        async () => {
          await app.start({ version: VERSION });
          const from = app.lines().length;
          await app.post('notification', '{"Content":"loginSuccess","Id":"demo-user"}');
          await app.waitForLine('Registration token obtained', from);
          // The full slice fixes the order: the old token is deleted before a new one is obtained,
          // and nothing else is logged in between.
          expect(since(from)).toEqual([
            'User logged in ID: demo-user',
            'User granted permission',
            'Token deleted',
            'Registration token obtained',
          ]);
          const token = app.pushToken();
          // Rules out null before the log is searched below. Otherwise `String(token)` would be
          // the text "null", and its absence from the log would prove nothing about the token.
          expect(typeof token).toBe('string');
          expect(await app.pageCalls()).toEqual([{ name: 'receiveTokenFromNuvora', args: [token] }]);
          expect(app.lines().join('\n')).not.toContain(String(token));
        },
        TIMEOUT_MS,
      );

      test('ignores a login report that is not "loginSuccess"', async () => {
        await app.start({ version: VERSION });
        const from = app.lines().length;
        await app.post('notification', '{"Content":"LoginSuccess","Id":"x"}');
        // A valid report serves as the end marker. When its line is the first one since `from`,
        // the wrongly capitalised report before it has written nothing, and no fixed waiting time
        // is needed to show that.
        await app.post('notification', '{"Content":"loginSuccess","Id":"after"}');
        await app.waitForLine('User logged in ID: after', from);
        expect(since(from)[0]).toBe('User logged in ID: after');
      });
    });

    describe('push messages, taps, links', () => {
      test(
        'shows a foreground push as a notification whose tap opens its path',
        async () => {
          await app.start({ version: VERSION });
          const from = app.lines().length;
          await app.push({
            messageId: 'm-1',
            data: { navigateto: '/trade/5', kind: 'offer' },
            notification: { title: 'Offer', body: 'New offer' },
          });
          // The body line is the last one the push itself writes, so the count and the tap come
          // after the message has been logged in full.
          await app.waitForLine('Message - Notification Body: New offer', from);
          expect(app.notificationCount()).toBe(1);
          await app.tap(1);
          await app.waitForLine(`Navigating to: ${app.origin}/trade/5`, from);
          // The tap is logged with the bare path from `navigateto`, and the navigation with the
          // origin put in front. The data line prints the members in the order they were sent.
          expect(since(from)).toEqual([
            'Got a message whilst in the foreground!',
            'Message data: {navigateto: /trade/5, kind: offer}',
            'Message - Notification Title: Offer',
            'Message - Notification Body: New offer',
            'Notification clicked with payload: /trade/5',
            `Navigating to: ${app.origin}/trade/5`,
          ]);
          await app.waitForPage(`${app.origin}/trade/5`);
        },
        TIMEOUT_MS,
      );

      test(
        'opens the path of a notification tapped while the app is in the background, and brings the app to the front',
        async () => {
          await app.start({ version: VERSION });
          await app.push({
            messageId: 'm-4',
            data: { navigateto: '/me' },
            notification: { title: 'Hi', body: 'There' },
          });
          await app.waitForLine('Message - Notification Body: There');
          await app.background();
          // Taken after the move to the background, so the slice covers only what the tap causes.
          const from = app.lines().length;
          await app.tap(1);
          await app.waitForLine(`Navigating to: ${app.origin}/me`, from);
          expect(since(from)).toEqual([
            'Notification clicked with payload: /me',
            `Navigating to: ${app.origin}/me`,
          ]);
          await app.waitForPage(`${app.origin}/me`);
          // An empty push is used as a probe: the driver reports which handler received it, and
          // "foreground" shows that the tap brought the app forward. It comes after the log
          // comparison, so lines it might add do not matter there.
          expect(await app.push({ data: {} })).toBe('foreground');
        },
        TIMEOUT_MS,
      );

      test('shows nothing for a data-only foreground push', async () => {
        await app.start({ version: VERSION });
        const from = app.lines().length;
        await app.push({ messageId: 'm-2', data: { navigateto: '/trade/6' } });
        // Waiting for the data line first means the zero below is read after the app has taken up
        // the message, not before it arrived.
        await app.waitForLine('Message data: {navigateto: /trade/6}', from);
        expect(app.notificationCount()).toBe(0);
      });

      test('opens the path of an opened message', async () => {
        await app.start({ version: VERSION });
        const from = app.lines().length;
        await app.opened({ messageId: 'm-3', data: { navigateto: '/message/2' } });
        await app.waitForLine(`Navigating to: ${app.origin}/message/2`, from);
        expect(since(from)).toEqual([
          'Message clicked! Navigating to: /message/2',
          `Navigating to: ${app.origin}/message/2`,
        ]);
        await app.waitForPage(`${app.origin}/message/2`);
      });

      test('opens the path of an app link under the web app origin, query and fragment left out', async () => {
        await app.start({ version: VERSION });
        const from = app.lines().length;
        // The link has a foreign host, a query and a fragment on purpose. Only `/trade/9`
        // survives, and it is opened under the app's own origin.
        await app.link('https://elsewhere.example/trade/9?ref=mail#top');
        await app.waitForLine(`Navigating to: ${app.origin}/trade/9`, from);
        expect(since(from)).toEqual([`Navigating to: ${app.origin}/trade/9`]);
        await app.waitForPage(`${app.origin}/trade/9`);
        // A link without a path is refused with a line and no navigation. It is sent after the
        // exact comparison above because it adds to the same slice.
        await app.link('https://elsewhere.example');
        await app.waitForLine('Invalid path', from);
      });

      if (profile.coldStartLink) {
        test('opens the path of the app link that started the app, after the start address', async () => {
          await app.start({ version: VERSION, link: 'https://cards.example/me/orders' });
          await app.waitForLine(`Navigating to: ${app.origin}/me/orders`);
          const lines = app.lines();
          // The navigation line must directly follow the load line: with the load line at index 1,
          // it has to be at index 2. This pins the order in which the start address is loaded
          // before the link's path.
          expect(lines.indexOf(`Navigating to: ${app.origin}/me/orders`)).toBe(
            lines.indexOf(`WebView loaded with URL: ${app.origin}${start}`) + 1,
          );
          await app.waitForPage(`${app.origin}/me/orders`);
        });
      }

      test(
        'keeps the path of a background message and opens it at the next start',
        async () => {
          await app.start({ version: VERSION });
          await app.background();
          // The index is taken before the push and kept across the restart, because the driver's
          // log goes on through it. The expected slice therefore holds the background line
          // followed by a complete second start.
          const from = app.lines().length;
          await app.push({
            messageId: 'bg-1',
            data: { navigateto: '/trade/7' },
            notification: { title: 'Sold', body: 'Your card sold' },
          });
          await app.waitForLine('Handling a background message: bg-1', from);
          expect(await app.preference('pendingNavigation')).toBe('/trade/7');
          // The app posts no notification of its own for a background message; it only stores the
          // path for the next start.
          expect(app.notificationCount()).toBe(0);

          await app.restart();
          await app.waitForLine(`Navigating to: ${app.origin}/trade/7`, from);
          expect(since(from)).toEqual([
            'Handling a background message: bg-1',
            ...(profile.grantsNotificationsAtStart ? [] : ['用户拒绝推送请求']),
            'Local notifications initialized successfully',
            `WebView loaded with URL: ${app.origin}${start}`,
            'Pending navigation detected: /trade/7',
            `Navigating to: ${app.origin}/trade/7`,
          ]);
          await app.waitForPage(`${app.origin}/trade/7`);
          // The stored path is cleared once it has been used, so a further start would not open it
          // again.
          expect(await app.preference('pendingNavigation')).toBe(null);
          const documents = app.documentRequests().map((r) => r.path);
          // Only the last two requests count, since the first start has already asked for the
          // start address once.
          expect(documents.slice(-2)).toEqual([`/${start}`, '/trade/7']);
        },
        TIMEOUT_MS,
      );
    });

    if (profile.processDeath) {
      describe('a process that ended', () => {
        // A function and not a constant because `app` is still unassigned while the `describe`
        // body runs; reading `app.origin` there would throw.
        const startLines = () => [
          ...(profile.grantsNotificationsAtStart ? [] : ['用户拒绝推送请求']),
          'Local notifications initialized successfully',
          `WebView loaded with URL: ${app.origin}${start}`,
        ];

        test('handles a message headless, and the app opened later opens its path', async () => {
          await app.start({ version: VERSION });
          await app.kill();
          const from = app.lines().length;
          expect(
            await app.push({
              messageId: 'bg-9',
              data: { navigateto: '/trade/9' },
              notification: { title: 'T', body: 'B' },
            }),
          ).toBe('background');
          // Read without a wait, as `push` resolves once the app has handled the message. The
          // single line also shows that the headless run does not go through the start of the
          // app's screen.
          expect(since(from)).toEqual(['Handling a background message: bg-9']);
          await app.openApp();
          await app.waitForLine(`Navigating to: ${app.origin}/trade/9`, from);
          expect(since(from)).toEqual([
            'Handling a background message: bg-9',
            ...startLines(),
            'Pending navigation detected: /trade/9',
            `Navigating to: ${app.origin}/trade/9`,
          ]);
          await app.waitForPage(`${app.origin}/trade/9`);
        });

        test('opens the message whose system notification started the app, and its pending path as well', async () => {
          await app.start({ version: VERSION });
          await app.kill();
          const message = { messageId: 'bg-10', data: { navigateto: '/trade/10' } };
          await app.push(message);
          // Taken after the push, so the background handler's line is left out and the slice
          // begins with the start that `opened` causes.
          const from = app.lines().length;
          await app.opened(message);
          await app.waitForLine('Pending navigation detected: /trade/10', from);
          // The same navigation line is written twice, once for the opened message and once for
          // the stored path. A wait from `from` would be met by the first, so this one searches
          // from the pending line onwards. On API 33 the order from `from` is two start lines,
          // clicked, navigating, pending, navigating.
          await app.waitForLine(
            `Navigating to: ${app.origin}/trade/10`,
            app.lines().indexOf('Pending navigation detected: /trade/10'),
          );
          expect(since(from)).toEqual([
            ...startLines(),
            'Message clicked! Navigating to: /trade/10',
            `Navigating to: ${app.origin}/trade/10`,
            'Pending navigation detected: /trade/10',
            `Navigating to: ${app.origin}/trade/10`,
          ]);
        });

        test("opens the path of the app's own notification pressed after the process ended", async () => {
          await app.start({ version: VERSION });
          await app.push({
            messageId: 'm-11',
            data: { navigateto: '/me' },
            notification: { title: 'T', body: 'B' },
          });
          // The notification has to be posted before the process ends, as the tap below needs it
          // to exist. The tap then both starts the app and delivers the path.
          await app.waitForLine('Message - Notification Body: B');
          await app.kill();
          const from = app.lines().length;
          await app.tap(1);
          await app.waitForLine(`Navigating to: ${app.origin}/me`, from);
          expect(since(from)).toEqual([
            ...startLines(),
            'Notification clicked with payload: /me',
            `Navigating to: ${app.origin}/me`,
          ]);
          await app.waitForPage(`${app.origin}/me`);
        });
      });
    }

    describe('back button', () => {
      test(
        'goes back in history below a root tab and sends the app to the background on a root tab',
        async () => {
          await app.start({ version: VERSION });
          await app.follow('/trade');
          await app.follow('/trade/123');
          await app.back();
          await app.waitForPage(`${app.origin}/trade`);
          // The step back gives a fourth request only where history is fetched again; the phone
          // shows its cached copy and stays at three.
          expect(app.documentRequests().map((r) => r.path)).toEqual([
            `/${start}`,
            '/trade',
            '/trade/123',
            ...(profile.backAsksServerAgain ? ['/trade'] : []),
          ]);
          // There is still an entry below `/trade`, the start address, yet this second press must
          // not go there: on a root tab the app leaves the screen and the page stays.
          await app.back();
          expect(await path()).toBe('/trade');
          await inBackground();
        },
        TIMEOUT_MS,
      );

      test(
        'acts on the main page under an overlay, which stays',
        async () => {
          await app.start({ version: VERSION });
          await app.follow('/explore/card/1');
          await openOverlay('GET', `${app.origin}/plain.html`);
          await app.back();
          // `waitForPage` looks at the main page, which is hidden here. The press moved it back
          // from the card to the start address while the overlay on top kept its own page.
          await app.waitForPage(`${app.origin}/${start}`);
          const top = await app.screen();
          expect(top.kind).toBe('overlay');
          expect(top.address).toBe(`${app.origin}/plain.html`);
        },
        TIMEOUT_MS,
      );

      test(
        'sends the app to the background on a root tab whose page failed to load',
        async () => {
          await app.start({ version: VERSION });
          await app.follow('/me');
          await app.network('offline');
          await app.follow('/explore');
          // The space at the end of the pattern matches the one between the address and the error
          // in brackets, so a longer address that only begins with `/explore` does not count.
          await app.waitForLine(/^Page failed to load: .*\/explore /);
          await eventually(async () => expect((await app.screen()).failureScreen).toBe(true));
          // Pressed while still offline: reconnecting loads a failed page again, which would
          // remove the very state this scenario is about.
          await app.back();
          await app.network('online');
          await inBackground();
        },
        TIMEOUT_MS,
      );
    });

    describe('overlays', () => {
      test(
        'opens a GET overlay with its one header and closes it with the close button',
        async () => {
          await app.start({ version: VERSION });
          await openOverlay('GET', `${app.origin}/plain.html?from=app`, 'text/plain', 'ignored');
          const request = lastDocument();
          expect({ method: request.method, path: request.path, contentType: request.contentType }).toEqual({
            method: 'GET',
            path: '/plain.html?from=app',
            contentType: 'text/plain',
          });
          // The overlay was asked for with the body "ignored", and a GET must not carry it to the
          // server.
          expect(request.body).toHaveLength(0);
          await shows({
            kind: 'overlay',
            address: `${app.origin}/plain.html?from=app`,
            failureScreen: false,
            closeButton: true,
            dialog: null,
          });
          await app.closeOverlay();
          await eventually(async () => expect((await app.screen()).kind).toBe('main'));
        },
        TIMEOUT_MS,
      );

      test(
        'sends a POST overlay body as one byte per code unit, and guards the payment exit with its dialog',
        async () => {
          await app.start({ version: VERSION });
          await openOverlay(
            'post',
            `${app.origin}/payment?order=9`,
            'application/json',
            'order=9&note=caf\u00e9\u4e2d',
          );
          const request = lastDocument();
          expect(request.method).toBe('POST');
          expect(request.path).toBe('/payment?order=9');
          // Android's WebView sends its own form type with a POST and no header of the app's.
          expect(request.contentType).toBe('application/x-www-form-urlencoded');
          // Each UTF-16 code unit is cut to its low byte: U+00E9 becomes 0xe9 and U+4E2D becomes
          // 0x2d. UTF-8 would have given two and three bytes for them, so this check fails if the
          // encoding is changed.
          expect([...request.body]).toEqual([...Buffer.from('order=9&note=caf', 'latin1'), 0xe9, 0x2d]);

          // Both ways of not confirming must leave the payment page open at its address. Running
          // them in turn also shows that the dialog can be opened again after each.
          for (const answer of ['cancel', 'dismiss'] as const) {
            await app.closeOverlay();
            await eventually(async () => expect((await app.screen()).dialog).toBe('退出確認'));
            await app.dialog(answer);
            await shows({
              kind: 'overlay',
              address: `${app.origin}/payment?order=9`,
              failureScreen: false,
              closeButton: true,
              dialog: null,
            });
          }
          await app.closeOverlay();
          await app.dialog('confirm');
          await eventually(async () => expect((await app.screen()).kind).toBe('main'));
        },
        TIMEOUT_MS,
      );

      test(
        'closes the payment dialog on the back button without an answer, and leaves the main page alone',
        async () => {
          await app.start({ version: VERSION });
          await openOverlay('GET', `${app.origin}/payment?order=3`);
          await app.closeOverlay();
          await eventually(async () => expect((await app.screen()).dialog).toBe('退出確認'));
          // Counted with the dialog open, so the comparison at the end shows that the back press
          // made neither page load a document.
          const documents = app.documentRequests().length;
          await app.back();
          await shows({
            kind: 'overlay',
            address: `${app.origin}/payment?order=3`,
            failureScreen: false,
            closeButton: true,
            dialog: null,
          });
          expect(await app.mainAddress()).toBe(`${app.origin}/${start}`);
          expect(app.documentRequests()).toHaveLength(documents);
        },
        TIMEOUT_MS,
      );

      test(
        "covers an overlay that failed to load with the app's screen and keeps its close button above it",
        async () => {
          await app.start({ version: VERSION });
          await app.network('offline');
          // Posted directly instead of through `openOverlay`, which waits for the overlay to show
          // the requested address. After a failed first load the desktop keeps "about:blank", so
          // that wait would run out.
          await app.post(
            'openpage',
            JSON.stringify({
              Url: `${app.origin}/plain.html?offline=1`,
              Method: 'get',
              ContentType: 'text/html',
              Body: '',
            }),
          );
          await app.waitForLine(
            `Page failed to load: ${app.origin}/plain.html?offline=1 (net::ERR_INTERNET_DISCONNECTED)`,
          );
          await eventually(async () => {
            // The address is split off because it is the one part that differs by host; the rest
            // must be equal on both.
            const { address, ...top } = await app.screen();
            expect(top).toEqual({ kind: 'overlay', failureScreen: true, closeButton: true, dialog: null });
            if (!profile.blankAfterFailedFirstLoad) {
              expect(address).toBe(`${app.origin}/plain.html?offline=1`);
            }
          });
          await app.closeOverlay();
          await eventually(async () => expect((await app.screen()).kind).toBe('main'));
        },
        TIMEOUT_MS,
      );

      test('closes every overlay on "closepage"', async () => {
        await app.start({ version: VERSION });
        await openOverlay('GET', `${app.origin}/plain.html?n=1`);
        await openOverlay('GET', `${app.origin}/plain.html?n=2`);
        // Two overlays are stacked and the later one is on top, so the single "closepage" below
        // has to remove both for the main page to show.
        expect((await app.screen()).address).toBe(`${app.origin}/plain.html?n=2`);
        await app.post('closepage', '');
        await eventually(async () => expect((await app.screen()).kind).toBe('main'));
      });
    });

    describe('share card', () => {
      test(
        'saves the middle band of the screen to the gallery and reports the result to the page',
        async () => {
          await app.start({ version: VERSION });
          const from = app.lines().length;
          // The start may already have asked for permissions, one on API 33 and later. Slicing
          // from this count leaves only those asked for the share card.
          const asked = app.permissionRequests().length;
          await app.post('onShareCardReady', 'ready');
          await app.waitForLine(/^result: /, from);
          const lines = since(from);
          expect(lines.slice(0, 2)).toEqual(['Share card ready to capture!', '截圖完成']);
          expect(lines[2]).toMatch(/^result: \{isSuccess: true, filePath: .+, errorMessage: null\}$/);
          const gallery = await app.galleryFiles();
          expect(gallery).toHaveLength(1);
          expect(gallery[0]).toMatch(/^share_card_\d+\.jpg$/);
          const calls = await app.pageCalls();
          expect(calls).toHaveLength(1);
          // The page receives the result as an object, not as JSON text. The fallback to an empty
          // list is there for the type checker, as the length check above has already failed when
          // there is no call.
          const [result] = (calls[0]?.args ?? []) as [{ isSuccess: boolean; filePath: string }];
          expect(calls[0]?.name).toBe('onSaveComplete');
          expect(result.isSuccess).toBe(true);
          expect(result.filePath).toMatch(profile.galleryPath);
          // The band between 20 % and 80 % of the screen's height, the whole width. (What the pixels show is
          // seen only where the host captures them: see `capturesPixels`.)
          expect(app.permissionRequests().slice(asked)).toEqual(profile.permissionsForShareCard);
          const screen = await app.screenSize();
          // Both edges of the band are rounded before subtracting, not the height of the band. For
          // a screen 1002 pixels high that is 802 - 200 = 602, while rounding 60 % of it once
          // would give 601.
          expect(await app.galleryPictureSize(gallery[0] ?? '')).toEqual({
            width: screen.width,
            height: Math.round(0.8 * screen.height) - Math.round(0.2 * screen.height),
          });
        },
        TIMEOUT_MS,
      );
    });

    describe('upload chooser', () => {
      const picture: PickedFile = { name: 'card photo.png', bytes: SMALL_PNG };
      // The extension is in capitals, so a video must be recognised whatever the case of its name.
      const video: PickedFile = { name: 'clip.MP4', bytes: SMALL_MP4 };
      // Each case holds the title, the file field, what the picker answers with (null for a
      // cancelled picker) and the expected outcome: a newly written JPEG, the picked file
      // unchanged, or no file.
      const cases: [string, FileField, PickedFile | null, 'jpeg' | 'picked' | 'nothing'][] = [
        ['a picture for "image/*,video/mp4" as a new JPEG', { accept: 'image/*,video/mp4' }, picture, 'jpeg'],
        ['a video for "image/*,video/mp4" as it is', { accept: 'image/*,video/mp4' }, video, 'picked'],
        [
          'a picture for "image/*" from the camera as a new JPEG',
          { accept: 'image/*', capture: true },
          picture,
          'jpeg',
        ],
        ['a video for "video/*" as it is', { accept: 'video/*' }, video, 'picked'],
        ['nothing for "image/png"', { accept: 'image/png' }, picture, 'nothing'],
        ['nothing when the picker is cancelled', { accept: 'image/*' }, null, 'nothing'],
      ];
      for (const [title, field, answer, expected] of cases) {
        test(`answers ${title}`, async () => {
          await app.start({ version: VERSION });
          // Files may be in the temporary folder before the choice, so only names that are new
          // afterwards count as written by it.
          const before = await app.tempFiles();
          const received = await app.choose(field, answer);
          const written = (await app.tempFiles()).filter((name) => !before.includes(name));
          if (expected === 'nothing') {
            expect(received).toEqual({ names: [], firstBytes: [] });
            expect(written).toEqual([]);
          } else if (expected === 'jpeg') {
            expect(received.names).toHaveLength(1);
            expect(received.names[0]).toMatch(/^image_\d+\.jpg$/);
            // A PNG file begins with 0x89, so 0xff shows that the content was encoded again and
            // not merely renamed.
            expect(received.firstBytes).toEqual([0xff]);
            // The page receives exactly the file written to the temporary folder, and no second
            // intermediate file is left there.
            expect(written).toEqual(received.names);
          } else {
            expect(received).toEqual({ names: [answer?.name], firstBytes: [answer?.bytes[0]] });
            // A file passed on unchanged must leave no copy of the app's own in the temporary
            // folder.
            expect(written).toEqual([]);
          }
        });
      }
    });

    describe('version check', () => {
      test(
        'reloads the main page on the return to the foreground when the version changed, and only then',
        async () => {
          await app.start({ version: VERSION });
          const from = app.lines().length;
          // Counted after the start, which may have asked for the version file itself, so the
          // first return to the foreground has to add exactly one.
          const asked = app.versionRequests();
          await app.background();
          await app.foreground();
          // Two checks that overlap may both see the new version and both reload: this one has its answer first.
          await eventually(() => expect(app.versionRequests()).toBe(asked + 1));
          await app.background();
          await app.version({ version: '1.5.0', updatedAt: '8' });
          await app.foreground();
          await app.waitForLine('版本更新为：1.5.0+8,WebView已重新加载。', from);
          // `from` lies before both returns to the foreground, so a single line shows that the
          // first one, with the version unchanged, neither reloaded nor logged anything.
          expect(since(from)).toEqual(['版本更新为：1.5.0+8,WebView已重新加载。']);
          await app.waitForPage(`${app.origin}/?v=1.5.0+8`);
          // The stored version moves along with the reload; it is what a later start or check has
          // to go by.
          expect(await app.preference('webVersion')).toBe('1.5.0+8');
          expect(app.documentRequests().map((r) => r.path)).toEqual([`/${start}`, '/?v=1.5.0+8']);
        },
        TIMEOUT_MS,
      );

      test(
        'reloads the main page under an open overlay, which stays on top',
        async () => {
          await app.start({ version: VERSION });
          await openOverlay('GET', `${app.origin}/plain.html?kept=1`);
          await app.background();
          await app.version({ version: '1.6.0', updatedAt: '9' });
          await app.foreground();
          await app.waitForLine('版本更新为：1.6.0+9,WebView已重新加载。');
          // This waits for the main page underneath, while the check below looks at the top of the
          // screen. Together they show that the reload reached the one without closing the other.
          await app.waitForPage(`${app.origin}/?v=1.6.0+9`);
          await shows({
            kind: 'overlay',
            address: `${app.origin}/plain.html?kept=1`,
            failureScreen: false,
            closeButton: true,
            dialog: null,
          });
        },
        TIMEOUT_MS,
      );
    });

    describe('load failures', () => {
      test(
        "covers a page that failed to load with the app's screen and loads it again by the button and on reconnecting",
        async () => {
          await app.start({ version: VERSION });
          await app.restart();
          // Taken after the online restart, so the failure is looked for only in the offline start
          // that follows.
          const from = app.lines().length;
          await app.network('offline');
          await app.restart();
          // The address still carries the version although the version file cannot be fetched
          // offline: it comes from the preference saved by the earlier starts.
          const failed = `Page failed to load: ${app.origin}${start} (net::ERR_INTERNET_DISCONNECTED)`;
          await app.waitForLine(failed, from);
          await eventually(async () => expect((await app.screen()).failureScreen).toBe(true));

          await app.retry();
          // The retry writes the same text again, so the wait begins one past the first failure.
          // Starting from `from` would match the old line at once, whether or not the button did
          // anything.
          await app.waitForLine(failed, app.lines().indexOf(failed, from) + 1);
          expect((await app.screen()).failureScreen).toBe(true);

          // The button is not pressed this time; the return of the network alone has to load the
          // page.
          await app.network('online');
          await app.waitForPage(`${app.origin}/${start}`);
          expect((await app.screen()).failureScreen).toBe(false);
          expect(await app.pageFlag()).toBe(true);
        },
        TIMEOUT_MS,
      );

      test(
        'starts without a connection at the origin alone, and loads it once the network is back',
        async () => {
          await app.start({ version: VERSION, offline: true });
          await app.waitForLine(/^Page failed to load: /);
          // On a first start without a connection there is no stored version, so the address is
          // the bare origin with no query, unlike the offline restart above.
          expect(app.lines()).toEqual([
            ...(profile.grantsNotificationsAtStart ? [] : ['用户拒绝推送请求']),
            'Local notifications initialized successfully',
            `WebView loaded with URL: ${app.origin}`,
            `Page failed to load: ${app.origin} (net::ERR_INTERNET_DISCONNECTED)`,
          ]);
          await eventually(async () => expect((await app.screen()).failureScreen).toBe(true));
          expect(await app.preference('webVersion')).toBe(null);
          await app.network('online');
          await app.waitForPage(`${app.origin}/`);
          expect((await app.screen()).failureScreen).toBe(false);
          // The failed attempt did not reach the server, so the one request is the load after
          // reconnecting, and it still goes to the origin without a version.
          expect(app.documentRequests().map((r) => r.path)).toEqual(['/']);
        },
        TIMEOUT_MS,
      );
    });

    describe('renderer gone', () => {
      test(
        'makes the main page again at the start address, in one line',
        async () => {
          await app.start({ version: VERSION });
          // Moves off the start address first, so that arriving there after the crash proves a new
          // load and not just an unchanged page.
          await app.follow('/trade/123');
          const from = app.lines().length;
          await app.crashMainRenderer();
          await app.waitForPage(`${app.origin}/${start}`);
          // Making the page again does not write the usual load line; the renderer line must be
          // the only one.
          expect(since(from)).toEqual(['WebView renderer gone: main page']);
          expect((await app.screen()).kind).toBe('main');
          expect(app.documentRequests().map((r) => r.path)).toEqual([`/${start}`, '/trade/123', `/${start}`]);
        },
        TIMEOUT_MS,
      );
    });
  });

  /** What the screen shows on top becomes `expected` (the host draws its own parts on a later frame). */
  async function shows(expected: ScreenTop): Promise<void> {
    // Compares every member at once, so a screen that is only partly up to date is polled again.
    await eventually(async () => expect(await app.screen()).toEqual(expected));
  }

  /**
   * The back rule moves the task to the background without waiting for it: once it has, a push goes to the
   * background handler.
   */
  async function inBackground(): Promise<void> {
    // Each try sends a real push, though one without a path or a notification. Use this after log
    // comparisons, since a try may add lines of its own.
    await eventually(async () => expect(await app.push({ data: {} })).toBe('background'));
  }

  /** The main page asks for an overlay through its "openpage" channel. */
  async function openOverlay(
    method: string,
    url: string,
    contentType = 'text/html',
    body = '',
  ): Promise<void> {
    // The member names are those the app reads from the message, capitals included. The method is
    // passed on as given, in upper or lower case.
    await app.post(
      'openpage',
      JSON.stringify({ Url: url, Method: method, ContentType: contentType, Body: body }),
    );
    // The wait ends when the top address equals `url` exactly, so pass it in the form the browser
    // reports. A second overlay with the same address would satisfy it before opening, which is
    // why stacked overlays get different queries.
    await eventually(async () => expect((await app.screen()).address).toBe(url));
  }

  function lastDocument() {
    // Called right after `openOverlay`, this is the overlay's own request, since the main page's
    // came earlier. With an empty list the error names the cause instead of letting a later
    // property access fail.
    const request = app.documentRequests().at(-1);
    if (request === undefined) throw new Error('the web app received no document request');
    return request;
  }
}
