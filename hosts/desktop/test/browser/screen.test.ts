/*
 * Drives the desktop screen in a real headless Chromium against a local HTTP server, and checks
 * layers, dialogs, splash, lifecycle, external pages and captures by what is shown and by pixel
 * colours. One browser, one server and one home screen serve the whole run. A test hands layers to
 * the mounted TestState, whose listeners make the screen draw again, then waits for the screen and
 * looks at the result. The tests depend on their order: the first leaves a main page as layer 0
 * that later ones reuse, until restartScreen mounts a fresh state.
 */
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  middleBand,
  type AppLifecycleState,
  type CapturedPart,
  type CropRectangle,
  type PageLayer,
  type ScreenState,
  type ScreenView,
  type StatefulScreen,
  type Subscription,
  type WebPageController,
} from '@marketplace/core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserNetwork, DesktopExternalOpener, type ChromiumWebPage } from '../../src/browser/index.js';
import { launchTestBrowser, waitFor, type TestBrowser } from './browserFixture.js';
import { html, startFixtureServer, type FixtureServer } from './fixtureServer.js';

/** A home screen that draws whatever layers the test gives it, and records what the toolkit did. */
class TestState implements ScreenState<ScreenView> {
  layers: readonly PageLayer[] = [];
  backActions = 0;
  initialized = 0;
  disposed = false;
  /**
   * Reads the shared browser when the state is constructed, so a TestState can be made only after
   * beforeAll has launched it.
   */
  private readonly capture = t.browser.createScreenCapture();
  private readonly listeners = new Set<() => void>();

