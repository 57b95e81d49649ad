/*
 * Drives an app state on fake platform parts and checks what the back action, the layer list and
 * the lifecycle events do to it. Most tests begin with startTestApp, which brings up a main page;
 * createTestState gives a state that has none yet. Back handling and version checks finish later
 * than the call that starts them, so flush comes before the recorded operations, requests or
 * errors are read.
 */
import { describe, expect, it } from 'vitest';
import { addTestOverlay, createTestState, flush, startTestApp, TEST_ORIGIN } from '../fakes/index.js';

// Going back needs both an earlier entry and an address that is not a top-level one such as
// /explore, /trade or /me; otherwise the app moves to the background. Query and fragment do not
// count in that match, but letter case and a trailing slash do: /explore?tab=2 leaves the app,
// /explore/ goes back. A null address leaves it too.
describe('back rule', () => {
  // history: whether the main page has an entry to go back to.
  it.each([
    { address: `${TEST_ORIGIN}/explore`, history: true, expected: 'background' },
    { address: `${TEST_ORIGIN}/trade`, history: true, expected: 'background' },
    { address: `${TEST_ORIGIN}/message`, history: false, expected: 'background' },
    { address: `${TEST_ORIGIN}/me`, history: true, expected: 'background' },
    { address: `${TEST_ORIGIN}/explore?tab=2`, history: true, expected: 'background' },
    { address: `${TEST_ORIGIN}/me#top`, history: true, expected: 'background' },
    { address: `${TEST_ORIGIN}/trade/123`, history: true, expected: 'goBack' },
    { address: `${TEST_ORIGIN}/trade/123`, history: false, expected: 'background' },
    { address: `${TEST_ORIGIN}/Explore`, history: true, expected: 'goBack' },
    { address: `${TEST_ORIGIN}/explore/`, history: true, expected: 'goBack' },
    { address: `${TEST_ORIGIN}/`, history: true, expected: 'goBack' },
    { address: TEST_ORIGIN, history: true, expected: 'goBack' },
    { address: TEST_ORIGIN, history: false, expected: 'background' },
    { address: null, history: true, expected: 'background' },
  ])('on $address with history $history: $expected', async ({ address, history, expected }) => {
    const { state, page, fake } = await startTestApp();
    // The earlier entry goes in front and the index is then set to the last one, so the page
    // stands on its newest entry with something behind it.
    if (history) page.history.unshift('https://app.example/previous');
    page.historyIndex = page.history.length - 1;
    page.currentAddressOverride = address;

    state.handleBackAction();
    await flush();

    const wentBack = page.operations.some((o) => o.op === 'goBack');
    // Both effects are compared at once, so a press that did both, or neither, fails.
    expect({ wentBack, background: fake.tasks.movedToBackground }).toEqual(
      expected === 'goBack' ? { wentBack: true, background: 0 } : { wentBack: false, background: 1 },
    );
  });

  it('does nothing before the main page exists', async () => {
    const { state, fake } = createTestState();
    state.handleBackAction();
    await flush();
    expect(fake.tasks.movedToBackground).toBe(0);
    expect(fake.errors.reported).toEqual([]);
  });

  it('ends the back action when the page cannot answer, and the next one still works', async () => {
    const { state, page, fake } = await startTestApp();
    // A failed address lookup must reach the error report without sending the app to the
    // background.
    page.failures.set('currentAddress', new Error('page gone'));
    state.handleBackAction();
    await flush();
    expect(fake.tasks.movedToBackground).toBe(0);
    expect(fake.errors.messages).toEqual(['page gone']);

    // The second press runs on the same state, so a first one that left the back action marked as
    // busy would show up here as a count of 0.
    page.failures.delete('currentAddress');
    state.handleBackAction();
    await flush();
    expect(fake.tasks.movedToBackground).toBe(1);
  });

  it('acts on the main page only while an overlay is open', async () => {
    const { state, page, fake } = await startTestApp();
    addTestOverlay(state, fake);
    page.currentAddressOverride = `${TEST_ORIGIN}/explore`;
    state.handleBackAction();
    await flush();
    // The main page's /explore decides the outcome although an overlay lies on top, and the
    // overlay stays open.
    expect(fake.tasks.movedToBackground).toBe(1);
    expect(state.layers).toHaveLength(2);
  });
});

describe('layers and lifecycle', () => {
  it('closeOverlays keeps the main layer and requests a rebuild, also with no overlay open', async () => {
    const { state, fake } = await startTestApp();
    const main = state.layers[0];
    const rebuildsBefore = fake.toolkit.rebuilds;
    state.closeOverlays();
    expect(state.layers).toEqual([main]);

    const pages = [fake.pages.createPage(), fake.pages.createPage()];
    state.setState(() => {
      state.layers = [
        ...state.layers,
        ...pages.map((controller) => ({
          kind: 'overlay' as const,
          controller,
          onClosePressed: () => undefined,
        })),
      ];
    });
    state.closeOverlays();
    expect(state.layers).toEqual([main]);
    // Three rebuilds: the first closeOverlays with nothing to close, the setState that adds two
    // overlays, and the second closeOverlays.
    expect(fake.toolkit.rebuilds).toBe(rebuildsBefore + 3);
  });

  it('starts one version check per return to the foreground and none otherwise', async () => {
    const { fake } = await startTestApp();
    const versionRequests = () => fake.http.requests.filter((r) => r.endsWith('/version.json')).length;
    // Start-up asks for the version as well, so the count is taken afterwards.
    const before = versionRequests();
    for (const s of ['inactive', 'hidden', 'paused', 'detached'] as const) fake.toolkit.setLifecycle(s);
    await flush();
    expect(versionRequests()).toBe(before);
    fake.toolkit.setLifecycle('resumed');
    fake.toolkit.setLifecycle('resumed');
    await flush();
    // Two returns in a row without a flush between them still make two requests; they are not
    // merged.
    expect(versionRequests()).toBe(before + 2);
  });

  it('dispose removes the lifecycle observer only', async () => {
    const { state, fake } = await startTestApp();
    state.dispose();
    expect(fake.toolkit.observers.size).toBe(0);
    expect(state.layers).toHaveLength(1);
  });

  it('builds the screen from the layers, white around them', async () => {
    const { state } = await startTestApp();
    const view = state.build();
    expect(view).toMatchObject({ statusBarColor: '#FFFFFF', backgroundColor: '#FFFFFF', title: '' });
    expect(view.layers).toBe(state.layers);
    expect(view.screenshotController).toBe(state.screenshotController);
  });
});
