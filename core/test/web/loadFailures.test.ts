/*
 * Checks what the app does when a page cannot load: the failure screen over its layer, the log
 * line, and the ways a retry starts. Tests drive a fake page through `failLoading` and
 * `finishLoading`, change connectivity or lifecycle on the fake platform, then count the loads the
 * page was asked for. Whether the platform is connected when a failure arrives decides much of the
 * outcome, so each test chooses its starting state before the app starts. The last groups cover
 * start-up while offline and the mapping from engine error names to failure kinds.
 */
import { describe, expect, it } from 'vitest';
import {
  LOAD_FAILURE_TEXTS,
  netErrorKind,
  type LoadFailureKind,
  type ScreenView,
  type WebPageController,
} from '../../src/index.js';
import { PAGE_FLAG_SCRIPT } from '../../src/web/mainPageSetup.js';
import {
  createFakePlatform,
  flush,
  startTestApp,
  TEST_ORIGIN,
  type FakePlatform,
  type FakeWebPage,
} from '../fakes/index.js';

const START = TEST_ORIGIN;

/** The platform of a device that is offline, as it is when a page fails with no connection. */
function offline(): FakePlatform {
  const fake = createFakePlatform();
  // Set before the app starts, so start-up itself already sees no connection.
  fake.connectivity.state = 'disconnected';
  return fake;
}

/** The app on fakes, its main page loading the start address; `view` is the screen as the host draws it. */
async function app(fake: FakePlatform = offline()) {
  const started = await startTestApp(fake);
  // Builds the view afresh on each call, so `screenOf` gives the state at that moment. A screen
  // held from before a change may be out of date.
  const view = (): ScreenView => started.state.build();
  const screenOf = (page: WebPageController) => view().failureScreens.get(page) ?? null;
  return { ...started, view, screenOf };
}

/** Opens an overlay through the main page's channel and gives its page. */
function openOverlay(fake: FakePlatform, page: FakeWebPage, request: Record<string, string>): FakeWebPage {
  const result = page.post('openpage', JSON.stringify(request));
  // Checked here so that a refused request fails at once, and does not leave the last page,
  // perhaps the main one, to be taken for the overlay.
  expect(result).toEqual({ ok: true });
  return fake.pages.pages.at(-1)!;
}

