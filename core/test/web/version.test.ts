/*
 * Checks how the web version decides the address the main page loads. At the start, the version
 * file is requested and its result, or else the stored version, is added to the origin; on a
 * return to the foreground, a changed version reloads the page. The remaining groups hold back the
 * answer or make the preference store fail, and the main page has to be loaded all the same. The
 * fake clock drives the time limit, so no test really waits.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../../src/index.js';
import { decideStartAddress, VERSION_REQUEST_TIME_LIMIT_MS } from '../../src/web/version.js';
import {
  createFakePlatform,
  createTestState,
  deferred,
  flush,
  NEVER,
  startTestApp,
  TEST_CONFIG,
  TEST_ORIGIN,
  type FakeAnswer,
  addTestOverlay,
} from '../fakes/index.js';

const VERSION_FILE = `${TEST_ORIGIN}/version.json`;
const file = (body: unknown): FakeAnswer => ({ status: 200, body: JSON.stringify(body) });

describe('start address', () => {
  // The version and updatedAt are joined with '+', so '1.4.0' and '7' become '1.4.0+7', which is
  // both stored and put after '?v='. A missing updatedAt becomes the text 'null', and numbers are
  // written out as text. When no usable version arrives, the stored one serves, and with nothing
  // stored the bare origin is loaded.
  it.each([
    {
      name: 'first start',
      answer: file({ version: '1.4.0', updatedAt: '7' }),
      stored: null,
      address: `${TEST_ORIGIN}?v=1.4.0+7`,
      after: '1.4.0+7',
    },
    {
      name: 'same version again',
      answer: file({ version: '1.4.0', updatedAt: '7' }),
      stored: '1.4.0+7',
      address: `${TEST_ORIGIN}?v=1.4.0+7`,
      after: '1.4.0+7',
      noWrite: true,
    },
    {
      name: 'new version',
      answer: file({ version: '1.5.0', updatedAt: '8', other: 1 }),
      stored: '1.4.0+7',
      address: `${TEST_ORIGIN}?v=1.5.0+8`,
      after: '1.5.0+8',
    },
    {
      name: 'missing updatedAt',
      answer: file({ version: '2.0' }),
      stored: null,
      address: `${TEST_ORIGIN}?v=2.0+null`,
      after: '2.0+null',
    },
    {
      name: 'numbers in the file',
      answer: file({ version: 3, updatedAt: 1700000000000 }),
      stored: null,
      address: `${TEST_ORIGIN}?v=3+1700000000000`,
      after: '3+1700000000000',
    },
    {
      name: '404 with a stored version',
      answer: { status: 404, body: '' },
      stored: '1.4.0+7',
      address: `${TEST_ORIGIN}?v=1.4.0+7`,
      after: '1.4.0+7',
      noWrite: true,
    },
    {
      name: '500 with a stored version',
      answer: { status: 500, body: '{"version":"9"}' },
      stored: '1.4.0+7',
      address: `${TEST_ORIGIN}?v=1.4.0+7`,
      after: '1.4.0+7',
      noWrite: true,
    },
    {
      name: '404 on the first start',
      answer: { status: 404, body: '' },
      stored: null,
      address: TEST_ORIGIN,
      after: null,
      noWrite: true,
    },
    {
      name: 'request failing outright',
      answer: { fail: new Error('offline') },
      stored: null,
      address: TEST_ORIGIN,
      after: null,
      noWrite: true,
    },
    {
      name: 'body that is not JSON',
      answer: { status: 200, body: '<html>' },
      stored: '1+1',
      address: `${TEST_ORIGIN}?v=1+1`,
      after: '1+1',
      noWrite: true,
    },
    {
      name: 'body that is a JSON array',
      answer: file(['1']),
      stored: null,
      address: TEST_ORIGIN,
      after: null,
      noWrite: true,
    },
  ] as {
    name: string;
    answer: FakeAnswer;
    stored: string | null;
    address: string;
    after: string | null;
    /**
     * Set where the store must not be written. The value afterwards cannot show this alone, since
     * writing the same version again would leave it looking the same.
     */
    noWrite?: boolean;
  }[])('$name', async ({ answer, stored, address, after, noWrite }) => {
    // Nothing is started here: the decision is called directly, so the recorded requests and store
    // calls are its own.
    const { fake, context } = createTestState();
    fake.http.answer(VERSION_FILE, answer);
    if (stored !== null) fake.preferences.values.set('webVersion', stored);

    expect(await decideStartAddress(context)).toBe(address);
    // A key that was never stored reads as undefined from the map and is turned into null to match
    // the table.
    expect(fake.preferences.values.get('webVersion') ?? null).toBe(after);
    // Rows without noWrite leave it undefined, which the negation turns into true: a write is
    // expected there.
    expect(fake.preferences.calls.includes('set:webVersion')).toBe(!noWrite);
    // Exactly one request, so a failed or unusable answer is not tried again.
    expect(fake.http.requests).toEqual([VERSION_FILE]);
  });

  it('does not read the body of an answer other than 200', async () => {
    const { fake, context } = createTestState();
    fake.http.answer(VERSION_FILE, { status: 503, body: 'busy' });
    await decideStartAddress(context);
    expect(fake.http.bodiesRead).toBe(0);
  });

  it('still creates and loads the main page when the version request fails outright', async () => {
    const fake = createFakePlatform();
    // Here the request itself fails, unlike a 404, which is still an answer. Both have to end at
    // the bare origin when nothing is stored.
    fake.http.answer(VERSION_FILE, { fail: new Error('no connection') });
    const { page, fake: f } = await startTestApp(fake);
    expect(page.loads().map((l) => l.address)).toEqual([TEST_ORIGIN]);
    expect(f.log.lines).toContain(`WebView loaded with URL: ${TEST_ORIGIN}`);
  });
});

