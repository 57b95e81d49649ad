/*
 * Checks how an "openpage" request becomes an overlay layer with its own page, and how overlays
 * are closed again. The helper openApp starts the app on fakes and adds open, which posts a
 * request and finds the page it made, and top, which gives the uppermost layer so that a test can
 * press its close button. The first group covers the load built from the request's fields and the
 * refusals that add no layer. In the second, the address of the pressed overlay decides whether
 * the user is asked, and closing removes all overlays together.
 */
import { describe, expect, it } from 'vitest';
import type { CodedError, OverlayLayer } from '../../src/index.js';
import { asciiBytes, flush, startTestApp } from '../fakes/index.js';

/**
 * The two addresses differ in the word "payment", which decides whether closing asks first.
 */
const PLAIN = 'https://shop.example/card/7';
const PAYMENT = 'https://shop.example/payment/7';

async function openApp() {
  const app = await startTestApp();
  const { page, state, fake } = app;
  /** Posts one "openpage" request; gives the delivery result and the page it created, if any. */
  const open = (request: Record<string, unknown>) => {
    // New pages are appended, so the count before the post is the index of the page this request
    // makes. A request refused before that point gives undefined.
    const pagesBefore = fake.pages.pages.length;
    const result = page.post('openpage', JSON.stringify(request));
    return { result, overlay: fake.pages.pages[pagesBefore] };
  };
  const top = () => {
    // The check narrows the layer to the overlay kind, so callers can reach onClosePressed. With
    // only the main layer left it throws.
    const layer = state.layers.at(-1);
    if (layer?.kind !== 'overlay') throw new Error('no overlay on top');
    return layer;
  };
  return { ...app, open, top };
}

