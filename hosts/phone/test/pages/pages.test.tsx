/*
 * Drives the phone's page factory against an in-memory bridge and checks both sides of it: the
 * props given to the WebView and the calls recorded for native code. Page operations enter through
 * a controller, wait in its queue until `PageView` has mounted and the bridge confirms the native
 * view, and then appear in `bridge.calls`. Traffic the other way is simulated with `bridge.emit`
 * for messages and file choosers, and with `fireEvent` for the WebView's own events. Since the
 * bridge answers on a timer, a test must settle or await before it reads results that depend on an
 * answer.
 */
import { CodedError, middleBand, type FileChooserRequest, type WebPageController } from '@marketplace/core';
import { FakeErrors, FakeLog, flush } from '@marketplace/core/testing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { StrictMode } from 'react';
import { createPhonePages, NO_CHANNELS_LINE } from '../../src/pages';
import { RecordingBridge } from './recordingBridge';

// react-native-webview ships no Jest mock: a host view that carries the props it was given.
jest.mock('react-native-webview', () => {
  // Jest lifts this mock above the imports, so the factory cannot use the module's imported names
  // and loads React and React Native itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // `testID` comes after the spread so that it wins over one the page might pass; the other props
  // stay exactly as given, which lets tests assert that a prop is absent as well as what it holds.
  return { WebView: (props: object) => createElement(View, { ...props, testID: 'web-view' }) };
});

const ORIGIN = 'https://cards.example';

/**
 * Each call builds its own bridge, error sink and log, so recorded calls and view tags never carry
 * over from one test to another. Calling it twice in one test gives two unrelated factories, which
 * the foreign page check relies on.
 */
function setUp({ supported = true } = {}) {
  const bridge = new RecordingBridge();
  bridge.supported = supported;
  const errors = new FakeErrors();
  const log = new FakeLog();
  const phone = createPhonePages({ errors, log, bridge });
  return { bridge, errors, log, phone };
}

type Phone = ReturnType<typeof setUp>['phone'];

/** Lets queued page operations and the bridge's answers run, with React told of what they change. */
const settle = () => act(() => flush());

async function show(phone: Phone, page: WebPageController) {
  const view = await render(<phone.PageView controller={page} />);
  // Mounting alone does not make a page ready: the bridge's `hasPage` answer arrives on a later
  // timer, and the queued operations run after it.
  await settle();
  return view;
}

/**
 * The props are looked up afresh on each call, because a settings change renders the view again
 * and a saved props object would show the old values.
 */
const webViewProps = () => screen.getByTestId('web-view').props as Record<string, unknown>;

/** A page shown and ready, with the tag the bridge knows its view by. */
async function readyPage(options?: { supported?: boolean }) {
  const context = setUp(options);
  const page = context.phone.pages.createPage();
  const view = await show(context.phone, page);
  // The tag is the first argument of the first `hasPage` call. The bridge hands out 11, 13, 15 and
  // so on, so in a test with one page `tag + 2` names a view that does not exist.
  const tag = context.bridge.callsTo('hasPage')[0]?.[0] as number;
  return { ...context, page, view, tag };
}