describe('a page that fails to load', () => {
  it.each<{ kind: LoadFailureKind; code: string; shows: boolean }>([
    { kind: 'noConnection', code: 'net::ERR_INTERNET_DISCONNECTED', shows: true },
    { kind: 'nameNotResolved', code: 'net::ERR_NAME_NOT_RESOLVED', shows: true },
    { kind: 'refusedOrReset', code: 'net::ERR_CONNECTION_REFUSED', shows: true },
    { kind: 'tls', code: 'net::ERR_CERT_DATE_INVALID', shows: true },
    { kind: 'timedOut', code: 'net::ERR_TIMED_OUT', shows: true },
    { kind: 'other', code: 'net::ERR_UNKNOWN_URL_SCHEME', shows: true },
    { kind: 'aborted', code: 'net::ERR_ABORTED', shows: false },
  ])('of kind $kind: screen $shows, one log line with the code', async ({ kind, code, shows }) => {
    // Offline on purpose: with a connection, the no-connection row would be loaded again at once
    // and show no screen at first.
    const { page, fake, screenOf } = await app();
    const before = fake.log.lines.length;
    page.failLoading({ kind, code });
    // An aborted load is the one kind here that leaves neither a screen nor a log line. The other
    // kinds name both the address and the engine's code.
    expect(fake.log.lines.slice(before)).toEqual(shows ? [`Page failed to load: ${START} (${code})`] : []);
    expect(screenOf(page) !== null).toBe(shows);
    // A failed load is an expected event, told by the screen and the log, and so not reported as
    // an error.
    expect(fake.errors.reported).toEqual([]);
  });

  it('shows the texts, and leaves the splash, the page scripts and a 404 page as they are', async () => {
    const { page, fake, screenOf } = await app();
    expect(screenOf(page)).toBeNull();
    page.failLoading();
    // The component reports a finish for its error page: the splash goes and the page flag is set as ever.
    expect(fake.splash.released).toBe(true);
    expect(page.scripts()[0]).toBe(PAGE_FLAG_SCRIPT);
    expect(screenOf(page)).toMatchObject({
      backgroundColor: '#FFFFFF',
      texts: { title: '無法連線', message: '請檢查網路連線後再試一次。', retry: '重試' },
      working: false,
    });
    expect(LOAD_FAILURE_TEXTS).toEqual({
      title: '無法連線',
      message: '請檢查網路連線後再試一次。',
      retry: '重試',
    });

    // A page the server sent (its status is not the app's business) takes the screen away.
    page.finishLoading(`${START}/missing`);
    // Any finished load of the page clears its screen, here even one at another address than the
    // one that failed.
    expect(screenOf(page)).toBeNull();
  });

  it('covers only the layer whose page failed, an overlay as the main page', async () => {
    const { page, fake, screenOf } = await app();
    const overlay = openOverlay(fake, page, {
      Url: 'https://pay.example/payment/1',
      ContentType: 'text/plain',
    });
    overlay.failLoading({ code: 'net::ERR_NAME_NOT_RESOLVED', kind: 'nameNotResolved' });
    expect(fake.log.lines.at(-1)).toBe(
      'Page failed to load: https://pay.example/payment/1 (net::ERR_NAME_NOT_RESOLVED)',
    );
    expect(screenOf(overlay)).not.toBeNull();
    // Screens are looked up by page controller, so a failed overlay leaves the main page under it
    // uncovered.
    expect(screenOf(page)).toBeNull();
  });
});