  initState(): void {
    this.initialized += 1;
  }
  build(): ScreenView {
    return {
      screenshotController: this.capture,
      statusBarColor: '#FFFFFF',
      backgroundColor: '#FFFFFF',
      title: '',
      layers: this.layers,
      failureScreens: new Map(),
    };
  }
  /**
   * The subscription removes exactly this listener; the restart test relies on it to check that a
   * disposed state is cut off from the screen.
   */
  onRebuildRequest(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  handleBackAction(): void {
    this.backActions += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** As the app's setState: change, then ask for a rebuild. */
  setLayers(layers: readonly PageLayer[]): void {
    // The layers must change before the listeners run, because build() reads this field when the
    // screen draws again.
    this.layers = layers;
    // Loops over a copy, so a listener may add or remove subscriptions while it is being called.
    for (const listener of [...this.listeners]) listener();
  }
  capturePng(): Promise<Uint8Array | null> {
    return this.capture.capturePng();
  }
  capturePart(part: (width: number, height: number) => CropRectangle): Promise<CapturedPart | null> {
    // The method is optional in the controller's type; the assertion makes a controller without it
    // fail here instead of passing quietly.
    return this.capture.capturePart!(part);
  }
}

class TestHome implements StatefulScreen<ScreenView> {
  /**
   * Keeps replaced states as well, so a test can still look at a disposed one and count how often
   * the toolkit asked for a state.
   */
  readonly states: TestState[] = [];
  createState(): TestState {
    const state = new TestState();
    this.states.push(state);
    return state;
  }
}

let t: TestBrowser;
let server: FixtureServer;
const home = new TestHome();
/**
 * Looks up the newest state on each call, since a restart replaces it. A state held in a variable
 * would go stale, which the restart test uses on purpose.
 */
const state = () => home.states.at(-1)!;
/**
 * The blank line in the content shows that line breaks reach the dialog unchanged.
 */
const PAYMENT_TEXTS = { title: '退出確認', content: 'first line\n\nafter a blank line' };

beforeAll(async () => {
  server = await startFixtureServer();
  // The ticks counter goes up about every 10 ms while the page's scripts run, which shows whether
  // a covered page is still alive. With meta false the page has no viewport tag, so it isn't laid
  // out at phone width.
  const page = (color: string, meta = true) =>
    (meta ? '<meta name="viewport" content="width=device-width, initial-scale=1">' : '') +
    `<style>html, body { margin: 0; height: 100%; background: ${color}; }</style>` +
    `<script>window.ticks = 0; setInterval(() => window.ticks++, 10);</script>`;
  server.route('/main', page('#ff0000'));
  server.route('/overlay', page('#0000ff'));
  // Text in many colours over gradients: a capture that any change of pixels would show in.
  server.route(
    '/busy',
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<body style="margin:0;font:13px sans-serif;background:linear-gradient(#fafafa,#1d3b8b)">' +
      Array.from(
        { length: 80 },
        (_, i) => `<p style="color:hsl(${(i * 47) % 360},70%,35%)">Card ${i} · near mint · ${i * 3} €</p>`,
      ).join(''),
  );
  // Content 2000 px wide without a viewport tag gives a zoomed-out page, where CSS pixels of the
  // page no longer match those of the phone screen.
  server.route('/wide-overlay', page('#0000ff', false) + '<div style="width: 2000px">wide</div>');
  // Like a payment page: its viewport and a stylesheet that holds up its first paint come a little later.
  server.route('/arriving', (_request, response) =>
    setTimeout(
      () =>
        html(
          response,
          '<meta name="viewport" content="width=device-width, initial-scale=1">' +
            '<link rel="stylesheet" href="/arriving.css"><p>Paying</p>',
        ),
      10,
    ),
  );
  server.route('/arriving.css', (_request, response) =>
    setTimeout(() => response.writeHead(200, { 'content-type': 'text/css' }).end('p { margin: 40px }'), 30),
  );
  t = await launchTestBrowser();
  // Mounting the home creates the first TestState, so state() has a value from here on.
  t.browser.toolkit.runApp(home, 'Test app');
});

afterAll(async () => {
  // Either variable is still unset when beforeAll failed early; the optional calls keep that first
  // failure from being hidden by a second one here.
  await t?.browser.close();
  await server?.close();
});

async function loadedPage(path: string): Promise<ChromiumWebPage> {
  const page = t.browser.pages.createPage();
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  // The handler goes in before the load starts, or a quick page could finish unnoticed and the
  // wait below would never end. The returned page isn't a layer yet; the test has to put it on the
  // screen.
  await page.setPageFinishedHandler(() => done());
  await page.loadPage({ address: server.origin + path, method: 'GET', headers: {} });
  await finished;
  return page;
}

function overlayLayer(
  controller: WebPageController,
  onClosePressed: () => void = () => undefined,
): PageLayer {
  return { kind: 'overlay', controller, onClosePressed };
}

/** The RGB of one physical pixel of a PNG, with the PNG's size. */
async function pixel(png: Uint8Array, x: number, y: number) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row with info.channels bytes each: in a picture 1082 wide, x 100 and y 1200
  // give (1200 × 1082 + 100) = 1298500 pixels before the wanted one. Both coordinates are rounded
  // first, because a fraction of y would move the column.
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return { width: info.width, height: info.height, rgb: [data[at], data[at + 1], data[at + 2]] };
}

/** 'settled', or 'stuck' when `work` has not settled within `ms`. */
function settlesWithin(work: Promise<unknown>, ms = 5000): Promise<'settled' | 'stuck'> {
  // A rejection counts as settled too: the question is only whether the work hangs.
  const settled = () => 'settled' as const;
  const stuck = new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), ms));
  return Promise.race([work.then(settled, settled), stuck]);
}

/** Physical pixel of a CSS point of the phone screen. */
const physical = (css: number) => css * 2.625;
/** Centre of the close button (56 px, 16 px from the top right corner), in CSS pixels. */
const CLOSE_CENTRE = { x: 412 - 16 - 28, y: 16 + 28 };

