import { _MyAppState, main, type AppContext } from '../../src/index.js';
import { createFakePlatform, TEST_CONFIG, type FakePlatform } from './platform.js';
import { flush } from './timers.js';
import type { FakeWebPage } from './webPages.js';

/** A screen state on fakes, not yet started: for tests of one member. */
export function createTestState(fake: FakePlatform = createFakePlatform()) {
  const context: AppContext = {
    platform: fake.platform,
    config: TEST_CONFIG,
    localNotificationsPlugin: fake.notifications,
  };
  return { fake, context, state: new _MyAppState(context) };
}

/** Runs the whole start-up on fakes and lets the main page set-up finish; the main page is loaded. */
export async function startTestApp(fake: FakePlatform = createFakePlatform()) {
  const context = await main(fake.platform, TEST_CONFIG);
  await flush();
  const state = fake.toolkit.state as _MyAppState;
  const page: FakeWebPage = fake.pages.main;
  return { fake, context, state, page };
}

/** Puts a plain overlay layer on top, as an "openpage" request would, and gives its page. */
export function addTestOverlay(state: _MyAppState, fake: FakePlatform): FakeWebPage {
  const overlay = fake.pages.createPage();
  state.setState(() => {
    state.layers = [
      ...state.layers,
      { kind: 'overlay', controller: overlay, onClosePressed: () => undefined },
    ];
  });
  return overlay;
}

/** What the main page's set-up does to its page, in order, from its settings to its first load. */
export const MAIN_PAGE_SET_UP_STEPS: readonly string[] = [
  'setScriptMode',
  'setZoomEnabled',
  'setPageFinishedHandler',
  'setLoadOutcomeHandler',
  'addScriptChannel:notification',
  'addScriptChannel:closepage',
  'addScriptChannel:urllaunch',
  'addScriptChannel:openpage',
  'addScriptChannel:onShareCardReady',
  'loadPage',
];