describe('retrying a failed page', () => {
  /** How each trigger is set off. */
  const triggers = {
    button: (_fake: FakePlatform, screen: () => { onRetryPressed(): void } | null) =>
      screen()!.onRetryPressed(),
    connected: (fake: FakePlatform) => {
      // The platform starts offline already; going through "disconnected" first makes the
      // "connected" that follows a clear change.
      fake.connectivity.set('disconnected');
      fake.connectivity.set('connected');
    },
    resumed: (fake: FakePlatform) => {
      // Back online while in the background, with no change heard in front.
      fake.connectivity.state = 'connected';
      // The state was assigned without `set`, so the resume must read the current connectivity
      // itself to find that it is back.
      fake.toolkit.setLifecycle('resumed');
    },
  };

  it.each(Object.keys(triggers) as (keyof typeof triggers)[])(
    '%s loads the same request once, working until it ends',
    async (trigger) => {
      // A POST with a body and non-ASCII text is used because a retry that rebuilt the request
      // from its address alone would lose the method, the body and the content type.
      const { page, fake, screenOf } = await app();
      const overlay = openOverlay(fake, page, {
        Url: 'https://pay.example/payment/1',
        Method: 'post',
        ContentType: 'application/json',
        Body: '{"a":"\u00e9\u4e2d"}',
      });
      const sent = overlay.loads()[0]!;
      overlay.failLoading();

      triggers[trigger](fake, () => screenOf(overlay));
      await flush();
      // Exactly two equal loads: the first request and one retry.
      expect(overlay.loads()).toEqual([sent, sent]);
      expect(overlay.loads()[1]!.body).toEqual(sent.body);
      // The screen stays up during the retry, marked as working, until the load finishes or fails.
      expect(screenOf(overlay)).toMatchObject({ working: true });

      // Presses and triggers while the retry runs start nothing more.
      screenOf(overlay)!.onRetryPressed();
      // By now the overlay is no longer waiting for a retry, so a resume must pass over it even if
      // the connection is back.
      fake.toolkit.setLifecycle('resumed');
      await flush();
      expect(overlay.loads()).toHaveLength(2);

      overlay.finishLoading();
      expect(screenOf(overlay)).toBeNull();
      // The main page never failed: no trigger loaded it again.
      expect(page.loads()).toHaveLength(1);
    },
  );

  it('shows the screen again when the retry fails, and takes the next press', async () => {
    const { page, fake, screenOf } = await app();
    page.failLoading();
    screenOf(page)!.onRetryPressed();
    page.failLoading({ code: 'net::ERR_CONNECTION_RESET', kind: 'refusedOrReset' });
    // A failed retry ends the working state; otherwise the button would stay blocked. Being
    // offline, this failure is not loaded again by itself.
    expect(screenOf(page)).toMatchObject({ working: false });
    expect(fake.log.lines.filter((l) => l.startsWith('Page failed to load'))).toEqual([
      `Page failed to load: ${START} (net::ERR_INTERNET_DISCONNECTED)`,
      `Page failed to load: ${START} (net::ERR_CONNECTION_RESET)`,
    ]);
    screenOf(page)!.onRetryPressed();
    // One load at the start plus one for each of the two presses.
    expect(page.loads()).toHaveLength(3);
  });

  it('runs no retry while there is no connection, only on the button', async () => {
    const { page, fake, screenOf } = await app();
    page.failLoading();
    // None of these events brings a connection: resuming finds the state still disconnected, and
    // "unknown" does not count as connected.
    fake.toolkit.setLifecycle('resumed');
    fake.toolkit.setLifecycle('paused');
    fake.toolkit.setLifecycle('resumed');
    fake.connectivity.set('unknown');
    fake.connectivity.set('disconnected');
    await flush();
    expect(page.loads()).toHaveLength(1);

    // A press does not look at connectivity, so it loads even while offline, and the user can
    // always try.
    screenOf(page)!.onRetryPressed();
    page.failLoading();
    await flush();
    // Two loads are the first one and the press. The second failure is met offline, so no
    // immediate retry adds a third.
    expect(page.loads()).toHaveLength(2);
    expect(screenOf(page)).toMatchObject({ working: false });
  });

  it('retries a failed link the user followed as a plain GET of its address', async () => {
    const { page, screenOf } = await app();
    // The start page must have finished first, so the later failure belongs to a navigation the
    // app did not ask for.
    page.finishLoading();
    page.failLoading({ address: `${START}/trade/5` });
    screenOf(page)!.onRetryPressed();
    // The app has no request of its own for this address, so the retry carries no headers and no
    // body.
    expect(page.loads().at(-1)).toEqual({ address: `${START}/trade/5`, method: 'GET', headers: {} });
  });

  it('matches the failure to the app request as the browser writes the address', async () => {
    const fake = offline();
    fake.http.answer(`${START}/version.json`, { status: 200, body: '{"version":"1","updatedAt":"a"}' });
    const { page, screenOf } = await app(fake);
    // Browsers write an empty path as "/", so the failure names the address with a slash that the
    // app's own request lacks. Plain text comparison would miss the match.
    page.failLoading({ address: `${START}/?v=1+a` });
    expect(fake.log.lines.at(-1)).toBe(
      `Page failed to load: ${START}?v=1+a (net::ERR_INTERNET_DISCONNECTED)`,
    );
    screenOf(page)!.onRetryPressed();
    // The retry uses the app's spelling, without the added slash, which shows that the stored
    // request was found and sent again.
    expect(page.loads().map((l) => l.address)).toEqual([`${START}?v=1+a`, `${START}?v=1+a`]);
  });

  it('takes a press again when the retry cannot start, and stops listening when the screen goes', async () => {
    const { state, page, fake, screenOf } = await app();
    page.failLoading();
    // Makes the page refuse the load call itself, so no load starts and no later finish or failure
    // could end the working state.
    page.failures.set('loadPage', new Error('load refused'));
    screenOf(page)!.onRetryPressed();
    await flush();
    // The refusal ends up among the reported errors instead of being thrown at whoever pressed the
    // button.
    expect(fake.errors.messages).toEqual(['load refused']);
    expect(screenOf(page)).toMatchObject({ working: false });

    expect(fake.connectivity.subscriberCount).toBe(1);
    state.dispose();
    // A subscription left behind would keep calling into a disposed app on each change of
    // connectivity.
    expect(fake.connectivity.subscriberCount).toBe(0);
  });
});