describe('version check on return to the foreground', () => {
  async function resumedApp(first: FakeAnswer, second: FakeAnswer) {
    const fake = createFakePlatform();
    fake.http.answer(VERSION_FILE, first);
    const app = await startTestApp(fake);
    // Replaced after the start has finished, so the first answer decides the start address and the
    // second is seen by the foreground check alone.
    fake.http.answer(VERSION_FILE, second);
    // Clears the start-up lines, so what a test finds in the log comes from the return to the
    // foreground.
    app.fake.log.lines.length = 0;
    fake.toolkit.setLifecycle('resumed');
    await flush();
    return app;
  }

  it('stores a changed version, reloads the main page and logs after starting the load', async () => {
    const { page, fake } = await resumedApp(
      file({ version: '1', updatedAt: 'a' }),
      file({ version: '2', updatedAt: 'b' }),
    );
    expect(page.loads().map((l) => l.address)).toEqual([`${TEST_ORIGIN}?v=1+a`, `${TEST_ORIGIN}?v=2+b`]);
    expect(page.loads()[1]).toEqual({ address: `${TEST_ORIGIN}?v=2+b`, method: 'GET', headers: {} });
    expect(fake.preferences.values.get('webVersion')).toBe('2+b');
    expect(fake.log.lines).toEqual(['版本更新为：2+b,WebView已重新加载。']);
  });

  it.each([
    { name: 'unchanged', second: file({ version: '1', updatedAt: 'a' }) },
    { name: '404', second: { status: 404, body: '' } },
    { name: 'failing outright', second: { fail: new Error('offline') } },
  ] as { name: string; second: FakeAnswer }[])(
    'does nothing when the version is $name',
    async ({ second }) => {
      const { page, fake } = await resumedApp(file({ version: '1', updatedAt: 'a' }), second);
      // The one load is the start address; an unchanged or unavailable version neither reloads the
      // page nor reports an error.
      expect(page.loads()).toHaveLength(1);
      expect(fake.log.lines).toEqual([]);
      expect(fake.errors.reported).toEqual([]);
    },
  );

  it('reloads underneath an open overlay', async () => {
    const fake = createFakePlatform();
    fake.http.answer(VERSION_FILE, file({ version: '1' }));
    const { state, page } = await startTestApp(fake);
    const overlay = addTestOverlay(state, fake);
    // Without updatedAt the versions compare as '1+null' and '2+null', which still differ, so the
    // page is reloaded.
    fake.http.answer(VERSION_FILE, file({ version: '2' }));
    fake.toolkit.setLifecycle('resumed');
    await flush();
    expect(page.loads()).toHaveLength(2);
    expect(overlay.loads()).toHaveLength(0);
    expect(state.layers).toHaveLength(2);
  });

  it('before the main page exists stores the version only, and the set-up then uses what it read', async () => {
    const { fake, state } = createTestState();
    fake.http.answer(VERSION_FILE, file({ version: '5' }));
    // Called directly on a state whose set-up has not begun, so there is no page to reload and no
    // reload to log.
    await state._checkVersionOnResume();
    expect(fake.preferences.values.get('webVersion')).toBe('5+null');
    expect(fake.log.lines).toEqual([]);
    expect(fake.pages.pages).toHaveLength(0);

    // A later set-up finds the version stored.
    fake.http.answer(VERSION_FILE, { status: 404, body: '' });
    // The file now answers 404, so the version in the start address can only have come from the
    // store.
    state.initState();
    await flush();
    expect(fake.pages.main.loads()[0]?.address).toBe(`${TEST_ORIGIN}?v=5+null`);
  });
});