describe('page operations', () => {
  test('wait for the native view and then run in call order, channels before the first load', async () => {
    const { bridge, phone } = setUp();
    // Two asks answer false and the third answers true, which is why three `hasPage` calls are
    // expected below.
    bridge.lateBy = 2;
    const page = phone.pages.createPage();
    // The operations are started together and not awaited one by one: those that need the native
    // view cannot finish until it is rendered further down, so awaiting one here would hang.
    const done = Promise.all([
      page.setScriptMode('unrestricted'),
      page.setZoomEnabled(false),
      page.setPageFinishedHandler(() => undefined),
      page.addScriptChannel('notification', () => undefined),
      page.addScriptChannel('closepage', () => undefined),
      page.loadPage({ address: `${ORIGIN}/?v=1`, method: 'GET', headers: { 'X-Version': '1' } }),
      page.setTextZoom(100),
    ]);
    await flush();
    // With no view mounted, the one question that may already have reached the bridge is whether
    // message listeners are supported, which does not depend on a page.
    expect(bridge.names().filter((name) => name !== 'isWebMessageListenerSupported')).toEqual([]);

    // Strict mode mounts, unmounts and mounts again at once: the page must survive it.
    await render(
      <StrictMode>
        <phone.PageView controller={page} />
      </StrictMode>,
    );
    await act(async () => {
      await done;
    });

    const tag = bridge.callsTo('hasPage')[0]?.[0];
    // Each settings call sends the full state as scripts, zoom, text zoom and third-party cookies.
    // Scripts go on first while zoom still has its initial true, then zoom goes off, and text zoom
    // changes from null to 100 only after the load, as it was requested last. The finish handler
    // leaves no call because it lives on the JavaScript side. All asks carry one tag, since the
    // strict mode remount keeps the same view object.
    expect(bridge.calls.filter((call) => call.name !== 'isWebMessageListenerSupported')).toEqual([
      { name: 'hasPage', args: [tag] },
      { name: 'hasPage', args: [tag] },
      { name: 'hasPage', args: [tag] },
      { name: 'applySettings', args: [tag, true, true, null, false] },
      { name: 'applySettings', args: [tag, true, false, null, false] },
      { name: 'addChannel', args: [tag, 'notification'] },
      { name: 'addChannel', args: [tag, 'closepage'] },
      { name: 'loadUrl', args: [tag, `${ORIGIN}/?v=1`, { 'X-Version': '1' }] },
      { name: 'applySettings', args: [tag, true, false, 100, false] },
    ]);
    // The rendered props must agree with the last `applySettings` call: the same state reaches the
    // WebView by both ways.
    expect(webViewProps()).toMatchObject({
      javaScriptEnabled: true,
      setBuiltInZoomControls: false,
      textZoom: 100,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setDisplayZoomControls: false,
      thirdPartyCookiesEnabled: false,
    });
    // The library loads only what it is given as a source, and sets up its own channel only for onMessage.
    expect(webViewProps()).not.toHaveProperty('source');
    expect(webViewProps()).not.toHaveProperty('onMessage');
  });

  test('a new page has scripts off, pinch zoom on and the system text zoom until told otherwise', async () => {
    await readyPage();
    expect(webViewProps()).toMatchObject({ javaScriptEnabled: false, setBuiltInZoomControls: true });
    expect(webViewProps()).not.toHaveProperty('textZoom');
  });

  // The expected text is the base64 of the raw bytes. For 0xe9 0x2d the six-bit groups are 58, 18
  // and 52, written as 6, S and 0, plus one = of padding. Encoding the body as UTF-8 text on the
  // way would turn 0xe9 into two bytes and change the result.
  test.each([
    ['two bytes of one code unit each', Uint8Array.of(0xe9, 0x2d), '6S0='],
    ['four bytes', Uint8Array.of(0x6e, 0x75, 0x6c, 0x6c), 'bnVsbA=='],
    [
      'every byte value',
      Uint8Array.from({ length: 256 }, (_, i) => i),
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('base64'),
    ],
    ['no body', undefined, ''],
  ])('POST sends the exact bytes as base64, and no headers: %s', async (_, body, base64) => {
    const { bridge, page, tag } = await readyPage();
    await act(() =>
      page.loadPage({
        address: `${ORIGIN}/pay`,
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body,
      }),
    );
    // The recorded call has just the tag, address and body, so the Content-Type header passed
    // above is shown to be left out.
    expect(bridge.callsTo('postUrl')).toEqual([[tag, `${ORIGIN}/pay`, base64]]);
    // Decoding the expected text checks the table row itself: a wrong base64 literal fails here
    // and not only in the comparison with the bridge.
    expect(Buffer.from(base64, 'base64')).toEqual(Buffer.from(body ?? []));
  });

  test.each([
    [
      'an address without a scheme',
      { address: 'cards.example/pay', method: 'GET', headers: {} },
      'ERR_NO_SCHEME',
    ],
    ['a relative path', { address: '/trade/5', method: 'GET', headers: {} }, 'ERR_NO_SCHEME'],
  ])('loadPage throws at once for %s', (_, request, code) => {
    // No view is rendered: the address is checked when `loadPage` is called, before anything is
    // queued.
    const { phone } = setUp();
    const page = phone.pages.createPage();
    let thrown: unknown = null;
    try {
      // The promise is deliberately not awaited. The catch sees a synchronous throw alone, so a
      // `loadPage` that returned a rejected promise would leave `thrown` null and fail the test.
      void page.loadPage(request as never);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code });
  });

  // Unlike a bad address, bad headers reject the returned promise. The line break in the first
  // value would otherwise end the header and begin a second one, Set-Cookie.
  test.each([
    ['a header value with a line break', { 'X-A': 'a\r\nSet-Cookie: x' }, 'ERR_LOAD_HEADERS'],
    ['a header name with a blank', { 'X A': 'a' }, 'ERR_LOAD_HEADERS'],
  ])('loadPage refuses %s without loading anything', async (_, headers, code) => {
    const { bridge, page } = await readyPage();
    await expect(page.loadPage({ address: `${ORIGIN}/`, method: 'GET', headers })).rejects.toMatchObject({
      code,
    });
    // Gives a load that was started in spite of the rejection time to reach the bridge before its
    // absence is asserted.
    await settle();
    expect(bridge.callsTo('loadUrl')).toEqual([]);
  });

  test('addresses, history and scripts go to the page by its tag', async () => {
    const { bridge, page, tag } = await readyPage();
    const answers: unknown[] = [];
    // A view with no address and one still on about:blank both count as having no page, so the
    // first two answers are null and only the real address is passed through.
    for (const url of [null, 'about:blank', `${ORIGIN}/trade/5`]) {
      bridge.currentUrlAnswer = url;
      answers.push(await act(() => page.currentAddress()));
    }
    expect(answers).toEqual([null, null, `${ORIGIN}/trade/5`]);
    await act(async () => {
      expect(await page.canGoBack()).toBe(true);
      await page.goBack();
      await page.runScript('document.title = "x";');
    });
    expect(bridge.callsTo('goBack')).toEqual([[tag]]);
    expect(bridge.callsTo('runScript')).toEqual([[tag, 'document.title = "x";']]);
  });

  test('a finished page calls the handler with its address; a handler that throws is reported', async () => {
    const { page, errors } = await readyPage();
    const finished: string[] = [];
    await act(() =>
      page.setPageFinishedHandler((address) => {
        // The address is stored before the throw, so the list shows both calls while the error
        // sink holds just the first one's failure. The second entry proves that a throwing handler
        // stays installed.
        finished.push(address);
        if (finished.length === 1) throw new Error('first page broke');
      }),
    );
    await fireEvent(screen.getByTestId('web-view'), 'load', { nativeEvent: { url: `${ORIGIN}/a` } });
    await fireEvent(screen.getByTestId('web-view'), 'load', { nativeEvent: { url: `${ORIGIN}/b` } });
    expect(finished).toEqual([`${ORIGIN}/a`, `${ORIGIN}/b`]);
    expect(errors.messages).toEqual(['first page broke']);
  });
});