describe('a no-connection failure heard while connected', () => {
  const POST = {
    Url: 'https://pay.example/payment/1',
    Method: 'post',
    ContentType: 'application/json',
    Body: '{"a":"\u00e9\u4e2d"}',
  };
  const failureLines = (fake: FakePlatform) =>
    fake.log.lines.filter((line) => line.startsWith('Page failed to load'));

  it.each([
    { case: 'the connection came back just before the failure', online: 'change' },
    { case: 'the app was online from its start', online: 'start' },
  ] as const)('is loaded again once at once, with no screen: $case', async ({ online }) => {
    // The two cases reach the same state by different ways: online from the start, or offline at
    // first and connected after the request was sent but before its failure is heard.
    const { page, fake, screenOf } = await app(online === 'start' ? createFakePlatform() : offline());
    const overlay = openOverlay(fake, page, POST);
    const sent = overlay.loads()[0]!;
    // The pass over the failed layers on "connected" found nothing: the failure was still to come.
    if (online === 'change') fake.connectivity.set('connected');
    overlay.failLoading();
    await flush();
    expect(overlay.loads()).toEqual([sent, sent]);
    expect(overlay.loads()[1]!.body).toEqual(sent.body);
    expect(screenOf(overlay)).toBeNull();
    // The first failure stays out of the log as well, because the immediate retry replaces both
    // the screen and its line.
    expect(failureLines(fake)).toEqual([]);
    overlay.finishLoading();
    expect(screenOf(overlay)).toBeNull();
    expect(page.loads()).toHaveLength(1);
  });

  it('shows the screen when that retry fails too, with no loop, and keeps every other trigger', async () => {
    const { page, fake, screenOf } = await app(createFakePlatform());
    page.failLoading();
    await flush();
    page.failLoading();
    await flush();
    // The start load and one automatic retry. The second failure in a row uses up the allowance,
    // so it is the one that is logged and shown.
    expect(page.loads()).toHaveLength(2);
    expect(failureLines(fake)).toEqual([`Page failed to load: ${START} (net::ERR_INTERNET_DISCONNECTED)`]);
    expect(screenOf(page)).toMatchObject({ working: false });

    // A press gets one load, and its failure one retry at once again: a press never ends in a loop.
    screenOf(page)!.onRetryPressed();
    page.failLoading();
    await flush();
    page.failLoading();
    await flush();
    // Two loads from before, one for the press and one for the automatic retry that the press
    // allowed again.
    expect(page.loads()).toHaveLength(4);
    expect(screenOf(page)).toMatchObject({ working: false });

    // A new load the app starts is a load of its own: its failure gets a retry at once.
    page.post('openpage', JSON.stringify({ Url: `${START}/x`, ContentType: 'text/plain' }));
    fake.pages.pages.at(-1)!.failLoading();
    await flush();
    // The main page's spent retry does not count against the overlay: its own first failure still
    // gets one.
    expect(fake.pages.pages.at(-1)!.loads()).toHaveLength(2);
  });

  it.each<{ kind: LoadFailureKind; code: string }>([
    { kind: 'refusedOrReset', code: 'net::ERR_CONNECTION_REFUSED' },
    { kind: 'nameNotResolved', code: 'net::ERR_NAME_NOT_RESOLVED' },
    { kind: 'timedOut', code: 'net::ERR_TIMED_OUT' },
    { kind: 'other', code: 'net::ERR_FAILED' },
  ])('is the only kind retried so: $kind shows the screen at once', async ({ kind, code }) => {
    const { page, fake, screenOf } = await app(createFakePlatform());
    page.failLoading({ kind, code });
    await flush();
    // The connection is there from the start, so only the kind of failure keeps the automatic
    // retry from running.
    expect(page.loads()).toHaveLength(1);
    expect(failureLines(fake)).toEqual([`Page failed to load: ${START} (${code})`]);
    expect(screenOf(page)).not.toBeNull();
  });

  it('retries a retry that was under way when the connection came back, keeping its screen working', async () => {
    const { page, fake, screenOf } = await app();
    page.failLoading();
    screenOf(page)!.onRetryPressed();
    // The press is still loading at this point, so coming online starts no second load beside it.
    fake.connectivity.set('connected');
    await flush();
    // The press's load failed offline, but the news came after "connected".
    page.failLoading();
    await flush();
    // The start load, the press, and the automatic retry of the press, whose no-connection failure
    // arrived while connected.
    expect(page.loads()).toHaveLength(3);
    // The screen was already up from the first failure, so it stays in its working state instead
    // of vanishing and perhaps coming back.
    expect(screenOf(page)).toMatchObject({ working: true });
    page.finishLoading();
    expect(screenOf(page)).toBeNull();
  });

  it('shows the screen when the page refuses the retry at once', async () => {
    const { page, fake, screenOf } = await app(createFakePlatform());
    page.failures.set('loadPage', new Error('load refused'));
    page.failLoading();
    await flush();
    expect(fake.errors.messages).toEqual(['load refused']);
    // The automatic retry had held back the log line; when it cannot start, the failure is logged
    // once after all and the screen takes presses.
    expect(failureLines(fake)).toHaveLength(1);
    expect(screenOf(page)).toMatchObject({ working: false });
  });
});

