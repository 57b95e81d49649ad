/*
 * Checks how the main page is made ready and how it follows paths afterwards. One helper wraps the
 * fakes' methods so that calls on separate facilities land in one shared trace, which lets a test
 * compare their order across pages, messages, preferences, notifications and the log. The wrapping
 * has to happen before the set-up starts, since calls made earlier leave no entry. Later tests
 * look at failing steps, the scripts run on finished pages, and the addresses loaded or refused by
 * handleNavigation.
 */
import { describe, expect, it } from 'vitest';
import type { EventStream } from '../../src/index.js';
import { CONSOLE_SILENCING_SCRIPT, PAGE_FLAG_SCRIPT } from '../../src/web/mainPageSetup.js';
import {
  createTestState,
  deferred,
  flush,
  MAIN_PAGE_SET_UP_STEPS,
  startTestApp,
  TEST_ORIGIN,
  type FakePlatform,
  addTestOverlay,
} from '../fakes/index.js';

/** Records, across facilities, the set-up's steps that leave a trace at call time. */
function traceSetUp(fake: FakePlatform): string[] & { rebuild: () => void } {
  const trace: string[] = [];
  const traceSubscriptions = <T>(name: string, stream: EventStream<T>) => {
    // The original is bound before its property is overwritten. The wrapper then calls that saved
    // function; calling stream.subscribe from inside it would recurse into itself.
    const subscribe = stream.subscribe.bind(stream);
    stream.subscribe = (onEvent, onError) => {
      trace.push(`subscribe:${name}`);
      return subscribe(onEvent, onError);
    };
  };
  traceSubscriptions('foregroundMessages', fake.push.foregroundMessages);
  traceSubscriptions('openedMessages', fake.push.openedMessages);
  traceSubscriptions('appLinks', fake.appLinks.links);
  const obtain = fake.preferences.obtain.bind(fake.preferences);
  fake.preferences.obtain = () => {
    trace.push('preferences.obtain');
    return obtain();
  };
  const setUp = fake.notifications.setUpNotifications.bind(fake.notifications);
  fake.notifications.setUpNotifications = (settings, onTap) => {
    trace.push('setUpNotifications');
    return setUp(settings, onTap);
  };
  const log = fake.log.log.bind(fake.log);
  fake.log.log = (line) => {
    trace.push(`log:${line}`);
    log(line);
  };
  const createPage = fake.pages.createPage.bind(fake.pages);
  fake.pages.createPage = () => {
    const page = createPage();
    // Operations are recorded by pushing onto the page's array, so replacing push on that one
    // array catches them as they happen. Each wrapper still calls the original, so the page's own
    // record stays complete for later assertions.
    const record = page.operations.push.bind(page.operations);
    page.operations.push = (...ops) => {
      for (const o of ops) trace.push(o.op === 'addScriptChannel' ? `addScriptChannel:${o.name}` : o.op);
      return record(...ops);
    };
    // The page is handed out with its push already wrapped, so the first operation of the set-up
    // follows 'createPage' in the trace.
    trace.push('createPage');
    return page;
  };
  // The rebuild callback sits on the array itself, next to its entries. Slices taken from the
  // trace are plain arrays without it, so they compare cleanly with toEqual.
  return Object.assign(trace, { rebuild: () => void trace.push('rebuild') });
}