describe('load outcomes', () => {
  // Both handlers write into one array, which makes the order between a finish and its outcome
  // visible; two separate arrays would lose it.
  async function watchedPage() {
    const context = await readyPage();
    const events: string[] = [];
    await act(async () => {
      await context.page.setPageFinishedHandler((address) => events.push(`finished ${address}`));
      // An outcome becomes one line of text: "loaded" with the address, or "failed" with address,
      // kind and code, so the tests below can compare whole lines.
      await context.page.setLoadOutcomeHandler((outcome) =>
        events.push(
          outcome.loaded
            ? `loaded ${outcome.address}`
            : `failed ${outcome.failure.address} ${outcome.failure.kind} ${outcome.failure.code}`,
        ),
      );
    });
    const webView = () => screen.getByTestId('web-view');
    const load = (url: string) => fireEvent(webView(), 'load', { nativeEvent: { url } });
    // The event needs a `preventDefault` of its own because the page calls it on a failed load;
    // here it does nothing, and a later test checks that it is called.
    const fail = (nativeEvent: object) => fireEvent(webView(), 'error', { nativeEvent, preventDefault() {} });
    // For a failed load the library dispatches the finish and the error together, so they arrive in one
    // turn; two awaited events would put a turn between them, which it never does.
    const finishThenFail = (nativeEvent: { url: string; [field: string]: unknown }) =>
      act(() => {
        // Both callbacks are taken from the same render and called without an await between them,
        // which keeps finish and error in one turn.
        const { onLoad, onError } = webViewProps() as Record<string, (event: object) => void>;
        onLoad?.({ nativeEvent: { url: nativeEvent.url } });
        onError?.({ nativeEvent, preventDefault() {} });
      });
    return { ...context, events, load, fail, finishThenFail };
  }

  test('a failure, which the library sends as a finish and then an error, is a failure only', async () => {
    const { events, load, finishThenFail } = await watchedPage();
    const url = `${ORIGIN}/?v=1`;
    await finishThenFail({ url, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    // A finish alone does not tell whether an error follows in the same turn, so the outcome has
    // to be read after the turn is over. The expected list has no "loaded" line for this address.
    await settle();
    // The finish still comes first: the splash goes and the page scripts run as they always did.
    expect(events).toEqual([`finished ${url}`, `failed ${url} noConnection net::ERR_INTERNET_DISCONNECTED`]);

    // A page the server sent, with any status, is a page that loaded.
    await load(`${ORIGIN}/missing`);
    await settle();
    // The first two entries belong to the failed load above; slicing them off leaves what this
    // second load added.
    expect(events.slice(2)).toEqual([`finished ${ORIGIN}/missing`, `loaded ${ORIGIN}/missing`]);
  });

  test("a failed load keeps the library's own error view away: the app draws its no-connection screen", async () => {
    const { events } = await watchedPage();
    // The library shows its error view unless the app's onError prevents it, as its WebViewShared does.
    let prevented = false;
    // `isDefaultPrevented` reads the same flag that `preventDefault` sets, as a real event does,
    // so the assertion sees exactly what the library would see.
    const event = {
      nativeEvent: { url: `${ORIGIN}/`, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
      persist: () => {},
    };
    await fireEvent(screen.getByTestId('web-view'), 'error', event);
    await settle();
    expect(event.isDefaultPrevented()).toBe(true);
    // Only the error was fired here, without a finish before it, so there is no "finished" line.
    expect(events).toEqual([`failed ${ORIGIN}/ noConnection net::ERR_INTERNET_DISCONNECTED`]);
  });

  // The number alone does not decide the kind: -2 without a description is nameNotResolved, while
  // the tests above get noConnection for -2 with net::ERR_INTERNET_DISCONNECTED. The reported code
  // is the description when there is one, otherwise the number as text, such as "-2".
  test.each([
    [{ code: -6, description: 'net::ERR_CONNECTION_REFUSED' }, 'refusedOrReset net::ERR_CONNECTION_REFUSED'],
    [
      { code: 3, description: 'SSL error: The certificate is not trusted' },
      'tls SSL error: The certificate is not trusted',
    ],
    [{ code: -8, description: 'The connection timed out' }, 'timedOut The connection timed out'],
    [{ code: -2 }, 'nameNotResolved -2'],
    [{ code: -1, description: 'net::ERR_FAILED' }, 'other net::ERR_FAILED'],
  ])('the error %j is of kind and code %s', async (event, expected) => {
    const { events, fail } = await watchedPage();
    await fail({ url: `${ORIGIN}/x`, ...event });
    expect(events).toEqual([`failed ${ORIGIN}/x ${expected}`]);
  });
});

describe('script channels', () => {
  test('each text reaches its handler once, in posting order, with the sender; a throw fails only its delivery', async () => {
    const { bridge, page, tag, log, errors } = await readyPage();
    const seen: unknown[] = [];
    await act(async () => {
      await page.addScriptChannel('openpage', (message, sender) => {
        seen.push(['openpage', message, sender]);
        // The message is recorded before the throw, so `seen` proves the delivery took place. The
        // throw must not stop the later posts, and the assertions at the end expect it neither
        // logged nor reported.
        if (message === 'bad') throw new SyntaxError('not JSON');
      });
      await page.addScriptChannel('closepage', (message, sender) =>
        seen.push(['closepage', message, sender]),
      );
    });
    // `emit` calls its listeners directly, so deliveries have happened by the time `post` returns
    // and no settling is needed before `seen` is read.
    const post = (channel: string, message: string, origin = ORIGIN, isMainFrame = true) =>
      bridge.emit('onScriptMessage', { viewTag: tag, channel, message, origin, isMainFrame });

    post('openpage', 'bad');
    // An empty string is still text and must be delivered; a check for truthiness would lose it.
    // This one also comes from a subframe of another origin, which the handler learns from the
    // sender.
    post('closepage', '', 'https://ads.example', false);
    post('openpage', '{"Url":"x"}', 'null', true);
    // The channel name matches but the tag belongs to no page here, so the message must not reach
    // this page's handler.
    bridge.emit('onScriptMessage', {
      viewTag: tag + 2,
      channel: 'openpage',
      message: 'elsewhere',
      origin: ORIGIN,
      isMainFrame: true,
    });
    // A number is not text and is dropped without a log line, unlike the missing message in the
    // next test, which leaves one.
    bridge.emit('onScriptMessage', {
      viewTag: tag,
      channel: 'openpage',
      message: 42,
      origin: ORIGIN,
      isMainFrame: true,
    });

    expect(seen).toEqual([
      ['openpage', 'bad', { origin: ORIGIN, isMainFrame: true }],
      ['closepage', '', { origin: 'https://ads.example', isMainFrame: false }],
      ['openpage', '{"Url":"x"}', { origin: 'null', isMainFrame: true }],
    ]);
    expect(log.lines).toEqual([]);
    expect(errors.reported).toEqual([]);
  });

  test('a message that is not text (no data from the native side) reaches no handler, with one line', async () => {
    const { bridge, page, tag, log, errors } = await readyPage();
    const seen: string[] = [];
    await act(async () => {
      await page.addScriptChannel('closepage', (message) => seen.push(message));
    });
    // The payload has no `message` field at all. The good message sent after it shows that the
    // channel goes on working.
    bridge.emit('onScriptMessage', { viewTag: tag, channel: 'closepage', origin: ORIGIN, isMainFrame: true });
    bridge.emit('onScriptMessage', {
      viewTag: tag,
      channel: 'closepage',
      message: 'after',
      origin: ORIGIN,
      isMainFrame: true,
    });

    expect(seen).toEqual(['after']);
    expect(log.lines).toEqual([`Ignored message on channel "closepage" from ${ORIGIN} (not text)`]);
    expect(errors.reported).toEqual([]);
  });

  test('a channel name is a script identifier, given once per page', async () => {
    const { page } = await readyPage();
    await act(() => page.addScriptChannel('notification', () => undefined));
    await expect(page.addScriptChannel('notification', () => undefined)).rejects.toMatchObject({
      code: 'ERR_CHANNEL_EXISTS',
    });
    // The dot makes `window.x` a property path and not one identifier, so it is refused by its
    // form, with a different code from that of a repeated name.
    await expect(page.addScriptChannel('window.x', () => undefined)).rejects.toMatchObject({
      code: 'ERR_CHANNEL_NAME',
    });
  });

  test('without web message listeners: one line at creation, no channels, pages still load', async () => {
    const { bridge, log, page, tag } = await readyPage({ supported: false });
    const received: string[] = [];
    await act(async () => {
      // Adding a channel still resolves when listeners are unsupported, so callers need no
      // separate path; the assertions below show that no native call was made for it.
      await page.addScriptChannel('notification', (message) => received.push(message));
      await page.loadPage({ address: `${ORIGIN}/`, method: 'GET', headers: {} });
    });
    // Even if such an event came in, the handler must stay silent, because the channel was never
    // set up.
    bridge.emit('onScriptMessage', {
      viewTag: tag,
      channel: 'notification',
      message: 'x',
      origin: ORIGIN,
      isMainFrame: true,
    });

    expect(log.lines).toEqual([NO_CHANNELS_LINE]);
    expect(bridge.callsTo('addChannel')).toEqual([]);
    expect(bridge.callsTo('loadUrl')).toHaveLength(1);
    expect(received).toEqual([]);
    expect(webViewProps()).not.toHaveProperty('onMessage');
  });
});

describe('file choosers', () => {
  // One accept entry may hold several types, and blanks count for nothing: the first entry gives
  // two types, the second none, and the third gives IMAGE/PNG and .jpg with its empty middle part
  // dropped and its letter case kept. Overrides come last so that a test can replace any field.
  const chooser = (tag: number, requestId: number, overrides: Record<string, unknown> = {}) => ({
    viewTag: tag,
    requestId,
    acceptTypes: ['image/*, video/mp4', ' ', ' IMAGE/PNG ,,.jpg'],
    isCaptureEnabled: true,
    mode: 'openMultiple',
    ...overrides,
  });

  test('go to the handler with the accept types split and trimmed; its answer goes back', async () => {
    const { bridge, page, tag } = await readyPage();
    const requests: FileChooserRequest[] = [];
    await act(() =>
      page.setFileChooserHandler((request) => {
        requests.push(request);
        return Promise.resolve(['file:///data/cache/image_1.jpg']);
      }),
    );
    // Setting a handler also switches choosers on for the native view; without a handler that call
    // is not made.
    expect(bridge.callsTo('setFileChooserEnabled')).toEqual([[tag, true]]);

    bridge.emit('onFileChooser', chooser(tag, 7));
    await settle();

    expect(requests).toEqual([
      {
        acceptTypes: ['image/*', 'video/mp4', 'IMAGE/PNG', '.jpg'],
        isCaptureEnabled: true,
        mode: 'openMultiple',
      },
    ]);
    // The answer is matched by request id, here 7, and carries no view tag.
    expect(bridge.callsTo('answerFileChooser')).toEqual([[7, ['file:///data/cache/image_1.jpg']]]);
  });

  // The tag 0 in each row is a filler, replaced by the page's real tag once that is known. In the
  // last row the handler would return a valid file address, so the empty answer can come only from
  // the unknown mode.
  test.each([
    [
      'the handler fails',
      chooser(0, 1),
      () => Promise.reject(new CodedError('ERR_NOT_A_PICTURE', 'no picture')),
      'no picture',
    ],
    [
      'the handler answers what is not a file',
      chooser(0, 1),
      () => Promise.resolve(['https://x/a.jpg']),
      'A chosen file must be a file:// address, got https://x/a.jpg',
    ],
    [
      'the chooser has an unknown mode',
      chooser(0, 1, { mode: 'unknown' }),
      () => Promise.resolve(['file:///a']),
      'The page opened a file chooser of an unknown mode: unknown',
    ],
  ])('nothing is chosen when %s, and the failure is reported', async (_, event, handler, message) => {
    const { bridge, page, tag, errors } = await readyPage();
    await act(() => page.setFileChooserHandler(handler));
    bridge.emit('onFileChooser', { ...event, viewTag: tag });
    await settle();
    // A failure still produces exactly one answer for the request, an empty list, so the native
    // side is not left waiting for it.
    expect(bridge.callsTo('answerFileChooser')).toEqual([[1, []]]);
    expect(errors.messages).toEqual([message]);
  });

  test('a chooser for no known page, or a malformed one, is answered with nothing at once', async () => {
    const { bridge, page, tag, errors } = await readyPage();
    await act(() => page.setFileChooserHandler(() => Promise.resolve(['file:///a'])));
    bridge.emit('onFileChooser', chooser(tag + 2, 3));
    // A string in place of the list of types makes the event malformed. This one is reported,
    // whereas the chooser for the unknown tag above is answered without a report.
    bridge.emit('onFileChooser', chooser(tag, 4, { acceptTypes: 'image/*' }));
    await settle();
    expect(bridge.callsTo('answerFileChooser')).toEqual([
      [3, []],
      [4, []],
    ]);
    expect(errors.reported).toEqual([expect.objectContaining({ code: 'ERR_FILE_CHOOSER_EVENT' })]);
  });
});

describe('freeing pages', () => {
  test('close() before the view mounts ends the operations still queued quietly, doing nothing', async () => {
    const { bridge, phone } = setUp();
    const page = phone.pages.createPage();
    // With no view mounted this load stays queued, so `close` has an operation to end.
    const load = page.loadPage({ address: `${ORIGIN}/`, method: 'GET', headers: {} });
    await page.close();
    // An overlay closed before its page finished opening: nothing to report.
    await expect(load).resolves.toBeUndefined();
    // Operations on a closed page resolve to neutral values: nothing, null or false. A caller that
    // loses a race with closing therefore needs no error handling, in contrast to a page whose
    // renderer is gone, which rejects.
    await expect(page.runScript('1')).resolves.toBeUndefined();
    await expect(page.currentAddress()).resolves.toBeNull();
    await expect(page.canGoBack()).resolves.toBe(false);
    await show(phone, page);
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(bridge.callsTo('loadUrl')).toEqual([]);
  });

  test('a page whose view unmounts is freed: later operations do nothing and its messages are dropped', async () => {
    const { bridge, page, tag, view } = await readyPage();
    const received: string[] = [];
    await act(() => page.addScriptChannel('closepage', (message) => received.push(message)));
    await view.unmount();
    // The bridge does not notice React's unmount by itself, so the test drops the tag as the
    // native side would.
    bridge.drop(tag);
    await flush();
    await expect(page.runScript('1')).resolves.toBeUndefined();
    expect(bridge.callsTo('runScript')).toEqual([]);
    bridge.emit('onScriptMessage', {
      viewTag: tag,
      channel: 'closepage',
      message: 'late',
      origin: ORIGIN,
      isMainFrame: true,
    });
    expect(received).toEqual([]);
  });

  test('a freed page is let go, however it went: nothing of the factory, the events or the bridge keeps it', async () => {
    const { setFlagsFromString } = jest.requireActual<typeof import('node:v8')>('node:v8');
    const { runInNewContext } = jest.requireActual<typeof import('node:vm')>('node:vm');
    // The flag is set while Node is already running, and a context created afterwards exposes
    // `gc`; that is why the function is fetched from a new context and not from the current
    // global.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const { bridge, phone } = setUp();
    type ViewSide = { viewMounted(tag: number | null): void; viewUnmounted(): void; rendererGone(): void };
    // The page's view side is driven directly: the test renderer keeps what it rendered until the test ends.
    const cycle = async (ending: 'closed unshown' | 'view gone' | 'renderer gone') => {
      const page = phone.pages.createPage() as WebPageController & ViewSide;
      const body = new Uint8Array(1_000_000);
      const load = page.loadPage({ address: `${ORIGIN}/pay`, method: 'POST', headers: {}, body });
      // This is awaited while the load is still queued and no view exists, so setting the handler
      // must not wait for the queue, or the cycle would hang here.
      await page.setRendererGoneHandler(() => undefined);
      if (ending === 'closed unshown') await page.close();
      else {
        // A fresh object stands for the native view and gets its own tag. The bridge keeps the
        // object weakly, but marks the tag as mounted until `drop` removes it.
        const tag = bridge.viewTag({}) as number;
        page.viewMounted(tag);
        await page.addScriptChannel('closepage', () => undefined);
        await load;
        if (ending === 'renderer gone') page.rendererGone();
        page.viewUnmounted();
        bridge.drop(tag);
      }
      await load.catch(() => undefined);
      await flush();
      // Only a weak reference leaves the function. Returning the page, its load or a closure over
      // them would keep the page alive and spoil the measurement.
      return new WeakRef<WebPageController>(page);
    };
    const freed: WeakRef<WebPageController>[] = [];
    for (const ending of ['closed unshown', 'view gone', 'renderer gone'] as const) {
      for (let i = 0; i < 3; i++) freed.push(await cycle(ending));
    }
    // What the bridge recorded holds the bodies, not the pages; drop it so it cannot hide a kept page.
    bridge.calls.length = 0;
    // A target stays alive until the end of the turn that created or read its weak reference, so
    // each collection is followed by a timer turn. The references are read only after the last
    // round.
    for (let i = 0; i < 3; i++) {
      collect();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(freed.filter((page) => page.deref() !== undefined)).toEqual([]);
  });

  test('a page whose renderer is gone fails its operations at once and draws nothing', async () => {
    const { bridge, page } = await readyPage();
    const gone: string[] = [];
    await page.setRendererGoneHandler(() => gone.push('gone'));
    await fireEvent(screen.getByTestId('web-view'), 'renderProcessGone', { nativeEvent: { didCrash: true } });
    expect(gone).toEqual(['gone']);
    // The load is refused although the bridge still has the tag mounted: the page itself remembers
    // that its renderer is gone.
    await expect(page.loadPage({ address: `${ORIGIN}/`, method: 'GET', headers: {} })).rejects.toMatchObject({
      code: 'ERR_PAGE_GONE',
    });
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(bridge.callsTo('loadUrl')).toEqual([]);
  });

  test('a renderer gone before any handler was set is told to the first handler set, once', async () => {
    const { page } = await readyPage();
    await fireEvent(screen.getByTestId('web-view'), 'renderProcessGone', { nativeEvent: { didCrash: true } });
    const heard: string[] = [];
    // The event came before this handler was set, so the page has to hold it. Handing it over uses
    // it up, and the second handler hears nothing.
    await page.setRendererGoneHandler(() => heard.push('first'));
    await page.setRendererGoneHandler(() => heard.push('second'));
    await settle();
    expect(heard).toEqual(['first']);
  });

  test('a view whose WebView never appears frees its page after a bounded wait', async () => {
    jest.useFakeTimers();
    try {
      const { bridge, phone } = setUp();
      // Counting down from infinity leaves infinity, so `hasPage` answers false however often it
      // is asked.
      bridge.lateBy = Number.POSITIVE_INFINITY;
      const page = phone.pages.createPage();
      const load = page.loadPage({ address: `${ORIGIN}/`, method: 'GET', headers: {} });
      await render(<phone.PageView controller={page} />);
      // The asynchronous form lets promises run between timers, which is needed because each
      // `hasPage` answer comes from a timer and the next ask follows from that answer. The wait
      // must end within these 11 seconds.
      await act(() => jest.advanceTimersByTimeAsync(11_000));
      await expect(load).rejects.toMatchObject({ code: 'ERR_PAGE_VIEW' });
    } finally {
      // Restored even when an assertion fails, since the following tests need the bridge's timers
      // to run for real.
      jest.useRealTimers();
    }
  });
});

describe('cookies, capture and task control', () => {
  test("the cookie store's switch is the page's third-party cookie prop, in the page's order", async () => {
    const { bridge, phone, page, tag } = await readyPage();
    await act(() => phone.cookies.setAcceptThirdPartyCookies(page, true));
    await settle();
    expect(webViewProps()).toMatchObject({ thirdPartyCookiesEnabled: true });
    // Scripts off, zoom on and no text zoom are the initial values; the switch changes the last
    // argument alone.
    expect(bridge.callsTo('applySettings')).toEqual([[tag, false, true, null, true]]);
    const other = setUp().phone.pages.createPage();
    await expect(phone.cookies.setAcceptThirdPartyCookies(other, true)).rejects.toMatchObject({
      code: 'ERR_FOREIGN_PAGE',
    });
  });

  test('the cookie switch completes before the page has a view: the app draws the page only after it', async () => {
    const { bridge, phone } = setUp();
    const page = phone.pages.createPage();
    // No view exists yet, so this await would hang if the switch waited for the native page. The
    // value is kept and sent in `applySettings` once the view is there, ahead of the load.
    await phone.cookies.setAcceptThirdPartyCookies(page, true);
    const load = page.loadPage({ address: `${ORIGIN}/`, method: 'GET', headers: {} });
    await show(phone, page);
    await load;
    const applied = bridge.calls.map((call) => call.name).filter((name) => name !== 'hasPage');
    expect(applied).toEqual(['isWebMessageListenerSupported', 'applySettings', 'loadUrl']);
  });

  // In the second row the left edge 0.5 × 2.625 = 1.31 rounds to 1 and the right edge 100.8 ×
  // 2.625 = 264.6 rounds to 265, which gives the width 264. The top 26.775 becomes 27 and the
  // bottom 158.025 becomes 158, which gives the height 131.
  test.each([
    ['whole pixels', { x: 0, y: 24, width: 360, height: 640 }, 3, [0, 72, 1080, 1920]],
    // Each edge is rounded: rounding the width on its own would give 263.
    ['edges between pixels', { x: 0.5, y: 10.2, width: 100.3, height: 50 }, 2.625, [1, 27, 264, 131]],
  ])('capture asks for the region in physical pixels: %s', async (_, region, ratio, physical) => {
    const { bridge, phone } = setUp();
    bridge.captureAnswer = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x00, 0xff);
    const capture = phone.createScreenCapture();
    capture.setRegion(region, ratio);
    expect(await capture.capturePng()).toEqual(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x00, 0xff));
    expect(bridge.callsTo('capture')).toEqual([physical]);
    // The bytes came through the file the module wrote, which is gone once read.
    expect(bridge.captureFiles).toHaveLength(1);
    expect(new File(bridge.captureFiles[0]!).exists).toBe(false);
  });

  test('a part of the boundary is copied alone: the middle band, from its source rectangle', async () => {
    const { bridge, phone } = setUp();
    bridge.captureAnswer = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x00, 0xff);
    const capture = phone.createScreenCapture();
    capture.setRegion({ x: 0, y: 24, width: 360, height: 640 }, 3);
    const sizes: [number, number][] = [];
    // The callback receives the boundary's size in physical pixels, 360 × 3 by 640 × 3, and
    // returns the part to copy relative to the boundary's own corner.
    const part = await capture.capturePart!((width, height) => {
      sizes.push([width, height]);
      return middleBand(width, height);
    });
    expect(sizes).toEqual([[1080, 1920]]);
    // The band's rows 384 to 1535 of the boundary, which starts at row 72 of the window.
    expect(bridge.callsTo('capture')).toEqual([[0, 72 + 384, 1080, 1152]]);
    // The rectangle says where the band lies inside the returned image, so it starts at 0,
    // although the pixels were copied from row 456 of the window.
    expect(part).toEqual({
      png: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x00, 0xff),
      rectangle: { x: 0, y: 0, width: 1080, height: 1152 },
    });
    bridge.captureFailure = new Error('PixelCopy failed');
    expect(await capture.capturePart!(middleBand)).toBeNull();
    capture.setRegion(null, 3);
    expect(await capture.capturePart!(middleBand)).toBeNull();
  });

  test('capture answers null without a region, for an empty one, and when the copy fails', async () => {
    const { bridge, phone } = setUp();
    const capture = phone.createScreenCapture();
    expect(await capture.capturePng()).toBeNull();
    // A width of 0.1 at ratio 2 is 0.2 pixels, which rounds to nothing, so the answer is null and
    // the bridge is not asked.
    capture.setRegion({ x: 0, y: 0, width: 0.1, height: 100 }, 2);
    expect(await capture.capturePng()).toBeNull();
    expect(bridge.callsTo('capture')).toEqual([]);

    capture.setRegion({ x: 0, y: 0, width: 100, height: 100 }, 2);
    // The region is valid this time; null comes from the bridge, whose `captureAnswer` is null
    // unless a test sets it.
    expect(await capture.capturePng()).toBeNull();
    bridge.captureFailure = new Error('PixelCopy failed');
    expect(await capture.capturePng()).toBeNull();
    capture.setRegion(null, 2);
    expect(await capture.capturePng()).toBeNull();
    // A coordinate that is not a number is a caller's mistake and throws at once from `setRegion`,
    // unlike the cases above, where the capture answers null.
    expect(() => capture.setRegion({ x: Number.NaN, y: 0, width: 1, height: 1 }, 2)).toThrow(CodedError);
  });

  test('the task moves to the back; without an activity that is an error', async () => {
    const { bridge, phone } = setUp();
    await phone.tasks.moveToBackground();
    // The bridge now answers false, which is not a failure of the call itself; the task control
    // turns that answer into an error. Both attempts are recorded, so the count below is two.
    bridge.movesTask = false;
    await expect(phone.tasks.moveToBackground()).rejects.toMatchObject({ code: 'ERR_NO_ACTIVITY' });
    expect(bridge.callsTo('moveTaskToBack')).toHaveLength(2);
  });
});
