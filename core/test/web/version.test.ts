import { describe, expect, it } from 'vitest';
import { decideStartAddress } from '../../src/web/version.js';
import {
  createFakePlatform,
  createTestState,
  flush,
  startTestApp,
  TEST_ORIGIN,
  type FakeAnswer,
  addTestOverlay,
} from '../fakes/index.js';

const VERSION_FILE = `${TEST_ORIGIN}/version.json`;
const file = (body: unknown): FakeAnswer => ({ status: 200, body: JSON.stringify(body) });

describe('start address', () => {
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
    noWrite?: boolean;
  }[])('$name', async ({ answer, stored, address, after, noWrite }) => {
    const { fake, context } = createTestState();
    fake.http.answer(VERSION_FILE, answer);
    if (stored !== null) fake.preferences.values.set('webVersion', stored);

    expect(await decideStartAddress(context)).toBe(address);
    expect(fake.preferences.values.get('webVersion') ?? null).toBe(after);
    expect(fake.preferences.calls.includes('set:webVersion')).toBe(!noWrite);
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
    fake.http.answer(VERSION_FILE, second);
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
    await state._checkVersionOnResume();
    expect(fake.preferences.values.get('webVersion')).toBe('5+null');
    expect(fake.log.lines).toEqual([]);
    expect(fake.pages.pages).toHaveLength(0);

    // A later set-up finds the version stored.
    fake.http.answer(VERSION_FILE, { status: 404, body: '' });
    state.initState();
    await flush();
    expect(fake.pages.main.loads()[0]?.address).toBe(`${TEST_ORIGIN}?v=5+null`);
  });
});