describe('start-up without a connection', () => {
  it('fails the version request at once, loads the stored version and loads it again when connected', async () => {
    const fake = offline();
    fake.http.answer(`${START}/version.json`, { fail: new Error('offline') });
    // Stored before the app starts, so start-up has a version to fall back on when the request for
    // the current one fails.
    await fake.preferences.obtain().then((store) => store.setString('webVersion', '1+a'));
    const { page, screenOf } = await app(fake);
    // No clock moved: the set-up did not wait for the request's time limit.
    expect(page.loads().map((l) => l.address)).toEqual([`${START}?v=1+a`]);
    page.failLoading();
    expect(screenOf(page)).not.toBeNull();

    fake.connectivity.set('connected');
    // Checked without a flush: the retry starts while the change of connectivity is being told,
    // not in a later task.
    expect(page.loads()).toHaveLength(2);
    page.finishLoading();
    expect(screenOf(page)).toBeNull();
  });
});

describe('engine error names', () => {
  // Names that fit two kinds show which one wins: a DNS time-out counts as a name failure, while a
  // connection time-out counts as timed out and not as refused or reset. The "net::" prefix may be
  // absent, and names without a kind of their own become "other".
  it.each<[string, LoadFailureKind]>([
    ['net::ERR_INTERNET_DISCONNECTED', 'noConnection'],
    ['net::ERR_NAME_NOT_RESOLVED', 'nameNotResolved'],
    ['net::ERR_DNS_TIMED_OUT', 'nameNotResolved'],
    ['net::ERR_CONNECTION_REFUSED', 'refusedOrReset'],
    ['net::ERR_CONNECTION_RESET', 'refusedOrReset'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'tls'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'tls'],
    ['net::ERR_TIMED_OUT', 'timedOut'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timedOut'],
    ['net::ERR_ABORTED', 'aborted'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'other'],
    ['ERR_CONNECTION_CLOSED', 'refusedOrReset'],
    ['', 'other'],
  ])('%s is %s', (code, kind) => {
    expect(netErrorKind(code)).toBe(kind);
  });
});