describe('layers', () => {
  it('shows and captures the top layer in physical pixels, keeps pages beneath running, closes removed ones', async () => {
    const main = await loadedPage('/main');
    const overlay = await loadedPage('/wide-overlay');
    state().setLayers([{ kind: 'main', controller: main }]);
    // Waiting for the visible page lets the screen finish drawing the new layers before the
    // capture.
    expect(await t.browser.screen.visiblePage()).toBe(await main.page());
    const mainShot = await pixel((await state().capturePng())!, 100, 1200);
    // The phone screen is 412 × 915 CSS pixels at scale 2.625, which is 1081.5 × 2401.875, rounded
    // up to 1082 × 2402.
    expect(mainShot).toEqual({ width: 1082, height: 2402, rgb: [255, 0, 0] });

    state().setLayers([{ kind: 'main', controller: main }, overlayLayer(overlay)]);
    expect(await t.browser.screen.visiblePage()).toBe(await overlay.page());
    const shot = (await state().capturePng())!;
    expect(await pixel(shot, 100, 1200)).toEqual({ width: 1082, height: 2402, rgb: [0, 0, 255] });
    // The close button is drawn at phone size even on a zoomed-out page: white × on half-black.
    expect((await pixel(shot, physical(CLOSE_CENTRE.x), physical(CLOSE_CENTRE.y))).rgb).toEqual([
      255, 255, 255,
    ]);
    // Ten CSS pixels below the centre lies inside the button but off the ×: y is 54 × 2.625 =
    // 141.75, read at row 142. Half-black over the blue page leaves about half of 255, so the
    // range around 128 allows for rounding.
    const [r, g, b] = (await pixel(shot, physical(CLOSE_CENTRE.x), physical(CLOSE_CENTRE.y + 10))).rgb;
    expect([r, g]).toEqual([0, 0]);
    expect(b).toBeGreaterThan(110);
    expect(b).toBeLessThan(145);

    const ticks = () =>
      main.page().then((page) => page.evaluate(() => (window as unknown as { ticks: number }).ticks));
    const before = await ticks();
    // The main page is covered by the overlay here; more than five further ticks show that its
    // timers still run.
    await waitFor(async () => (await ticks()) > before + 5);

    state().setLayers([{ kind: 'main', controller: main }]);
    // Closing the removed layer's page happens after setLayers returns, so its state can be
    // checked only once the screen has settled.
    await t.browser.screen.settled();
    expect(overlay.isClosed).toBe(true);
    // The app dropped it on purpose: what it still asks of it ends quietly.
    expect(await overlay.currentAddress()).toBeNull();
    expect(await t.browser.screen.visiblePage()).toBe(await main.page());
  });

  it('presses the close button with a real click; page scripts can neither find nor press it', async () => {
    const main = state().layers[0]!.controller;
    const overlay = await loadedPage('/overlay');
    let presses = 0;
    state().setLayers([{ kind: 'main', controller: main }, overlayLayer(overlay, () => (presses += 1))]);
    await t.browser.screen.settled();
    const browserPage = await overlay.page();
    // The root element has head and body as children; a third one means that the close button's
    // host has been added.
    await waitFor(() => browserPage.evaluate(() => document.documentElement.children.length > 2));

    // Tries what a page script could do: click the host, look for buttons, reach into the shadow
    // root, and send a made-up click to whatever lies at the button's centre. hitIsHost proves
    // that the point really is over the button, so a missing press isn't due to a bad aim.
    const seen = await browserPage.evaluate(({ x, y }) => {
      const host = [...document.documentElement.children].find((element) =>
        element.hasAttribute('popover'),
      ) as HTMLElement | undefined;
      host?.click();
      const hit = document.elementFromPoint(x, y);
      hit?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: x, clientY: y }));
      return {
        buttons: document.querySelectorAll('button').length,
        shadowRoot: host?.shadowRoot ?? null,
        hitIsHost: hit === host,
      };
    }, CLOSE_CENTRE);
    expect(seen).toEqual({ buttons: 0, shadowRoot: null, hitIsHost: true });
    // A press that must not happen can't be waited for, so this leaves time for a wrong one to
    // arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(presses).toBe(0);

    // Nor can they hide it, disable it or take it away.
    await browserPage.evaluate(() => {
      const host = [...document.documentElement.children].find((element) =>
        element.hasAttribute('popover'),
      ) as HTMLElement | undefined;
      if (!host) return;
      host.style.setProperty('display', 'none', 'important');
      host.hidden = true;
      host.inert = true;
      host.hidePopover();
      host.remove();
    });
    // The page has just hidden and removed the host, so this press works only if the button has
    // been put back or was kept out of the page's reach.
    await t.browser.screen.pressCloseButton();
    expect(presses).toBe(1);

    state().setLayers([{ kind: 'main', controller: main }]);
    // Without an overlay there is no button, and the press is refused instead of landing on the
    // main page.
    await expect(t.browser.screen.pressCloseButton()).rejects.toMatchObject({ code: 'ERR_NO_CLOSE_BUTTON' });
  });

  it('keeps the close button over an overlay that goes to another site and back', async () => {
    const main = state().layers[0]!.controller;
    const overlay = t.browser.pages.createPage();
    let presses = 0;
    state().setLayers([{ kind: 'main', controller: main }, overlayLayer(overlay, () => (presses += 1))]);
    let finished = 0;
    await overlay.setPageFinishedHandler(() => (finished += 1));
    // Each change of site starts another renderer, whose documents are numbered from the start again: the
    // last document's world has the number of the one before it.
    for (const [n, origin] of [server.origin, server.otherOrigin, server.origin].entries()) {
      await overlay.loadPage({ address: `${origin}/overlay?n=${n}`, method: 'GET', headers: {} });
      // Each load must report its finish exactly once: a double report would take the count past n
      // + 1 and the wait would fail.
      await waitFor(() => finished === n + 1);
    }
    await t.browser.screen.pressCloseButton();
    expect(presses).toBe(1);
    state().setLayers([{ kind: 'main', controller: main }]);
  });

  it('closes a layer or an outside page whose next document is committing, and goes on drawing', async () => {
    const { screen, opener, pages } = t.browser;
    const main = state().layers[0]!.controller;
    // Chromium drops a close that meets the commit of the tab's next document; closing at the
    // navigation's response lands in that moment.
    for (let i = 0; i < 4; i++) {
      const overlay = pages.createPage();
      const tab = await overlay.page();
      // Listens before the load starts, so that the response can't slip by; removing the layer
      // right after it aims at the moment of the commit.
      const responded = new Promise((resolve) => tab.once('response', resolve));
      state().setLayers([{ kind: 'main', controller: main }, overlayLayer(overlay)]);
      await overlay.loadPage({ address: `${server.origin}/overlay?n=${i}`, method: 'GET', headers: {} });
      await responded;
      state().setLayers([{ kind: 'main', controller: main }]);
      // A lost close would leave settled() pending, which comes back as 'stuck' after five seconds
      // instead of waiting without end. Four rounds raise the chance of meeting the commit, as its
      // timing varies.
      expect(await settlesWithin(screen.settled())).toBe('settled');
      expect(tab.isClosed()).toBe(true);
    }
    // Red is the main page's colour: the screen still draws and captures after the closes.
    expect((await pixel((await state().capturePng())!, 100, 1200)).rgb).toEqual([255, 0, 0]);

    for (let i = 0; i < 4; i++) {
      expect(await opener.open(`${server.origin}/overlay?outside=${i}`)).toBe(true);
      const outside = screen.externalPages().at(-1)!;
      await new Promise((resolve) => outside.once('response', resolve));
      expect(await settlesWithin(screen.closeExternal())).toBe('settled');
      expect(outside.isClosed()).toBe(true);
    }
    expect(await screen.visiblePage()).toBe(await (main as ChromiumWebPage).page());
  });
});

