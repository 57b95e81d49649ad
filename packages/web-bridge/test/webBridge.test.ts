/*
 * Checks the page-side bridge calls against a fake `window` whose named channels record what is
 * posted, so a test can compare the exact channel and text the app would receive. `installWindow`
 * puts the fake on the global object, the bridge call under test finds it there, and `posted`
 * holds the outcome in order. The tests play the app's half themselves by calling
 * `receiveTokenFromNuvora` and `onSaveComplete` on that window. A window has to be installed
 * before a call that should succeed, and a shared hook removes it after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeOverlays,
  encodeOverlayBody,
  isInApp,
  NotInAppError,
  onPushToken,
  openOutside,
  openOverlay,
  reportLogin,
  saveShareCard,
  ShareCardTimeoutError,
  type OverlayRequest,
} from '../index.js';

const CHANNELS = ['notification', 'closepage', 'urllaunch', 'openpage', 'onShareCardReady'] as const;

/**
 * Both receivers are optional because the fake starts without them: a test either assigns its own
 * first or calls the one the bridge has put there.
 */
type FakeWindow = Record<string, unknown> & {
  posted: [string, string][];
  receiveTokenFromNuvora?: (token: string) => void;
  onSaveComplete?: (result: unknown) => void;
};

/** A page window as the app leaves it: the five channels, recording what is posted, in order. */
function installWindow(channels: readonly string[] = CHANNELS): FakeWindow {
  // One array serves every channel's closure, so posts on different channels keep their order
  // relative to each other.
  const posted: [string, string][] = [];
  const win: FakeWindow = { posted, location: { href: 'https://app.example/me/settings?tab=1' } };
  for (const name of channels) win[name] = { postMessage: (text: string) => posted.push([name, text]) };
  (globalThis as { window?: unknown }).window = win;
  return win;
}

// Runs after a failed test too; a window left behind would make the case with no window at all
// look like a page inside the app.
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
  vi.restoreAllMocks();
});

describe('messages the calls post', () => {
  // Each row is a title, a call, the channel and the exact text. The call is a closure because the
  // table is built while tests are collected, before any window exists.
  const cases: [string, () => void, string, string][] = [
    [
      'login with a text id',
      () => reportLogin('demo-user'),
      'notification',
      '{"Content":"loginSuccess","Id":"demo-user"}',
    ],
    [
      'login with a number id stays a JSON string',
      () => reportLogin(42),
      'notification',
      '{"Content":"loginSuccess","Id":"42"}',
    ],
    [
      'login id with quotes and non-ASCII',
      () => reportLogin('a"b\\中'),
      'notification',
      '{"Content":"loginSuccess","Id":"a\\"b\\\\中"}',
    ],
    ['close overlays', () => closeOverlays(), 'closepage', ''],
    [
      'open outside, absolute',
      () => openOutside('https://example.com/x?y=1'),
      'urllaunch',
      '{"Url":"https://example.com/x?y=1"}',
    ],
    [
      'open outside, other scheme',
      () => openOutside('mailto:support@example.com?subject=Hi'),
      'urllaunch',
      '{"Url":"mailto:support@example.com?subject=Hi"}',
    ],
    [
      'open outside, relative to the page',
      () => openOutside('/help'),
      'urllaunch',
      '{"Url":"https://app.example/help"}',
    ],
    [
      'POST overlay is lower-case "post"',
      () =>
        openOverlay({
          url: 'https://pay.example/payment?order=7',
          method: 'POST',
          contentType: 'application/x-www-form-urlencoded',
          body: 'order=7&note=café',
        }),
      'openpage',
      '{"Url":"https://pay.example/payment?order=7","Method":"post",' +
        '"ContentType":"application/x-www-form-urlencoded","Body":"order=7&note=café"}',
    ],
    [
      // Sent as written: the app's payment rule and a mail body read this very text.
      'absolute addresses are not normalised',
      () => openOverlay({ url: 'HTTPS://Pay.Example/a b/payment?x=%7e' }),
      'openpage',
      '{"Url":"HTTPS://Pay.Example/a b/payment?x=%7e","Method":"get","ContentType":"","Body":""}',
    ],
    [
      'open outside, a mail body as written',
      () => openOutside('mailto:help@example.com?subject=Order 1&body=Hi there'),
      'urllaunch',
      '{"Url":"mailto:help@example.com?subject=Order 1&body=Hi there"}',
    ],
    [
      'GET overlay with defaults, relative address',
      () => openOverlay({ url: 'plain.html' }),
      'openpage',
      '{"Url":"https://app.example/me/plain.html","Method":"get","ContentType":"","Body":""}',
    ],
  ];
  // Comparing the whole list also proves that the call posted once and on no other channel.
  it.each(cases)('%s', (_name, call, channel, text) => {
    const win = installWindow();
    call();
    expect(win.posted).toEqual([[channel, text]]);
  });

  // U+00FF is the last Latin-1 character, so the first text sits on the upper limit for a GET. The
  // second holds U+4E2D and passes only because the method is POST; the refusal table below has
  // the GET counterpart.
  it('takes a GET content type of Latin-1 and tabs, and a POST one beyond Latin-1, which sends no header', () => {
    const win = installWindow();
    openOverlay({ url: '/a', contentType: 'text/html;\tq=caf\u00e9\u00ff' });
    openOverlay({ url: '/b', method: 'POST', contentType: 'text/中', body: 'x' });
    expect(win.posted.map(([, text]) => (JSON.parse(text) as { ContentType: string }).ContentType)).toEqual([
      'text/html;\tq=caf\u00e9\u00ff',
      'text/中',
    ]);
  });

  // Both requests are pending before the first answer arrives. An answer carries nothing that
  // names its request, so the order of asking alone decides who gets it.
  it('posts the share card signal and resolves with the gallery answer, oldest request first', async () => {
    const win = installWindow();
    const first = saveShareCard();
    const second = saveShareCard();
    expect(win.posted).toEqual([
      ['onShareCardReady', ''],
      ['onShareCardReady', ''],
    ]);
    // The receiver is looked up after the calls. If none had been set, `?.` would do nothing and
    // the awaits below would fail.
    win.onSaveComplete?.({ isSuccess: true, filePath: '/gallery/share_card_1' });
    win.onSaveComplete?.({ isSuccess: false, filePath: null, errorMessage: 'refused' });
    await expect(first).resolves.toEqual({ isSuccess: true, filePath: '/gallery/share_card_1' });
    await expect(second).resolves.toEqual({ isSuccess: false, filePath: null, errorMessage: 'refused' });
  });
});