describe('version request time limit', () => {
  const LIMIT = VERSION_REQUEST_TIME_LIMIT_MS;

  it('is ten seconds', () => {
    expect(LIMIT).toBe(10_000);
  });

  // The two rows hang at different points, one before any answer and one after a good status while
  // the body is read. The limit has to cover both, because an answer with status 200 does not mean
  // that its body will end.
  it.each([
    { name: 'a server that never answers', answer: { later: NEVER }, stored: null, address: TEST_ORIGIN },
    {
      name: 'a body that never ends',
      answer: { status: 200, body: NEVER },
      stored: '1+1',
      address: `${TEST_ORIGIN}?v=1+1`,
    },
  ] as { name: string; answer: FakeAnswer; stored: string | null; address: string }[])(
    'starts the main page after the limit for $name, as with no version',
    async ({ answer, stored, address }) => {
      const fake = createFakePlatform();
      fake.http.answer(VERSION_FILE, answer);
      if (stored !== null) fake.preferences.values.set('webVersion', stored);
      // main finishes while the version request is still open, which lets the test look at the app
      // before its page exists.
      await main(fake.platform, TEST_CONFIG);
      await flush();
      // At 9,999 ms there must be no page yet; the one millisecond added below reaches the limit
      // and releases the set-up.
      fake.clock.advanceMilliseconds(LIMIT - 1);
      await flush();
      expect(fake.pages.pages).toHaveLength(0);

      fake.clock.advanceMilliseconds(1);
      await flush();
      expect(fake.pages.main.loads().map((l) => l.address)).toEqual([address]);
      // Running into the limit writes nothing: a stored version stays, and an empty store stays
      // empty.
      expect(fake.preferences.values.get('webVersion') ?? null).toBe(stored);
      expect(fake.errors.reported).toEqual([]);
      expect(fake.clock.pendingTimers).toBe(0);
    },
  );

  it('uses an answer that comes just before the limit and leaves no timer running', async () => {
    const fake = createFakePlatform();
    const late = deferred<FakeAnswer>();
    fake.http.answer(VERSION_FILE, { later: late.promise });
    await main(fake.platform, TEST_CONFIG);
    fake.clock.advanceMilliseconds(LIMIT - 1);
    // The answer arrives at 9,999 ms and still counts. The timer must then be cancelled, or it
    // would remain pending after the page has loaded.
    late.resolve(file({ version: '2', updatedAt: 'b' }));
    await flush();
    expect(fake.pages.main.loads().map((l) => l.address)).toEqual([`${TEST_ORIGIN}?v=2+b`]);
    expect(fake.clock.pendingTimers).toBe(0);
  });

  it('bounds the check on return to the foreground too, and ignores an answer after the limit', async () => {
    const fake = createFakePlatform();
    fake.http.answer(VERSION_FILE, file({ version: '1', updatedAt: 'a' }));
    const { page } = await startTestApp(fake);
    expect(fake.clock.pendingTimers).toBe(0);

    const late = deferred<FakeAnswer>();
    fake.http.answer(VERSION_FILE, { later: late.promise });
    fake.toolkit.setLifecycle('resumed');
    await flush();
    // The limit passes first and the answer follows. Version 2+b would normally cause a reload, so
    // the single load and the stored 1+a show that the late answer has no effect.
    fake.clock.advanceMilliseconds(LIMIT);
    late.resolve(file({ version: '2', updatedAt: 'b' }));
    await flush();
    expect(page.loads()).toHaveLength(1);
    expect(fake.preferences.values.get('webVersion')).toBe('1+a');
    expect(fake.errors.reported).toEqual([]);
    expect(fake.clock.pendingTimers).toBe(0);
  });
});

describe('a failing preference store while the start address is decided', () => {
  // The failure column names the property of the fake store that is set below. A failing write has
  // no row without a fetched version, because nothing is written in that case.
  it.each([
    { failure: 'obtainFailure', fetched: true, address: `${TEST_ORIGIN}?v=2+b` },
    { failure: 'obtainFailure', fetched: false, address: TEST_ORIGIN },
    { failure: 'readFailure', fetched: true, address: `${TEST_ORIGIN}?v=2+b` },
    { failure: 'readFailure', fetched: false, address: TEST_ORIGIN },
    { failure: 'writeFailure', fetched: true, address: `${TEST_ORIGIN}?v=2+b` },
  ] as const)(
    '$failure (version fetched: $fetched) still makes and loads the main page at $address',
    async ({ failure, fetched, address }) => {
      const fake = createFakePlatform();
      // A version is stored but cannot be used when obtaining or reading the store fails. Without
      // a fetched version those rows therefore end at the bare origin and not at '?v=1+a'.
      fake.preferences.values.set('webVersion', '1+a');
      fake.http.answer(
        VERSION_FILE,
        fetched ? file({ version: '2', updatedAt: 'b' }) : { status: 404, body: '' },
      );
      const error = new Error('store unavailable');
      fake.preferences[failure] = error;
      const { page } = await startTestApp(fake);
      expect(page.loads()[0]?.address).toBe(address);
      expect(fake.log.lines).toContain(`WebView loaded with URL: ${address}`);
      // Compares the very same error object, so the store's failure has to be reported unwrapped
      // and before any other.
      expect(fake.errors.reported[0]).toBe(error);
    },
  );
});