describe('alert dialog', () => {
  const dialog = {
    ...PAYMENT_TEXTS,
    buttons: [
      { label: '取消', value: false },
      { label: '確認', value: true },
    ],
  };

  it('shows its texts and answers with the pressed button, the barrier or the back button', async () => {
    const { toolkit, screen } = t.browser;
    const main = state().layers[0]!.controller;
    state().setLayers([{ kind: 'main', controller: main }, overlayLayer(await loadedPage('/overlay'))]);

    // Not awaited on purpose: the promise stays pending until the dialog is answered, and the
    // presses below need it open.
    const confirmed = toolkit.showAlertDialog(dialog);
    expect(screen.openDialog()).toEqual({ ...PAYMENT_TEXTS, buttons: ['取消', '確認'] });
    // While a dialog is open it blocks the overlay's close button beneath it, as a barrier would
    // for a finger.
    await expect(screen.pressCloseButton()).rejects.toMatchObject({ code: 'ERR_DIALOG_OPEN' });
    await screen.pressDialogButton('確認');
    expect(await confirmed).toBe(true);
    expect(screen.openDialog()).toBeNull();

    const cancelled = toolkit.showAlertDialog(dialog);
    await screen.pressDialogButton('取消');
    expect(await cancelled).toBe(false);

    const barrier = toolkit.showAlertDialog(dialog);
    await screen.dismissDialog();
    expect(await barrier).toBeNull();

    // An open dialog takes the back press for itself and answers null, so the state's count stays
    // the same. Only the next press, with no dialog left, reaches handleBackAction and adds one.
    const backs = state().backActions;
    const back = toolkit.showAlertDialog(dialog);
    toolkit.pressBack();
    expect(await back).toBeNull();
    expect(state().backActions).toBe(backs);
    toolkit.pressBack();
    expect(state().backActions).toBe(backs + 1);

    // The cast gets a numeric label past the type check, to show that labels are also checked at
    // run time.
    await expect(
      toolkit.showAlertDialog({ ...dialog, buttons: [{ label: 1, value: true }] } as never),
    ).rejects.toMatchObject({ code: 'ERR_DIALOG' });
  });

  it('stays open above the screen when the layer under it goes away', async () => {
    const { toolkit, screen } = t.browser;
    const main = state().layers[0]!.controller;
    // Layer 1 is the overlay that the test before this one left on the screen.
    const overlay = state().layers[1]!.controller as ChromiumWebPage;
    const answer = toolkit.showAlertDialog(dialog);
    // Lets the dialog be drawn while the overlay is still on top, so that removing the overlay
    // really takes away the page beneath an open dialog.
    await screen.settled();
    state().setLayers([{ kind: 'main', controller: main }]);
    await screen.settled();
    expect(overlay.isClosed).toBe(true);
    expect(screen.openDialog()?.title).toBe(PAYMENT_TEXTS.title);
    await screen.pressDialogButton('確認');
    expect(await answer).toBe(true);
  });

  it("is pressed where it is shown while the overlay's document is still arriving", async () => {
    const { toolkit, screen, pages } = t.browser;
    const main = state().layers[0]!.controller;
    // The close button is pressed on the placeholder page or the arriving one; the dialog's place moves as
    // the new document takes the viewport and its styles.
    for (let i = 0; i < 10; i++) {
      const overlay = pages.createPage();
      const answers: Promise<boolean | null>[] = [];
      // Closing opens a dialog and leaves the layer in place. The answers are collected in a list,
      // so a press that counted twice would show as a second entry.
      const layer = overlayLayer(overlay, () => answers.push(toolkit.showAlertDialog(dialog)));
      state().setLayers([{ kind: 'main', controller: main }, layer]);
      // These two bytes aren't valid UTF-8, so the load takes a body that couldn't be passed on as
      // text.
      const body = new Uint8Array([0x80, 0xff]);
      await overlay.loadPage({
        address: `${server.origin}/arriving?n=${i}`,
        method: 'POST',
        headers: {},
        body,
      });
      await screen.pressCloseButton();
      await screen.pressDialogButton('確認');
      // One entry with the value true means one press of the close button and a hit on the
      // confirming button, wherever the dialog had moved.
      expect(await Promise.all(answers)).toEqual([true]);
      state().setLayers([{ kind: 'main', controller: main }]);
    }
  });
});