describe('requests the app would refuse fail before anything is posted', () => {
  // The address is valid, so in the rows that spread this object the refusal comes from what the
  // row adds.
  const base: OverlayRequest = { url: 'https://app.example/payment' };
  // Patterns match part of the error message. In `text/plain; x=中` the offending character has the
  // zero-based index 14, hence `U+4E2D at 14`. The casts push wrong types past the compiler to
  // reach the runtime checks.
  const cases: [string, () => void, RegExp][] = [
    [
      'non-Latin-1 body',
      () => openOverlay({ ...base, method: 'POST', body: 'note=中' }),
      /encodeOverlayBody/,
    ],
    ['emoji body', () => openOverlay({ ...base, body: '\u{1F600}' }), /encodeOverlayBody/],
    ['lower-case method', () => openOverlay({ ...base, method: 'post' as 'POST' }), /'GET' or 'POST'/],
    ['javascript: address', () => openOverlay({ url: 'javascript:alert(1)' }), /http and https/],
    ['missing address', () => openOverlay({} as OverlayRequest), /non-empty string/],
    ['header with a line break', () => openOverlay({ ...base, contentType: 'a\r\nX: 1' }), /line break/],
    // A GET sends it as a header as it stands, by the app's own rule.
    [
      'GET content type beyond Latin-1',
      () => openOverlay({ ...base, contentType: 'text/plain; x=中' }),
      /U\+4E2D at 14/,
    ],
    [
      'GET content type with a control character',
      () => openOverlay({ ...base, contentType: 'text/\u0007' }),
      /control character other than tab/,
    ],
    ['GET content type with DEL', () => openOverlay({ ...base, contentType: 'text/html\u007f' }), /U\+007F/],
    [
      'content type that is not text',
      () => openOverlay({ ...base, contentType: 1 as unknown as string }),
      /must be a string/,
    ],
    ['body that is not text', () => openOverlay({ ...base, body: 5 as unknown as string }), /string/],
    ['login without an id', () => reportLogin(undefined as unknown as string), /string or a finite number/],
    ['login with an object id', () => reportLogin({} as unknown as string), /string or a finite number/],
    ['empty outside address', () => openOutside(''), /non-empty string/],
    ['token listener not a function', () => onPushToken(null as unknown as () => void), /function/],
  ];
  // The two expectations belong together: a check made after posting would still throw, but
  // `posted` would no longer be empty.
  it.each(cases)('%s', (_name, call, message) => {
    const win = installWindow();
    expect(call).toThrow(message);
    expect(win.posted).toEqual([]);
  });
});

describe('encodeOverlayBody', () => {
  // A string keeps everything up to U+00FF, so `é` and the space stay while `中` becomes its UTF-8
  // bytes E4 B8 AD. Fields are form-encoded throughout: there the space becomes `+`, `é` becomes
  // `%C3%A9` and `&` becomes `%26`, which keeps it from ending the field.
  it.each([
    ['Latin-1 text stays as it is', 'a=1&note=café', 'a=1&note=café'],
    ['characters above U+00FF are percent-encoded as UTF-8', 'note=中文 é', 'note=%E4%B8%AD%E6%96%87 é'],
    ['a pair of surrogates is one character', 'x=\u{1F600}', 'x=%F0%9F%98%80'],
    ['form fields', { order: '7', note: '中 é&=' }, 'order=7&note=%E4%B8%AD+%C3%A9%26%3D'],
    ['URLSearchParams', new URLSearchParams([['a', 'b c']]), 'a=b+c'],
  ])('%s', (_name, value, encoded) => {
    expect(encodeOverlayBody(value)).toBe(encoded);
    // Whatever it gives is accepted as a body.
    installWindow();
    expect(() => openOverlay({ url: 'https://app.example/x', method: 'POST', body: encoded })).not.toThrow();
  });

  // Plain string conversion would turn the object into `[object Object]`; the error names the
  // field instead.
  it('refuses fields that are not plain values', () => {
    expect(() => encodeOverlayBody({ a: {} as unknown as string })).toThrow(/field "a"/);
  });
});