describe('main page set-up', () => {
  it('runs its steps in order, waiting only for the start address and the cookie setting', async () => {
    const { fake, state } = createTestState();
    const trace = traceSetUp(fake);
    state.onRebuildRequest(trace.rebuild);
    const cookies = deferred<void>();
    // Holding the cookie setting open stops the set-up in the middle, so the test can look at what
    // has happened before that answer.
    fake.pages.cookieGate = cookies.promise;

    const setUp = state.initWebViewController();
    await flush();
    // Waiting for the cookie setting: the page exists, watched for its renderer going, nothing else yet.
    expect(trace.slice(trace.indexOf('createPage'))).toEqual([
      'createPage',
      'setRendererGoneHandler',
      'acceptThirdPartyCookies',
    ]);
    // The controller is already published while the set-up is still waiting, so code that reads it
    // can meet a page whose remaining steps have not run.
    expect(state.controller).toBe(fake.pages.main);

    // A microtask queued by the first step after the wait runs only after the last step: no wait in between.
    const setScriptMode = fake.pages.main.setScriptMode.bind(fake.pages.main);
    // If a later step awaited something, the queued microtask would run during that pause and
    // 'next turn' would appear before 'setUpNotifications', failing the comparison below.
    fake.pages.main.setScriptMode = (mode) => {
      void Promise.resolve().then(() => trace.push('next turn'));
      return setScriptMode(mode);
    };
    cookies.resolve();
    await setUp;

    // Cuts the trace to what follows the last awaited step; the next line ends it at 'next turn',
    // so anything that happens in later turns is not compared.
    const steps = trace.slice(trace.indexOf('acceptThirdPartyCookies') + 1);
    expect(steps.slice(0, steps.indexOf('next turn') + 1)).toEqual([
      ...MAIN_PAGE_SET_UP_STEPS,
      `log:WebView loaded with URL: ${TEST_ORIGIN}`,
      'rebuild',
      'subscribe:foregroundMessages',
      'subscribe:appLinks',
      'subscribe:openedMessages',
      'setFileChooserHandler',
      'setTextZoom',
      'preferences.obtain',
      'setUpNotifications',
      'next turn',
    ]);
    expect(state.layers).toEqual([{ kind: 'main', controller: fake.pages.main }]);
    expect(fake.pages.main.loads()).toEqual([{ address: TEST_ORIGIN, method: 'GET', headers: {} }]);
  });

  it('finishes text zoom, zoom lock and the file chooser once started', async () => {
    const { page } = await startTestApp();
    const ops = page.operationNames();
    // Slicing from 'setTextZoom' makes the order part of the check: a zoom lock applied only
    // before the text zoom would not be found.
    expect(ops.slice(ops.indexOf('setTextZoom'))).toContain('setZoomEnabled');
    expect(page.operations.filter((o) => o.op === 'setTextZoom')).toEqual([
      { op: 'setTextZoom', percent: 100 },
    ]);
    // every() also passes on an empty list; the check above that 'setZoomEnabled' occurs is what
    // gives this one its meaning.
    expect(page.operations.filter((o) => o.op === 'setZoomEnabled').every((o) => !o.enabled)).toBe(true);
    expect(page.fileChooserHandler).toBeTypeOf('function');
  });

  it('skips the zoom lock when the text zoom fails, and reports it', async () => {
    const { fake, state } = createTestState();
    const page = fake.pages.createPage();
    page.failures.set('setTextZoom', new Error('no text zoom'));
    await expect(state.setAndroidTextzoomAndDisableZoom(page)).rejects.toThrow('no text zoom');
    // The failed operation is still recorded, so a single name shows that the lock was not
    // attempted after it.
    expect(page.operationNames()).toEqual(['setTextZoom']);
  });

  it('keeps going when a step it does not wait for fails', async () => {
    const { fake, state } = createTestState();
    const createPage = fake.pages.createPage.bind(fake.pages);
    fake.pages.createPage = () => {
      const page = createPage();
      // The failure is planted before the set-up receives the page, so it is in place when
      // setScriptMode is called.
      page.failures.set('setScriptMode', new Error('scripts off'));
      return page;
    };
    await state.initWebViewController();
    await flush();
    // The set-up promise resolves despite the failure, which arrives at the error reporter
    // instead, and the start address is still loaded.
    expect(fake.errors.messages).toEqual(['scripts off']);
    expect(fake.pages.main.loads()).toHaveLength(1);
  });

  it('runs the page scripts on every finished page and releases the splash on the first', async () => {
    const { page, fake } = await startTestApp();
    expect(fake.splash.released).toBe(false);
    page.finishLoading();
    expect(fake.splash.releaseCalls).toBe(1);
    page.finishLoading(`${TEST_ORIGIN}/trade/1`);
    // Two finished pages with two scripts each give four entries, the flag before the silencing
    // each time.
    expect(page.scripts()).toEqual([
      PAGE_FLAG_SCRIPT,
      CONSOLE_SILENCING_SCRIPT,
      PAGE_FLAG_SCRIPT,
      CONSOLE_SILENCING_SCRIPT,
    ]);
    expect(fake.splash.released).toBe(true);
  });

  it('uses the exact page scripts', () => {
    expect(PAGE_FLAG_SCRIPT).toBe('window.isNuvoraWebView = true;');
    // The four lines take 42, 43, 43 and 44 characters, four line breaks add 4 and the closing
    // indent 10, which makes 186.
    expect(CONSOLE_SILENCING_SCRIPT).toHaveLength(186);
    const lines = CONSOLE_SILENCING_SCRIPT.split('\n');
    expect(lines).toEqual([
      `${' '.repeat(14)}console.log = function() {};`,
      `${' '.repeat(14)}console.info = function() {};`,
      `${' '.repeat(14)}console.warn = function() {};`,
      `${' '.repeat(14)}console.error = function() {};`,
      ' '.repeat(10),
    ]);
  });
});

describe('handleNavigation', () => {
  it.each([
    { path: '/trade/5', line: `Navigating to: ${TEST_ORIGIN}/trade/5`, load: `${TEST_ORIGIN}/trade/5` },
    {
      path: '/explore?tab=2',
      line: `Navigating to: ${TEST_ORIGIN}/explore?tab=2`,
      load: `${TEST_ORIGIN}/explore?tab=2`,
    },
    { path: '/', line: `Navigating to: ${TEST_ORIGIN}/`, load: `${TEST_ORIGIN}/` },
    {
      path: '/card/%E4%B8%AD#x',
      line: `Navigating to: ${TEST_ORIGIN}/card/%E4%B8%AD#x`,
      load: `${TEST_ORIGIN}/card/%E4%B8%AD#x`,
    },
    { path: '', line: 'Invalid path', load: null },
    { path: 'trade/5', line: 'Invalid path', load: null },
    { path: '@evil.example/x', line: 'Invalid path', load: null },
  ])('"$path"', async ({ path, line, load }) => {
    const { state, page, fake } = await startTestApp();
    // Emptying the array in place drops the lines logged during start-up while the fake goes on
    // writing to the same array.
    fake.log.lines.length = 0;
    await state.handleNavigation(path, page);
    expect(fake.log.lines).toEqual([line]);
    // The first load is the start address, so the slice holds just what the navigation caused; a
    // refused path leaves it empty.
    expect(page.loads().slice(1)).toEqual(
      load === null ? [] : [{ address: load, method: 'GET', headers: {} }],
    );
  });

  it('navigates the main page underneath an open overlay', async () => {
    const { state, page, fake } = await startTestApp();
    const overlay = addTestOverlay(state, fake);
    await state.handleNavigation('/me', page);
    expect(page.loads().at(-1)?.address).toBe(`${TEST_ORIGIN}/me`);
    expect(overlay.loads()).toEqual([]);
    expect(state.layers).toHaveLength(2);
  });
});