describe('toolkit', () => {
  it('holds the splash in front until released; a second release does nothing', async () => {
    const { splash, screen } = t.browser;
    const main = await (state().layers[0]!.controller as ChromiumWebPage).page();
    splash.hold();
    const splashPage = await screen.visiblePage();
    expect(splashPage).not.toBe(main);
    splash.release();
    expect(await screen.visiblePage()).toBe(main);
    splash.release();
    // Once released, the splash doesn't come back: holding it again leaves the main page visible.
    splash.hold();
    expect(await screen.visiblePage()).toBe(main);
  });

  it('reports lifecycle changes until the observer is removed and moves to the background', async () => {
    const { toolkit, tasks } = t.browser;
    const seen: AppLifecycleState[] = [];
    const subscription = toolkit.addLifecycleObserver({
      didChangeAppLifecycleState: (change) => seen.push(change),
    });
    toolkit.goToBackground();
    // The second call changes nothing, since the app is already in the background. The expected
    // list therefore has three steps down and one 'resumed' for each of the two trips, eight
    // entries in all.
    toolkit.goToBackground();
    toolkit.returnToForeground();
    await tasks.moveToBackground();
    toolkit.returnToForeground();
    subscription.remove();
    // Happens after the observer was removed, so this third trip must leave no trace in the list.
    toolkit.goToBackground();
    toolkit.returnToForeground();
    expect(seen).toEqual([
      'inactive',
      'hidden',
      'paused',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'resumed',
    ]);
  });

  it('holds portrait-up only', async () => {
    const { toolkit } = t.browser;
    await expect(toolkit.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    // Covers another direction, an allowed one together with a forbidden one, an empty list and an
    // unknown name; each must be refused.
    for (const orientations of [['landscapeLeft'], ['portraitUp', 'portraitDown'], [], ['sideways']]) {
      await expect(toolkit.setPreferredOrientations(orientations as never)).rejects.toMatchObject({
        code: 'ERR_ORIENTATION',
      });
    }
  });
});

describe('external opener', () => {
  it('opens http(s) in a page above the app, until the simulator closes it', async () => {
    const { opener, screen } = t.browser;
    const main = await (state().layers[0]!.controller as ChromiumWebPage).page();
    expect(await opener.open(`${server.origin}/overlay?from=app`)).toBe(true);
    const external = await screen.visiblePage();
    expect(external).not.toBe(main);
    // open() may answer before the new page has arrived at its address, so the address is waited
    // for.
    await waitFor(() => external.url() === `${server.origin}/overlay?from=app`);
    expect(await screen.closeExternal()).toBe(true);
    expect(await screen.visiblePage()).toBe(main);
    // Text that doesn't parse as an address gives false instead of a rejection.
    expect(await opener.open('no address')).toBe(false);
  });

  it('hands other schemes to the system opener as one argument, without a shell', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'opener-'));
    const script = join(directory, 'opener.sh');
    const out = join(directory, 'args');
    // The script writes the number of its arguments and the first one to a file. Its last command
    // sets the exit status, which is a failure just for fail:x.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${out}'\n[ "$1" != "fail:x" ]\n`);
    await chmod(script, 0o755);
    // A separate opener on the shared browser and screen, so each case can choose its own system
    // program.
    const make = (systemOpener: string | null) =>
      new DesktopExternalOpener(new BrowserNetwork(t.browser.context), t.browser.screen, {
        systemOpener,
        diagnostics: () => undefined,
      });
    // The space, ampersand, semicolon, quotes and command substitution would split or run in a
    // shell. The script must see a count of 1 and the address as URL writes it, where the space
    // becomes %20.
    const address = "market://details?id=a b&x=$(touch /tmp/x);'q'";
    expect(await make(script).open(address)).toBe(true);
    expect(await readFile(out, 'utf8')).toBe(`1\n${new URL(address).href}\n`);
    await expect(make(script).open('fail:x')).rejects.toMatchObject({ code: 'ERR_SYSTEM_OPENER' });
    // A program that doesn't exist and no program at all give the same code, distinct from a
    // program that ran and failed.
    await expect(make(join(directory, 'missing')).open('mailto:a@b.c')).rejects.toMatchObject({
      code: 'ERR_NO_SYSTEM_OPENER',
    });
    await expect(make(null).open('mailto:a@b.c')).rejects.toMatchObject({ code: 'ERR_NO_SYSTEM_OPENER' });
  });
});

