/*
 * Tests the visible phone window on a virtual display, using real mouse and key input and captured
 * pictures of the screen. The first group shares one display, app and window, and compares what
 * the window shows with the page's own screenshot. Its tests pass state along, and the last one
 * closes the window. The second group starts the simulator as a separate process and checks its
 * window, output and exit code. Where no display can be had, both groups are skipped, or the whole
 * run fails in CI.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '@marketplace/core';
import type { PhoneWindow } from '../../src/browser/index.js';
import { displayMissing, VirtualDisplay, type XwdPicture } from '../support/virtualDisplay.js';
import { TestRun, until } from './harness.js';

const missing = displayMissing();
// In CI a skip could pass unnoticed, so a missing display is an error there; elsewhere it costs
// only a warning.
if (missing !== null && process.env.CI === 'true') {
  throw new Error(`The window tests need a display in CI: ${missing}`);
}
if (missing !== null) console.warn(`Skipping the phone window tests: ${missing}`);

const TITLE = 'Marketplace';
const WIDTH = 412;
const STATUS = 24;
/**
 * The window is 939 px high: a page point at y lies at y + 24 in the window, and every conversion
 * below uses that offset.
 */
const HEIGHT = STATUS + 915;

/** Mean difference per channel between the window's picture below the status bar and `page`'s screenshot. */
async function differenceFrom(picture: XwdPicture, page: Page): Promise<number> {
  // The screenshot can have more pixels than the window, so it is scaled to 412×915. Without alpha
  // it has three bytes per pixel, which the index below counts on.
  const expected = await sharp(await page.screenshot({ type: 'png' }))
    .resize(WIDTH, HEIGHT - STATUS, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  let sum = 0;
  for (let y = 0; y < HEIGHT - STATUS; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const shown = picture.pixel(x, y + STATUS);
      // Rows follow one another without gaps: the pixel at x 2, y 1 starts at byte (412 + 2) × 3 =
      // 1242.
      const at = (y * WIDTH + x) * 3;
      for (let c = 0; c < 3; c++) sum += Math.abs(shown[c]! - expected[at + c]!);
    }
  }
  // The sum covers 412 × 915 × 3 = 1,130,940 values, so the result runs from 0 for equal pictures
  // to 255.
  return sum / (WIDTH * (HEIGHT - STATUS) * 3);
}

