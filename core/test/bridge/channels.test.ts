/*
 * Drives the app's script channels on a fake platform and checks what each message changes. A test
 * starts the app, posts text to the main page as a script would, calls flush so that asynchronous
 * work can finish, and then reads what the fakes recorded. Failures surface in two places: in the
 * result of post for "notification" and "openpage", and in the uncaught-error report for
 * "urllaunch" and "onShareCardReady". Tests for refused messages compare snapshots from before and
 * after, so a stray side effect fails them.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, main, readConfig, type CodedError } from '../../src/index.js';
import {
  createFakePlatform,
  fakePictureBytes,
  flush,
  startTestApp,
  TEST_CONFIG,
  TEST_ORIGIN,
  type FakePlatform,
} from '../fakes/index.js';

const LOGIN = JSON.stringify({ Content: 'loginSuccess', Id: '42' });
const OVERLAY = JSON.stringify({ Url: 'https://pay.example/', ContentType: 'text/plain' });

/** Everything a delivery could have changed, to show that it changed nothing. */
function effects(fake: FakePlatform) {
  // Shadows the imported main inside this function, where the name means the first page and not
  // the start-up.
  const main = fake.pages.main;
  // The lists are copied because the fakes keep appending to the same arrays. Without the copies,
  // the before and after snapshots would share their contents and a new entry would go unnoticed.
  return {
    lines: [...fake.log.lines],
    pages: fake.pages.pages.length,
    mainOperations: main.operations.length,
    rebuilds: fake.toolkit.rebuilds,
    push: [...fake.push.calls],
    opened: [...fake.opener.opened],
    captures: fake.captures.reduce((sum, c) => sum + c.captures, 0),
    errors: [...fake.errors.messages],
  };
}

/**
 * Gives undefined for an accepted delivery, so one expectation can cover accepted and refused
 * messages in the same table.
 */
function codeOf(result: { ok: boolean; error?: unknown }): string | undefined {
  return result.ok ? undefined : (result.error as CodedError).code;
}