describe('openOverlay', () => {
  it('loads the request in a new page with script mode, zoom and renderer settings only, on top of the layers', async () => {
    const { open, state, fake, page } = await openApp();
    const rebuilds = fake.toolkit.rebuilds;
    const { result, overlay } = open({
      Url: `${PLAIN}?q=a b`,
      Method: 'post',
      ContentType: 'application/x-www-form-urlencoded',
      Body: 'a=1&b=2',
    });
    expect(result).toEqual({ ok: true });
    // The whole list is compared, so order counts: the settings and both handlers are in place
    // before the load starts. The space in the address arrives as %20 and the method in capitals.
    expect(overlay!.operations).toEqual([
      { op: 'setScriptMode', mode: 'unrestricted' },
      { op: 'setZoomEnabled', enabled: false },
      { op: 'setRendererGoneHandler' },
      { op: 'setLoadOutcomeHandler' },
      {
        op: 'loadPage',
        request: {
          address: `${PLAIN}?q=a%20b`,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: asciiBytes('a=1&b=2'),
        },
      },
    ]);
    // An overlay page gets no script channels, so its scripts have none through which to post to
    // the app.
    expect(overlay!.channels.size).toBe(0);
    expect(state.layers).toHaveLength(2);
    expect(state.layers[0]).toEqual({ kind: 'main', controller: page });
    expect(state.layers[1]).toMatchObject({ kind: 'overlay', controller: overlay });
    expect(fake.toolkit.rebuilds).toBe(rebuilds + 1);
  });

  // Only the exact lower-case text "post" gives a POST. Other spellings, even "POST" or one with a
  // leading space, fall back to GET. JSON.stringify drops an undefined value, so the last row is a
  // request without the field.
  it.each([
    { Method: 'post', method: 'POST' },
    { Method: 'POST', method: 'GET' },
    { Method: 'Post', method: 'GET' },
    { Method: 'get', method: 'GET' },
    { Method: ' post', method: 'GET' },
    { Method: undefined, method: 'GET' },
  ])('"Method" $Method gives $method', async ({ Method, method }) => {
    const { open } = await openApp();
    const { overlay } = open({ Url: PLAIN, ContentType: 'text/html', Method });
    expect(overlay!.loads()[0]!.method).toBe(method);
  });

  // "Body" is turned into text and each UTF-16 code unit is sent as its low eight bits, so U+4E2D
  // becomes 0x2d and U+0100 becomes 0x00. U+1F600 is the pair D83D DE00, which gives 3d 00. A
  // missing or null "Body" sends the four letters of "null", and the number 12 sends the digits 31
  // 32.
  it.each([
    { Body: undefined, bytes: [0x6e, 0x75, 0x6c, 0x6c] },
    { Body: null, bytes: [0x6e, 0x75, 0x6c, 0x6c] },
    { Body: '', bytes: [] },
    { Body: '\u00e9', bytes: [0xe9] },
    { Body: '\u4e2d', bytes: [0x2d] },
    { Body: 'a\u00ff\u0100', bytes: [0x61, 0xff, 0x00] },
    // A character outside the BMP is two code units, so two bytes.
    { Body: '\u{1F600}', bytes: [0x3d, 0x00] },
    { Body: 12, bytes: [0x31, 0x32] },
    { Body: true, bytes: [0x74, 0x72, 0x75, 0x65] },
  ])('"Body" $Body sends the bytes $bytes', async ({ Body, bytes }) => {
    const { open } = await openApp();
    const { overlay } = open({ Url: PLAIN, Method: 'post', ContentType: 'text/plain', Body });
    // Spread into a plain array, because toEqual does not treat a Uint8Array and an array as
    // equal.
    expect([...overlay!.loads()[0]!.body!]).toEqual(bytes);
  });

  it('keeps the written digits of whole numbers beyond 2^53 in "Url" and "Body"', async () => {
    const { page, fake } = await openApp();
    const digits = '12345678901234567891';
    // The JSON is written by hand because a JavaScript number would already have lost digits: this
    // one would print as 12345678901234567000.
    page.post('openpage', `{"Url":"${PLAIN}?id=","Method":"post","ContentType":"t","Body":${digits}}`);
    expect([...fake.pages.pages[1]!.loads()[0]!.body!]).toEqual([...asciiBytes(digits)]);
    // A number as "Url" has no scheme and is refused; the error message must still show the sign
    // and every digit.
    const failed = page.post('openpage', `{"Url":-${digits},"ContentType":"t"}`);
    expect(failed.ok ? '' : (failed.error as CodedError).message).toContain(`-${digits}`);
  });

  it('takes a GET "ContentType" of Latin-1 and tabs, and any text but line breaks for a POST, which sends none', async () => {
    const { open } = await openApp();
    const get = open({ Url: PLAIN, ContentType: 'text/html;\tq=caf\u00e9\u00ff' });
    expect(get.result).toEqual({ ok: true });
    expect(get.overlay!.loads()[0]!.headers).toEqual({ 'Content-Type': 'text/html;\tq=caf\u00e9\u00ff' });
    // The same two characters make a GET fail with ERR_HEADER_VALUE in the table of refusals
    // below.
    const post = open({ Url: PLAIN, Method: 'post', ContentType: 'text/中文', Body: 'x' });
    expect(post.result).toEqual({ ok: true });
  });

  it('accepts an empty "ContentType"', async () => {
    const { open } = await openApp();
    // Empty text is still text, so it passes where a missing or null "ContentType" fails.
    const { result, overlay } = open({ Url: PLAIN, ContentType: '' });
    expect(result).toEqual({ ok: true });
    expect(overlay!.loads()[0]!.headers).toEqual({ 'Content-Type': '' });
  });

  // The rows also fix the order of the checks: a bad host together with a numeric "ContentType"
  // gives ERR_BAD_ADDRESS, so the address is parsed first. Text without a scheme, such as
  // "shop.example/payment", gets past the parsing and is refused for its scheme instead.
  it.each([
    { case: 'a missing "ContentType"', request: { Url: PLAIN }, code: 'ERR_FIELD_NOT_TEXT' },
    {
      case: 'a null "ContentType"',
      request: { Url: PLAIN, ContentType: null },
      code: 'ERR_FIELD_NOT_TEXT',
    },
    {
      case: 'a number as "ContentType"',
      request: { Url: PLAIN, ContentType: 1 },
      code: 'ERR_FIELD_NOT_TEXT',
    },
    ...[
      'text/html\r\nX-Injected: 1',
      'text/html\n',
      '\rtext/html',
      'text/\u0000html',
      // A GET sends it as a header: only Latin-1 without control characters but tab.
      'text/html; charset=中文',
      'text/\u0101html',
      'text/\u{1F600}',
      'text/\u0007html',
      'text/html\u007f',
    ].map((ContentType) => ({
      case: `the "ContentType" ${JSON.stringify(ContentType)}`,
      request: { Url: PLAIN, ContentType },
      code: 'ERR_HEADER_VALUE',
    })),
    {
      case: 'a "Url" that does not parse',
      request: { Url: 'ht tp://x.example', ContentType: 'text/html' },
      code: 'ERR_BAD_ADDRESS',
    },
    {
      case: 'a "Url" that does not parse, with a "ContentType" that fails as well',
      request: { Url: 'https://bad host/', ContentType: 1 },
      code: 'ERR_BAD_ADDRESS',
    },
    {
      case: 'a missing "Url" ("null" has no scheme)',
      request: { ContentType: 'text/html' },
      code: 'ERR_OVERLAY_SCHEME',
    },
    {
      case: 'a "Url" without a scheme',
      request: { Url: 'shop.example/payment', ContentType: 'text/html' },
      code: 'ERR_OVERLAY_SCHEME',
    },
    ...[
      'file:///etc/hostname',
      'chrome://version',
      'data:text/html,<h1>x</h1>',
      'javascript:alert(1)',
      'about:blank',
      'ftp://shop.example/',
      'intent://pay#Intent;scheme=https;end',
    ].map((Url) => ({
      case: `the "Url" ${Url}`,
      request: { Url, ContentType: 'text/html' },
      code: 'ERR_OVERLAY_SCHEME',
    })),
  ])('fails the delivery, makes no page and adds no layer for $case', async ({ request, code }) => {
    const { open, state, fake } = await openApp();
    const rebuilds = fake.toolkit.rebuilds;
    const { result, overlay } = open(request);
    expect(result.ok ? undefined : (result.error as CodedError).code).toBe(code);
    // The refusal comes before a page is created, so there is nothing to free.
    expect(overlay).toBeUndefined();
    expect(state.layers).toHaveLength(1);
    expect(fake.toolkit.rebuilds).toBe(rebuilds);
    await flush();
    // The failure goes back in the delivery result only and must not be reported a second time.
    expect(fake.errors.reported).toEqual([]);
  });

  it.each(['http://shop.example/a', 'HTTPS://shop.example/a', 'Http://shop.example/a'])(
    'opens the web address %s',
    async (Url) => {
      const { open, state } = await openApp();
      // The scheme is compared without regard to letter case, and plain http is accepted next to
      // https.
      expect(open({ Url, ContentType: 'text/html' }).result).toEqual({ ok: true });
      expect(state.layers).toHaveLength(2);
    },
  );

  it('frees the page when the page refuses the load at once, and adds no layer', async () => {
    const { open, state, fake } = await openApp();
    // Bound because the replacement calls it as a bare function, which would otherwise lose its
    // "this". The swap happens after start-up, so the main page keeps its working loadPage.
    const createPage = fake.pages.createPage.bind(fake.pages);
    fake.pages.createPage = () => {
      const page = createPage();
      page.loadPage = () => {
        throw new Error('refused');
      };
      return page;
    };
    const { result, overlay } = open({ Url: PLAIN, ContentType: 'text/html' });
    expect(result).toEqual({ ok: false, error: new Error('refused') });
    // The page already exists when its load throws. As it never becomes a layer, no close button
    // could free it later, so it has to be closed here.
    expect(overlay!.operationNames().at(-1)).toBe('close');
    expect(state.layers).toHaveLength(1);
  });
});