describe.skipIf(missing !== null)('the phone window on a display', () => {
  let display: VirtualDisplay;
  let run: TestRun;
  let phone: PhoneWindow;
  let windowId: number;
  // Read while the tests are being collected, before the setup below puts the virtual display's
  // name in its place.
  const savedDisplay = process.env.DISPLAY;
  const transitions: AppLifecycleState[] = [];

  /** Waits until the window shows `page` and its picture matches that page. */
  async function shows(page: Page): Promise<XwdPicture> {
    // Each try first lets the window catch up, then checks that it is following this very page,
    // and only then takes a picture. The limit of 8 out of 255 leaves room for small differences
    // from scaling and drawing. The picture that matched is returned, so callers examine the same
    // one.
    return until(
      `window showing ${page.url()}`,
      async () => {
        await phone.following();
        if (phone.shownPage() !== page) return false;
        const picture = await display.capture(windowId);
        return (await differenceFrom(picture, page)) < 8 && picture;
      },
      15_000,
    );
  }

  beforeAll(async () => {
    display = await VirtualDisplay.start();
    // The browser takes its display from the environment when it is launched, so this has to come
    // before the run starts.
    process.env.DISPLAY = display.display;
    run = await TestRun.start({ headless: false });
    phone = run.app.browser.window as PhoneWindow;
    // Exactly one window may carry the title; with none or several the wait goes on.
    windowId = await until('the phone window', async () => {
      const ids = await display.windowsNamed(TITLE);
      return ids.length === 1 && ids[0];
    });
    // The observer is added after start-up, so the list holds no states from the launch itself.
    run.app.browser.toolkit.addLifecycleObserver({
      didChangeAppLifecycleState: (state) => transitions.push(state),
    });
  }, 60_000);

  afterAll(async () => {
    // The app closes before the display its windows are on. The optional calls cover a setup that
    // failed before either was made.
    await run?.close();
    await display?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('is one phone-sized window without browser controls: the white status bar, then the screen', async () => {
    expect(phone).not.toBeNull();
    expect(run.app.browser.headless).toBe(false);
    const main = await run.mainPage();
    const picture = await shows(main);
    // The X window is the content: no tab strip, address bar or infobar above or around it.
    expect([picture.width, picture.height]).toEqual([WIDTH, HEIGHT]);
    // Inner and outer sizes are equal, 412x939 both times, which leaves no room for a browser
    // frame.
    expect(
      await phone.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight].join('x')),
    ).toBe(`${WIDTH}x${HEIGHT}x${WIDTH}x${HEIGHT}`);
    for (let y = 0; y < STATUS; y++) {
      // Every third column is sampled, 138 points in each of the 24 rows, and each must be pure
      // white.
      for (let x = 0; x < WIDTH; x += 3) expect(picture.pixel(x, y)).toEqual([255, 255, 255]);
    }
    // The app's own browser shows nothing on the display.
    expect(await display.visibleWindows()).toEqual([windowId]);
    await writeShot(picture, 'phone-window-main.png');
  });

  it('shows an overlay the page opens in the same window, and the main page again once it closes', async () => {
    const main = await run.mainPage();
    await main.goto(`${run.origin}/me`);
    await run.mainLoaded('/me');
    // The mouse is a finger: a drag up the window scrolls the page.
    await display.drag(windowId, { x: 200, y: 700 }, { x: 200, y: 300 });
    await until('scrolled by the drag', () => main.evaluate(() => scrollY > 100));
    // A fling goes on for a moment after the finger lifts.
    let last = -1;
    // Two readings 200 ms apart must agree. Starting from -1, which a settled page at the top or
    // below does not report, forces at least two rounds. Without this wait the button could move
    // between being measured and being clicked.
    await until('the fling over', async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const now = await main.evaluate(() => scrollY);
      const settled = now === last;
      last = now;
      return settled;
    });
    // The button's box is measured from the top of the page's view, so the click adds the status
    // bar: a middle at y 400 is clicked at 424. A null box, for a button not yet laid out, causes
    // another try.
    const box = await until('the plain overlay button', async () => {
      await main.evaluate(() => document.querySelector('#open-plain')?.scrollIntoView({ block: 'center' }));
      return main.locator('#open-plain').boundingBox();
    });
    // A real click on the window reaches the page under it.
    await display.click(
      windowId,
      Math.round(box.x + box.width / 2),
      Math.round(STATUS + box.y + box.height / 2),
    );
    await until('overlay on top', () => run.app.browser.screen.drawnLayers().length === 2);
    const overlay = await run.topPage();
    await overlay.waitForLoadState('load');
    const picture = await shows(overlay);
    // The same single window id shows that the overlay was drawn in the phone window and not in a
    // new one.
    expect(await display.windowsNamed(TITLE)).toEqual([windowId]);
    await writeShot(picture, 'phone-window-overlay.png');

    // The host's close button (56 px, 16 px from the top right corner) takes the window's click as a touch.
    await display.click(windowId, WIDTH - 16 - 28, STATUS + 16 + 28);
    // The click landed at x 412 − 16 − 28 = 368 and y 24 + 16 + 28 = 68, the middle of the button.
    // One layer left means the main page is still there.
    await until('overlay closed', () => run.app.browser.screen.drawnLayers().length === 1);
    await shows(main);
  });

  it("ignores the browser's tab, window, address and reload shortcuts; other keys reach the page", async () => {
    const main = await run.mainPage();
    const before = { url: main.url(), windows: await display.visibleWindows() };
    // A mark on the window's own page would be lost in a reload or a move to another address, so
    // finding it later rules out both.
    await phone.page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    await main.evaluate(() => {
      // The same array is kept in the listener and on the window object, so later calls into the
      // page can read what was pressed.
      const seen: string[] = [];
      (window as { seenKeys?: string[] }).seenKeys = seen;
      addEventListener('keydown', (event) => seen.push(event.key));
    });
    await display.keys(
      windowId,
      'ctrl+t',
      'ctrl+n',
      'ctrl+shift+n',
      'ctrl+l',
      'F5',
      'ctrl+r',
      'ctrl+w',
      'ctrl+shift+t',
      'alt+Home',
      'a',
    );
    // Only the plain key is handed on: the app's own browser would act on the shortcuts too.
    await until('the typed key in the page', () =>
      main.evaluate(() => (window as { seenKeys?: string[] }).seenKeys?.includes('a')),
    );
    const seen = await main.evaluate(() => (window as { seenKeys?: string[] }).seenKeys ?? []);
    // Names such as Control or Shift are longer than one character and are filtered out. A
    // shortcut that got through would leave its letter, so ctrl+t would add a t.
    expect(seen.filter((key) => key.length === 1)).toEqual(['a']);
    // A new window or tab could take a moment to appear; checking at once might miss it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await display.visibleWindows()).toEqual(before.windows);
    expect(phone.isClosed).toBe(false);
    // A new tab would be another page in this context even if no further X window came up.
    expect(phone.page.context().pages()).toEqual([phone.page]);
    expect(await phone.page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    expect(run.app.browser.screen.drawnLayers()).toHaveLength(1);
    expect(main.url()).toBe(before.url);
    expect(run.app.browser.pages.openAppPages()).toHaveLength(1);
  });

  it("pastes the desktop's clipboard text into the page's field", async () => {
    const main = await run.mainPage();
    // The field must have the focus before the keys are sent, as that is where the pasted text
    // goes.
    await main.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'pasted';
      document.body.prepend(field);
      field.focus();
    });
    // Something on the desktop copies a text.
    const session = await phone.page.context().newCDPSession(phone.page);
    const copy = `(() => {
      const text = document.createElement('textarea');
      text.value = 'card 42 ✓';
      document.body.append(text);
      text.select();
      const copied = document.execCommand('copy');
      text.remove();
      return copied;
    })()`;
    // Browsers tie the copy command to a user action, so the script is run as if one had caused
    // it.
    const { result } = await session.send('Runtime.evaluate', { expression: copy, userGesture: true });
    expect(result.value).toBe(true);
    await session.detach();
    // The keys go to the phone window, while the text is expected in a page of the app's own
    // browser, so it has to cross from one to the other.
    await display.keys(windowId, 'ctrl+v');
    await until('pasted text', async () => (await main.inputValue('#pasted')) === 'card 42 ✓');
    await main.evaluate(() => document.getElementById('pasted')?.remove());
  });

  it('takes Esc and Alt+Left as the back button', async () => {
    const main = await run.mainPage();
    await main.goto(`${run.origin}/trade`);
    await run.mainLoaded('/trade');
    await main.click('#order-123');
    await run.mainLoaded('/trade/123');
    await display.keys(windowId, 'Escape');
    await run.mainLoaded('/trade');
    // The first key only went back in history; the app must still be in front for the second one
    // to mean anything.
    expect(run.app.browser.toolkit.lifecycleState).toBe('resumed');
    // On a root tab the back button sends the app to the background.
    transitions.length = 0;
    await display.keys(windowId, 'alt+Left');
    await until('in the background', () => run.app.browser.toolkit.lifecycleState === 'paused');
    expect(transitions).toEqual(['inactive', 'hidden', 'paused']);
    // The next test requires the app to be resumed at its start.
    await run.command('foreground');
  });

  it("follows the window's minimise and restore, and its own minimise is one move to the background", async () => {
    const { toolkit } = run.app.browser;
    expect(toolkit.lifecycleState).toBe('resumed');
    // The array is emptied in place because the observer keeps pushing into this same one.
    transitions.length = 0;
    await display.setMinimized(windowId, true);
    await until('paused by the minimise', () => toolkit.lifecycleState === 'paused');
    await display.setMinimized(windowId, false);
    await until('resumed by the restore', () => toolkit.lifecycleState === 'resumed');
    // The way out passes through three states, but the way back goes from paused to resumed in one
    // step.
    expect(transitions).toEqual(['inactive', 'hidden', 'paused', 'resumed']);

    // The app minimises the window itself: the window's news of it changes nothing more. Xvfb has no window
    // manager to carry the minimise out, and a minimise that never happens is no return either.
    transitions.length = 0;
    await run.command('background');
    // The long wait gives a late report from the window time to arrive, and it would show up as
    // extra states in the list.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await run.command('foreground');
    await new Promise((resolve) => setTimeout(resolve, 700));
    // One set of four means the window's own news added neither a second pause nor an early
    // return.
    expect(transitions).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });

  it('opens a chromeless side window beside it, and tells when the user closes the phone window', async () => {
    const side = await phone.openSideWindow(`${run.origin}/plain.html`, { width: 360, height: 500 });
    await side.page.waitForLoadState('load');
    // The phone window's id is left out, and the wait ends when exactly one other window is
    // visible.
    const sideId = await until('the side window', async () => {
      const others = (await display.visibleWindows()).filter((id) => id !== windowId);
      return others.length === 1 && others[0];
    });
    const picture = await display.capture(sideId);
    expect([picture.width, picture.height]).toEqual([360, 500]);
    expect(await side.page.evaluate(() => innerHeight === outerHeight)).toBe(true);
    await side.close();
    // A file address is refused with an error code, so a side window cannot be used to show local
    // files.
    await expect(phone.openSideWindow('file:///etc/passwd')).rejects.toMatchObject({
      code: 'ERR_SIDE_WINDOW',
    });

    let closed = 0;
    // This has to stay the last test of the group, since it closes the window the others share.
    phone.onClosed(() => closed++);
    // What Chromium does when the window manager's close button is pressed: the window's page closes.
    await phone.page.close();
    await until('told of the close', () => closed === 1);
    await until('the window gone', async () => (await display.windowsNamed(TITLE)).length === 0);
  });
});