describe('restartScreen', () => {
  it('disposes the state, closes its pages and mounts a fresh state', async () => {
    const old = state();
    const main = old.layers[0]!.controller as ChromiumWebPage;
    await t.browser.toolkit.restartScreen();
    expect(old.disposed).toBe(true);
    expect(main.isClosed).toBe(true);
    // The first state came from runApp, so two in the list means that the restart made exactly one
    // more.
    expect(home.states).toHaveLength(2);
    expect(state().initialized).toBe(1);
    expect(t.browser.screen.drawnLayers()).toEqual([]);
    // The old state's rebuild requests no longer reach the screen.
    old.setLayers([{ kind: 'main', controller: main }]);
    expect(t.browser.screen.drawnLayers()).toEqual([]);
    // Without layers the capture shows the white background that build() gives, and the new
    // state's own capture controller works.
    expect((await pixel((await state().capturePng())!, 100, 100)).rgb).toEqual([255, 255, 255]);
  });
});

describe('screen capture', () => {
  // Scrolling by 37.3 CSS pixels is 37.3 × 2.625 = 97.9 physical ones, so the content doesn't
  // start on a whole pixel and a band captured with a slightly different offset would differ in
  // its text edges.
  it.each([
    ['a page at phone width, scrolled between physical pixels', '/busy', 37.3],
    ['a zoomed-out page', '/wide-overlay', 0],
  ])('captures the band alone with the same pixels as the band of the whole: %s', async (_, path, scroll) => {
    const page = await loadedPage(path);
    state().setLayers([{ kind: 'main', controller: page }]);
    await t.browser.screen.settled();
    await (await page.page()).evaluate((y) => window.scrollTo(0, y), scroll);
    const whole = Buffer.from((await state().capturePng())!);
    // Passes the same function that computes the band below, so both sides work from one
    // definition of it.
    const part = (await state().capturePart(middleBand))!;
    const { width, height } = await sharp(whole).metadata();
    const band = middleBand(width, height);
    // Each rectangle counts from the corner of its own picture: the band lies inside the whole
    // capture, part.rectangle inside the smaller PNG. That is why only their sizes are compared,
    // and not x and y.
    const raw = (png: Uint8Array, { x, y, width: w, height: h }: CropRectangle) =>
      sharp(png).extract({ left: x, top: y, width: w, height: h }).raw().toBuffer();
    const [expected, got] = await Promise.all([raw(whole, band), raw(part.png, part.rectangle)]);
    expect(part.rectangle).toMatchObject({ width: band.width, height: band.height });
    // Compares decoded pixels, as the two PNG files cover different areas and can't have equal
    // bytes.
    expect(got.equals(expected)).toBe(true);
    // Only the band (and less than a CSS pixel's rows more) was captured.
    expect((await sharp(part.png).metadata()).height).toBeLessThan(band.height + 3);
  });

  it('gives the pixels of the standard PNG capture, encoded for speed', async () => {
    const main = await loadedPage('/busy');
    state().setLayers([{ kind: 'main', controller: main }]);
    await t.browser.screen.settled();
    const ours = Buffer.from((await state().capturePng())!);
    // The capture as Chromium encodes it by default, on a session of the test's own (last: a clipped capture
    // there may disturb the page's phone emulation for later captures).
    const page = await main.page();
    const session = await page.context().newCDPSession(page);
    // The clip covers the phone screen at scale 2.625, which gives the same 1082 × 2402 pixels as
    // the app's own capture.
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: 412, height: 915, scale: 2.625 },
    });
    const standard = Buffer.from(data, 'base64');
    const raw = (png: Buffer) => sharp(png).raw().toBuffer({ resolveWithObject: true });
    const [mine, theirs] = await Promise.all([raw(ours), raw(standard)]);
    // The sizes are checked first, so a difference in size shows as numbers before the bare true
    // or false of the pixel comparison.
    expect([mine.info.width, mine.info.height]).toEqual([1082, 2402]);
    expect([theirs.info.width, theirs.info.height]).toEqual([1082, 2402]);
    expect(mine.data.equals(theirs.data)).toBe(true);
    // Other bytes for the same pixels: the speed-optimised encoding is the one in use.
    expect(ours.equals(standard)).toBe(false);
    await session.detach();
  });
});