describe('messages that cannot be read', () => {
  // Valid JSON is not enough: a list, null, a string and a number all parse but are refused
  // because they are not objects. The empty text does not parse at all. The deeply nested "Body"
  // has balanced brackets, so only its depth is wrong.
  const texts = [
    { text: 'not json', code: 'ERR_NOT_JSON' },
    { text: '', code: 'ERR_NOT_JSON' },
    { text: '[{"Url":"https://x.example"}]', code: 'ERR_NOT_AN_OBJECT' },
    { text: 'null', code: 'ERR_NOT_AN_OBJECT' },
    { text: '"loginSuccess"', code: 'ERR_NOT_AN_OBJECT' },
    { text: '7', code: 'ERR_NOT_AN_OBJECT' },
    // Read whole and refused before any field is read or any page made.
    {
      text: `{"Url":"https://x.example/","ContentType":"t","Body":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      code: 'ERR_JSON_TOO_DEEP',
    },
  ];

  it.each(texts)('fail the delivery on "notification" and "openpage": $text', async ({ text, code }) => {
    const { fake, page } = await startTestApp();
    for (const channel of ['notification', 'openpage']) {
      const before = effects(fake);
      // The code is read before flush, so the delivery itself has to fail. The flush afterwards
      // gives late work a chance to show up in the second snapshot.
      expect(codeOf(page.post(channel, text))).toBe(code);
      await flush();
      expect(effects(fake)).toEqual(before);
    }
    // The next message is handled as usual.
    expect(page.post('openpage', OVERLAY)).toEqual({ ok: true });
    // The main page plus the one overlay just opened: the refused messages created none.
    expect(fake.pages.pages).toHaveLength(2);
  });

  it.each(texts)('go to the uncaught-error report on "urllaunch": $text', async ({ text, code }) => {
    const { fake, page } = await startTestApp();
    // Delivery succeeds even for unreadable text, because this channel's failure arrives later
    // through the report.
    expect(page.post('urllaunch', text)).toEqual({ ok: true });
    await flush();
    expect(fake.errors.reported.map((e) => (e as CodedError).code)).toEqual([code]);
    expect(fake.opener.opened).toEqual([]);

    page.post('urllaunch', JSON.stringify({ Url: 'https://x.example/' }));
    await flush();
    expect(fake.opener.opened).toEqual(['https://x.example/']);
  });
});

describe('"notification"', () => {
  it('logs the login and registers for push on the main page', async () => {
    const { fake, page } = await startTestApp();
    fake.push.tokens = ['tok'];
    expect(page.post('notification', LOGIN)).toEqual({ ok: true });
    await flush();
    expect(fake.log.lines).toContain('User logged in ID: 42');
    // Only the last three calls count, so anything done during start-up is left out. The old token
    // is revoked before a new one is fetched.
    expect(fake.push.calls.slice(-3)).toEqual(['askPermission', 'revokeToken', 'fetchToken']);
    expect(page.scripts()).toContain("window.receiveTokenFromNuvora('tok')");
  });

  // "Id" matters only when "Content" is exactly 'loginSuccess': the first three rows fail because
  // "Id" is a number, null or missing. Another letter case, a trailing space, a list, null or a
  // missing "Content" makes the message count as something else, which is accepted without effect.
  it.each([
    { message: { Content: 'loginSuccess', Id: 42 }, code: 'ERR_FIELD_NOT_TEXT' },
    { message: { Content: 'loginSuccess', Id: null }, code: 'ERR_FIELD_NOT_TEXT' },
    { message: { Content: 'loginSuccess' }, code: 'ERR_FIELD_NOT_TEXT' },
    { message: { Content: 'LoginSuccess', Id: '1' }, code: undefined },
    { message: { content: 'loginSuccess', Id: '1' }, code: undefined },
    { message: { Content: 'loginSuccess ', Id: '1' }, code: undefined },
    { message: { Content: ['loginSuccess'], Id: '1' }, code: undefined },
    { message: { Content: null, Id: '1' }, code: undefined },
    { message: { Id: '1' }, code: undefined },
  ])('does nothing else for $message', async ({ message, code }) => {
    const { fake, page } = await startTestApp();
    const before = effects(fake);
    expect(codeOf(page.post('notification', JSON.stringify(message)))).toBe(code);
    await flush();
    expect(effects(fake)).toEqual(before);
  });

  it('starts a registration for each login report', async () => {
    const { fake, page } = await startTestApp();
    fake.push.tokens = ['a', 'b'];
    // Both reports are posted before the flush, so the second does not wait for the first. Neither
    // is merged or dropped, and each registration passes on its own token, in order.
    page.post('notification', LOGIN);
    page.post('notification', LOGIN);
    await flush();
    expect(fake.push.calls.filter((c) => c === 'askPermission')).toHaveLength(2);
    expect(page.scripts().filter((s) => s.startsWith('window.receiveTokenFromNuvora'))).toEqual([
      "window.receiveTokenFromNuvora('a')",
      "window.receiveTokenFromNuvora('b')",
    ]);
  });
});

describe('"urllaunch"', () => {
  it('ignores an empty "Url"', async () => {
    const { fake, page } = await startTestApp();
    // Empty text is a silent no-op, unlike a missing "Url", which the table below shows being
    // launched as the text "null".
    page.post('urllaunch', JSON.stringify({ Url: '' }));
    await flush();
    expect(fake.opener.opened).toEqual([]);
    expect(fake.errors.reported).toEqual([]);
  });

  // "answer" is what the fake opener replies, "opened" what reached it and "errors" what was
  // reported. For the address with a space, the opener receives %20 while the error keeps the text
  // as posted. For the address that does not parse, the answer true is never used, because the
  // opener is not called.
  it.each([
    {
      case: 'a missing "Url" launches "null"',
      message: {},
      answer: false,
      opened: ['null'],
      errors: ['Could not launch null'],
    },
    {
      case: 'an address the opener did not open',
      message: { Url: 'https://x.example/a b' },
      answer: false,
      opened: ['https://x.example/a%20b'],
      errors: ['Could not launch https://x.example/a b'],
    },
    {
      case: 'the opener failing on its own',
      message: { Url: 'market://details?id=x' },
      answer: { fail: new Error('No app for market:') },
      opened: ['market://details?id=x'],
      errors: ['No app for market:'],
    },
    {
      case: 'an address that does not parse',
      message: { Url: 'ht tp://x.example' },
      answer: true,
      opened: [],
      errors: ['Not a valid address (bad scheme): ht tp://x.example'],
    },
    {
      case: 'an address of another scheme',
      message: { Url: 'mailto:shop@x.example' },
      answer: true,
      opened: ['mailto:shop@x.example'],
      errors: [],
    },
  ])('$case', async ({ message, answer, opened, errors }) => {
    const { fake, page } = await startTestApp();
    fake.opener.answer = answer;
    expect(page.post('urllaunch', JSON.stringify(message))).toEqual({ ok: true });
    await flush();
    expect(fake.opener.opened).toEqual(opened);
    expect(fake.errors.messages).toEqual(errors);
  });
});

describe('channels that do not read their message', () => {
  it.each(['', 'not json', '{"x":1}'])('"closepage" closes the overlays for %j', async (text) => {
    const { fake, page, state } = await startTestApp();
    page.post('openpage', OVERLAY);
    page.post('openpage', OVERLAY);
    // Read after both overlays are open, so only the closing is counted: two layers go in a single
    // rebuild.
    const rebuilds = fake.toolkit.rebuilds;
    expect(page.post('closepage', text)).toEqual({ ok: true });
    expect(state.layers).toEqual([{ kind: 'main', controller: page }]);
    expect(fake.toolkit.rebuilds).toBe(rebuilds + 1);
    // With no overlay open the main layer stays and the screen is rebuilt once more.
    page.post('closepage', text);
    expect(state.layers).toEqual([{ kind: 'main', controller: page }]);
    expect(fake.toolkit.rebuilds).toBe(rebuilds + 2);
  });

  it.each(['', 'not json'])('"onShareCardReady" starts a share card for %j', async (text) => {
    const { fake, page } = await startTestApp();
    const capture = fake.captures[0]!;
    // Set before the post, because a fake capture gives null until it has bytes.
    capture.bytes = fakePictureBytes(10, 10);
    expect(page.post('onShareCardReady', text)).toEqual({ ok: true });
    await flush();
    // The last line prints the fake gallery's default answer, with its text values unquoted.
    expect(fake.log.lines.slice(-3)).toEqual([
      'Share card ready to capture!',
      '截圖完成',
      'result: {isSuccess: true, filePath: /gallery/share.jpg}',
    ]);
    expect(fake.gallery.saved).toHaveLength(1);
  });

  it('reports a failed share card to the uncaught-error report only', async () => {
    const { fake, page } = await startTestApp();
    // These bytes lack the fake codec's leading text, so they do not decode. The share therefore
    // fails after post has already answered ok.
    fake.captures[0]!.bytes = Uint8Array.of(1, 2, 3);
    expect(page.post('onShareCardReady', '')).toEqual({ ok: true });
    await flush();
    expect(fake.errors.reported.map((e) => (e as CodedError).code)).toEqual(['ERR_NOT_A_PICTURE']);
  });
});

describe('senders', () => {
  it.each(['https://App.Example', 'https://app.example:443', 'HTTPS://APP.EXAMPLE:443'])(
    'reach the app configured with the origin %s, which browsers report as https://app.example',
    async (configured) => {
      const fake = createFakePlatform();
      // Calls main directly instead of startTestApp, so that the configured origin passes through
      // readConfig first.
      await main(
        fake.platform,
        readConfig({ ...TEST_CONFIG, webAppOrigin: configured }, { allowLoopbackHttp: false }),
      );
      await flush();
      const page = fake.pages.main;
      page.post('notification', LOGIN, { origin: 'https://app.example' });
      expect(fake.log.lines).toContain('User logged in ID: 42');
      // The first load must use the same normalised address for all three spellings, not the text
      // as configured.
      expect(page.loads()[0]?.address).toBe(TEST_ORIGIN);
    },
  );

  // One valid message for each channel, so that only the sender can be the reason for ignoring it.
  const messages: Record<string, string> = {
    notification: LOGIN,
    closepage: '',
    urllaunch: JSON.stringify({ Url: 'https://x.example/' }),
    openpage: OVERLAY,
    onShareCardReady: '',
  };
  // Each sender differs from the accepted one in its origin, its frame or both. Scheme and port
  // belong to the origin, so plain http and port 8443 are strangers too. Browsers report the text
  // "null" for an opaque origin.
  const senders = [
    { origin: 'https://other.example', isMainFrame: true },
    { origin: TEST_ORIGIN, isMainFrame: false },
    { origin: 'https://other.example', isMainFrame: false },
    { origin: `${TEST_ORIGIN}:8443`, isMainFrame: true },
    { origin: 'http://app.example', isMainFrame: true },
    { origin: 'null', isMainFrame: true },
  ];
  // Pairs every channel with every sender. A name added to CHANNEL_NAMES needs an entry in the
  // messages above as well.
  const cases = CHANNEL_NAMES.flatMap((channel) => senders.map((sender) => ({ channel, ...sender })));

  it.each(cases)('$channel ignores $origin (main frame: $isMainFrame)', async (c) => {
    const { fake, page } = await startTestApp();
    fake.captures[0]!.bytes = fakePictureBytes(10, 10);
    // Gives a wrongly accepted "closepage" a layer to remove, which would show as a rebuild;
    // without an overlay there would be less to notice. The picture bytes do the same for the
    // share card.
    page.post('openpage', OVERLAY);
    const before = effects(fake);
    const sender = { origin: c.origin, isMainFrame: c.isMainFrame };
    expect(page.post(c.channel, messages[c.channel]!, sender)).toEqual({ ok: true });
    await flush();
    // One added log line is the only change allowed; being ignored is not a delivery failure.
    expect(effects(fake)).toEqual({
      ...before,
      lines: [
        ...before.lines,
        `Ignored message on channel "${c.channel}" from ${c.origin} (not the main frame of the web app)`,
      ],
    });
  });
});