describe.skipIf(missing !== null)('the simulator with a display', () => {
  it('opens the phone window and keeps its stdout to the app lines', async () => {
    const display = await VirtualDisplay.start();
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-window-cli-'));
    const shot = join(dataDir, 'shot.png');
    try {
      // The command runs from hosts/desktop, two folders above this one, which is where the
      // relative path src/cli/main.ts leads to the right file. DISPLAY is set for the child only,
      // so this process keeps its own.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', '--data-dir', dataDir], {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        env: { ...process.env, DISPLAY: display.display },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listening from the start means an early exit is not missed. The close event comes after
      // the output streams have ended, so stdout is complete when this resolves; the code is null
      // if a signal ended the process.
      const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
      // Status messages are read from stderr, which leaves stdout free for the exact comparison at
      // the end.
      await until('app running', () => stderr.includes('(window); type "help"'), 60_000);
      const [windowId] = await display.windowsNamed(TITLE);
      // The window stays through a restart and shows the new app's screen.
      child.stdin.write('restart\n');
      await until('restarted', () => stderr.includes('restart: the app started again'), 60_000);
      // An equal id proves that the window was kept, where a closed and reopened one with the same
      // title would differ.
      expect(await display.windowsNamed(TITLE)).toEqual([windowId]);
      await until('the main page in the window', async () => {
        const picture = await display.capture(windowId!);
        // The demo page's grey background, where the splash and the empty screen are white.
        const [r, g, b] = picture.pixel(5, HEIGHT - 70);
        // One channel below 250 is enough to tell the page from white, which has all three at 255.
        return r < 250 || g < 250 || b < 250;
      });
      // Three commands are sent at once and the input is ended, so the simulator has to work
      // through them in turn before it quits.
      child.stdin.end(`screenshot ${shot}\nback\nquit\n`);
      expect(await ended).toBe(0);
      const start: unknown = expect.stringMatching(
        /^WebView loaded with URL: http:\/\/127\.0\.0\.1:\d+\?v=1\.0\.0\+1$/,
      );
      // The two lines appear once for the first start and once for the restart. Splitting leaves
      // an empty text after the last line break, which the filter removes.
      expect(stdout.split('\n').filter(Boolean)).toEqual([
        'Local notifications initialized successfully',
        start,
        'Local notifications initialized successfully',
        start,
      ]);
      // The screenshot is read after the process has ended, so it cannot be half written.
      expect((await sharp(await readFile(shot)).metadata()).width).toBe(1082);
      expect(await display.windowsNamed(TITLE)).toHaveLength(0);
    } finally {
      // This also runs when a check fails, so neither the display nor the data folder is left
      // behind.
      await display.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

/** Keeps a picture of what the display showed in MARKETPLACE_WINDOW_SHOTS, for people to look at. */
async function writeShot(picture: XwdPicture, name: string): Promise<void> {
  const folder = process.env.MARKETPLACE_WINDOW_SHOTS;
  // With the variable unset or empty nothing is written, so an ordinary run leaves no pictures.
  if (!folder) return;
  const pixels = Buffer.alloc(picture.width * picture.height * 3);
  for (let y = 0; y < picture.height; y++) {
    // The same row-by-row layout as in the comparison: in a picture 412 wide, the second row
    // starts at byte 1236.
    for (let x = 0; x < picture.width; x++) pixels.set(picture.pixel(x, y), (y * picture.width + x) * 3);
  }
  // Raw bytes carry no size or format, so both are stated here. The folder must already exist,
  // because sharp does not create it.
  await sharp(pixels, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .png()
    .toFile(join(folder, name));
}