describe('outside the app', () => {
  // The names double as the expected `call` property of the error. `saveShareCard` is tested apart
  // because it rejects its promise where these throw at once.
  const calls: [string, () => unknown][] = [
    ['reportLogin', () => reportLogin('u')],
    ['onPushToken', () => onPushToken(() => {})],
    ['openOverlay', () => openOverlay({ url: 'https://app.example/payment' })],
    ['closeOverlays', () => closeOverlays()],
    ['openOutside', () => openOutside('https://example.com/')],
  ];

  // In the last row `openpage` exists but has no `postMessage`, so the name alone must not count
  // as a channel.
  it.each([
    ['Node, no window at all', () => undefined],
    ['a plain browser window', () => installWindow([])],
    ['channels that are not channels', () => installWindow([]) && Object.assign(window, { openpage: {} })],
  ])('%s: isInApp is false and every call throws NotInAppError', async (_name, setUp) => {
    setUp();
    expect(isInApp()).toBe(false);
    for (const [name, call] of calls) {
      // Keeps the error itself so that its class and its `call` can both be checked; a call that
      // does not throw yields null and fails the first check.
      const thrown = (() => {
        try {
          call();
        } catch (error) {
          return error;
        }
        return null;
      })();
      expect(thrown, name).toBeInstanceOf(NotInAppError);
      expect((thrown as NotInAppError).call).toBe(name);
    }
    const saving = saveShareCard();
    await expect(saving).rejects.toBeInstanceOf(NotInAppError);
    await expect(saving).rejects.toThrow('saveShareCard: not inside the app (the "onShareCardReady" channel');
  });

  // The fake window sets no flag, so this answer can come only from the channels.
  it('isInApp is true as soon as the channels are there, before the page flag', () => {
    installWindow();
    expect(isInApp()).toBe(true);
  });
});

describe('receivers the page already had', () => {
  it('token listeners chain the page receiver, survive a failing listener and unsubscribe', () => {
    const win = installWindow();
    const seen: string[] = [];
    // Assigned before the first `onPushToken`, so there is a receiver to chain; it is also
    // expected to see each token first.
    win.receiveTokenFromNuvora = (token) => seen.push(`page:${token}`);
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const stopFirst = onPushToken((token) => seen.push(`first:${token}`));
    onPushToken(() => {
      throw new Error('listener broke');
    });
    onPushToken((token) => seen.push(`third:${token}`));
    win.receiveTokenFromNuvora('t1');
    stopFirst();
    // A second call must change nothing: `third` still has to receive `t2`.
    stopFirst();
    win.receiveTokenFromNuvora('t2');
    expect(seen).toEqual(['page:t1', 'first:t1', 'third:t1', 'page:t2', 'third:t2']);
    // The failing listener stays subscribed, so it is reported once for `t1` and once for `t2`.
    expect(reported).toHaveBeenCalledTimes(2);
    // `vi.restoreAllMocks` in the shared hook does not undo `stubGlobal`.
    vi.unstubAllGlobals();
  });

  it('the share card answer reaches the page handler too, also with nobody waiting', async () => {
    const win = installWindow();
    const pageSaw: unknown[] = [];
    win.onSaveComplete = (result) => pageSaw.push(result);
    const saving = saveShareCard();
    win.onSaveComplete?.({ isSuccess: true });
    // By now the only request has been answered, so this null finds nobody waiting and must still
    // reach the page's handler.
    win.onSaveComplete?.(null);
    await expect(saving).resolves.toEqual({ isSuccess: true });
    expect(pageSaw).toEqual([{ isSuccess: true }, null]);
  });

  // The expired request must leave the queue. Otherwise the next answer would go to it, and `next`
  // would be left waiting.
  it('a share card with no answer rejects after the wait, and a later card is still answered', async () => {
    const win = installWindow();
    await expect(saveShareCard({ timeoutMs: 20 })).rejects.toBeInstanceOf(ShareCardTimeoutError);
    const next = saveShareCard();
    win.onSaveComplete?.({ isSuccess: true, filePath: 'b' });
    await expect(next).resolves.toEqual({ isSuccess: true, filePath: 'b' });
  });

  // 2 ** 31 is one more than 2147483647, the longest delay a timer can hold; a longer one would
  // fire almost at once. The refusal comes before the signal is posted.
  it.each([0, -1, Number.NaN, 2 ** 31])('refuses a wait of %s ms', async (timeoutMs) => {
    const win = installWindow();
    await expect(saveShareCard({ timeoutMs })).rejects.toThrow(/timeoutMs/);
    expect(win.posted).toEqual([]);
  });
});