describe('closing overlays', () => {
  it('closes every overlay with one plain close button, without asking', async () => {
    const { open, top, state, page, fake } = await openApp();
    open({ Url: PLAIN, ContentType: 'text/html' });
    open({ Url: PLAIN, ContentType: 'text/html' });
    expect(state.layers).toHaveLength(3);
    // Pressing the button of the top overlay takes three layers down to one; overlays are not
    // closed one at a time.
    top().onClosePressed();
    expect(state.layers).toEqual([{ kind: 'main', controller: page }]);
    expect(fake.toolkit.dialogs).toEqual([]);
  });

  it('closes a payment overlay below a plain one without asking', async () => {
    const { open, top, state, fake } = await openApp();
    open({ Url: PAYMENT, ContentType: 'text/html' });
    open({ Url: PLAIN, ContentType: 'text/html' });
    // Only the overlay whose button is pressed is consulted, so the payment page underneath does
    // not cause a question.
    top().onClosePressed();
    expect(state.layers).toHaveLength(1);
    expect(fake.toolkit.dialogs).toEqual([]);
  });

  // The word "payment" is searched for anywhere in the address, including the query and the
  // fragment, and letter case counts. So "#paymentDone" asks, while "Payment" and "pay-ment" do
  // not.
  it.each([
    { Url: PAYMENT, asks: true },
    { Url: 'https://shop.example/checkout?next=payment', asks: true },
    { Url: 'https://shop.example/#paymentDone', asks: true },
    { Url: 'https://shop.example/Payment/7', asks: false },
    { Url: 'https://shop.example/pay-ment', asks: false },
  ])('asks before closing $Url: $asks', async ({ Url, asks }) => {
    const { open, top, fake } = await openApp();
    open({ Url, ContentType: 'text/html' });
    top().onClosePressed();
    expect(fake.toolkit.dialogs).toHaveLength(asks ? 1 : 0);
  });

  it('shows the payment exit dialog with its texts and buttons in order', async () => {
    const { open, top, fake } = await openApp();
    open({ Url: PAYMENT, ContentType: 'text/html' });
    top().onClosePressed();
    // The texts are compared whole. Cancel comes first and carries false; confirm carries true.
    expect(fake.toolkit.dialogs.map((d) => d.dialog)).toEqual([
      {
        title: '退出確認',
        content:
          '為了保證支付安全,支付界面只能進入一次,如果您退出了將無法返回.\n\n退出後此訂單將自動過期, 如果還需要購買請聯繫賣家重新下單',
        buttons: [
          { label: '取消', value: false },
          { label: '確認', value: true },
        ],
      },
    ]);
  });

  // A null answer, with no button chosen, counts as a refusal just like cancel. Only confirm
  // closes, and it takes the plain overlay underneath along: three layers become one.
  it.each([
    { answer: '取消', closed: false },
    { answer: null, closed: false },
    { answer: '確認', closed: true },
  ])('after the answer $answer the overlays are closed: $closed', async ({ answer, closed }) => {
    const { open, top, state, fake } = await openApp();
    open({ Url: PLAIN, ContentType: 'text/html' });
    open({ Url: PAYMENT, ContentType: 'text/html' });
    const payment = top();
    payment.onClosePressed();
    fake.toolkit.answerDialog(answer);
    await flush();
    expect(state.layers).toHaveLength(closed ? 1 : 3);
    if (!closed) {
      // The overlay stays and its button asks again.
      expect(state.layers.at(-1)).toBe(payment);
      payment.onClosePressed();
      // One dialog and not two: the answered one has left the fake's list, and this is the new
      // question.
      expect(fake.toolkit.dialogs).toHaveLength(1);
    }
  });

  it('lets "closepage" close the overlays while the dialog is open; a later confirm closes nothing more', async () => {
    const { open, top, state, page, fake } = await openApp();
    open({ Url: PAYMENT, ContentType: 'text/html' });
    top().onClosePressed();
    page.post('closepage', '');
    expect(state.layers).toHaveLength(1);
    // Closing the layers from the page does not take the dialog away, so the user can still answer
    // it.
    expect(fake.toolkit.dialogs).toHaveLength(1);
    fake.toolkit.answerDialog('確認');
    await flush();
    // The late confirm finds only the main layer, which it must keep, and it must not raise an
    // error.
    expect(state.layers).toEqual([{ kind: 'main', controller: page }]);
    expect(fake.errors.reported).toEqual([]);
  });

  it('closes an overlay opened while the dialog was open when the exit is confirmed', async () => {
    const { open, top, state, fake } = await openApp();
    open({ Url: PAYMENT, ContentType: 'text/html' });
    const payment: OverlayLayer = top();
    payment.onClosePressed();
    // Added on top after the question was asked. Confirming works on the layers present at the
    // time of the answer, so this one goes as well.
    open({ Url: PLAIN, ContentType: 'text/html' });
    expect(state.layers).toHaveLength(3);
    fake.toolkit.answerDialog('確認');
    await flush();
    expect(state.layers).toHaveLength(1);
  });
});
