import { CodedError, failureText, startWithoutWaiting, type UncaughtErrorReport } from '@marketplace/core';
import type { CDPSession, Page } from 'playwright-core';
import { AppWindow } from './appWindow.js';
import type { ChromiumLookup } from './chromiumExecutable.js';
import type { DesktopScreen } from './desktopScreen.js';
import type { DesktopToolkit } from './desktopToolkit.js';
import { diagnosticsErrorReport, stderrDiagnostics, type Diagnostics } from './diagnostics.js';
import { INPUT_BINDING, PHONE_WINDOW_SIZE, phoneWindowPageUrl, type WindowInput } from './phoneWindowPage.js';
import type { WindowControl } from './windowControl.js';
import { within } from './within.js';

export interface PhoneWindowOptions extends ChromiumLookup {
  /** The window's title. */
  readonly title?: string;
  /** The window's own one-line messages (failed updates); stderr by default. */
  readonly diagnostics?: Diagnostics;
  /** Aborted when the window is no longer wanted: opening then fails with 'ERR_STOPPED'. */
  readonly signal?: AbortSignal;
}

/** A chromeless window beside the phone window (the control panel). */
export interface SideWindow {
  readonly page: Page;
  readonly isClosed: boolean;
  /** Called once when the window closes, by the user or by `close`. */
  onClosed(listener: () => void): { remove(): void };
  close(): Promise<void>;
}

export interface SideWindowOptions {
  /** Content size in the display's pixels; 420 by the phone window's height by default. */
  readonly width?: number;
  readonly height?: number;
}

/** How often the window's state (minimised or not) is read: the browser has no event for it. */
const STATE_POLL_MS = 300;
/** How long a minimise or restore the app asked for may take before the window manager counts as refusing. */
const STATE_CHANGE_MS = 2_000;
/** How long one input may wait for the page: a page that hangs must not hold up every input after it. */
const INPUT_WAIT_MS = 3_000;
const FRAME_QUALITY = 85;
const GAP = 8;

interface Attached {
  readonly screen: DesktopScreen;
  readonly toolkit: DesktopToolkit;
}

/**
 * The phone on the desk: one window without browser controls, the phone's screen at the display's scale
 * (smaller when the screen is not tall enough), the white status bar at the top and below it the picture of
 * the tab the app's screen has in front. The app's own browser stays headless; this window is a viewer of
 * its own that shows that tab's screencast and hands the user's mouse, wheel and keys to it. Esc and Alt+Left
 * are the back button; minimising the window sends the app to the background and restoring brings it back;
 * closing it ends the simulator (whoever listens to `onClosed`). The window outlives restarts of the app:
 * each app attaches its screen while it runs.
 */
export class PhoneWindow implements WindowControl {
  private attached: Attached | null = null;
  private cast: { readonly page: Page; readonly session: CDPSession } | null = null;
  private switching: Promise<void> = Promise.resolve();
  private inputs: Promise<void> = Promise.resolve();
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly sideWindows = new Set<AppWindow>();
  private readonly closedListeners = new Set<() => void>();
  /** Whether the window is minimised, as last read and as the toolkit was last told. */
  private readMinimized = false;
  private seenMinimized = false;
  private asked: { readonly minimized: boolean; readonly before: boolean; readonly until: number } | null =
    null;
  private polling = false;
  private readonly poll: NodeJS.Timeout;
  private closing: Promise<void> | null = null;
  private readonly errors: UncaughtErrorReport;

  private constructor(
    private readonly window: AppWindow,
    private readonly session: CDPSession,
    private readonly lookup: ChromiumLookup,
    private readonly diagnostics: Diagnostics,
  ) {
    this.errors = diagnosticsErrorReport(diagnostics);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === INPUT_BINDING) this.onInput(payload);
    });
    window.onClosed(() => {
      clearInterval(this.poll);
      if (this.closing) return;
      startWithoutWaiting(this.errors, () => this.close());
      for (const listener of [...this.closedListeners]) listener();
    });
    this.poll = setInterval(() => this.checkState(), STATE_POLL_MS);
    this.poll.unref();
  }

  static async open(options: PhoneWindowOptions = {}): Promise<PhoneWindow> {
    const window = await AppWindow.open({
      ...lookupOf(options),
      url: phoneWindowPageUrl(options.title ?? 'Marketplace'),
      bounds: PHONE_WINDOW_SIZE,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    try {
      await window.page.waitForLoadState('load');
      const session = await window.cdp();
      await session.send('Runtime.addBinding', { name: INPUT_BINDING });
      await fitToScreen(window, session);
      return new PhoneWindow(window, session, lookupOf(options), options.diagnostics ?? stderrDiagnostics);
    } catch (error) {
      await window.close();
      throw error;
    }
  }

  /** The window's page (the status bar and the screen's picture). */
  get page(): Page {
    return this.window.page;
  }

  get isClosed(): boolean {
    return this.window.isClosed;
  }

  /**
   * Shows `screen` (its tab in front, following every change) and hands the user's input and window
   * changes to it and `toolkit`, until the returned subscription is removed.
   */
  attach(screen: DesktopScreen, toolkit: DesktopToolkit): { remove(): void } {
    const attached: Attached = { screen, toolkit };
    this.attached = attached;
    const fronts = screen.onFrontChange((page) => this.follow(attached, page));
    const front = screen.frontPage();
    if (front) this.follow(attached, front);
    return {
      remove: () => {
        fronts.remove();
        if (this.attached !== attached) return;
        this.attached = null;
        this.switching = this.switching.then(() => this.stopCast());
      },
    };
  }

  /** Called once when the user closes the window (not when `close` closes it). */
  onClosed(listener: () => void): { remove(): void } {
    this.closedListeners.add(listener);
    return { remove: () => this.closedListeners.delete(listener) };
  }

  minimize(): Promise<void> {
    return this.askState(true);
  }

  restore(): Promise<void> {
    return this.askState(false);
  }

  /** Settles once the window shows the tab last brought to the front. */
  async following(): Promise<void> {
    for (;;) {
      const current = this.switching;
      await current;
      if (current === this.switching) return;
    }
  }

  /** The page the window shows now, or null. */
  shownPage(): Page | null {
    return this.cast?.page ?? null;
  }

  /**
   * Opens a second chromeless window showing `url` (http or https) to the right of the phone window. It
   * closes with the phone window; closing it leaves the phone window alone.
   */
  async openSideWindow(url: string, options: SideWindowOptions = {}): Promise<SideWindow> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CodedError(
        'ERR_SIDE_WINDOW',
        `The side window needs a full address, got ${JSON.stringify(url)}`,
      );
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new CodedError(
        'ERR_SIDE_WINDOW',
        `The side window shows http(s) pages only, not ${parsed.protocol}`,
      );
    }
    if (this.closing || this.window.isClosed) {
      throw new CodedError('ERR_WINDOW_CLOSED', 'The phone window has closed');
    }
    const phone = await this.window.bounds();
    const side = await AppWindow.open({
      ...this.lookup,
      url: parsed.href,
      bounds: {
        left: phone.left + phone.width + GAP,
        top: phone.top,
        width: options.width ?? 420,
        height: options.height ?? phone.height,
      },
    });
    this.sideWindows.add(side);
    side.onClosed(() => this.sideWindows.delete(side));
    return {
      page: side.page,
      get isClosed() {
        return side.isClosed;
      },
      onClosed: (listener) => side.onClosed(listener),
      close: () => side.close(),
    };
  }

  /** Closes the window and its side windows. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      clearInterval(this.poll);
      this.attached = null;
      await Promise.all([...this.sideWindows].map((side) => side.close()));
      await this.window.close();
    })());
  }

  private follow(attached: Attached, page: Page): void {
    this.switching = this.switching
      .then(() => (this.attached === attached ? this.castFrom(page) : undefined))
      .catch((error: unknown) => {
        if (!this.closing) this.diagnostics(`Phone window update failed: ${failureText(error)}`);
      });
  }

  private async castFrom(page: Page): Promise<void> {
    if (this.cast?.page === page) return;
    await this.stopCast();
    if (page.isClosed() || this.closing) return;
    const session = await this.sessionOf(page);
    this.cast = { page, session };
    const size = await this.pictureSize();
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: FRAME_QUALITY,
      maxWidth: size.width,
      maxHeight: size.height,
      everyNthFrame: 1,
    });
  }

  private async stopCast(): Promise<void> {
    const cast = this.cast;
    this.cast = null;
    if (cast && !cast.page.isClosed()) await cast.session.send('Page.stopScreencast').catch(() => undefined);
  }

  private sessionOf(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = page
        .context()
        .newCDPSession(page)
        .then((made) => {
          made.on('Page.screencastFrame', ({ data, sessionId }) => this.onFrame(page, made, data, sessionId));
          return made;
        });
      this.sessions.set(page, session);
    }
    return session;
  }

  /** Draws a frame, then asks for the next one: the browser sends no more until the last is acknowledged. */
  private onFrame(page: Page, session: CDPSession, data: string, sessionId: number): void {
    const ack = () => session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    if (this.cast?.page !== page || this.closing) {
      startWithoutWaiting(this.errors, ack);
      return;
    }
    startWithoutWaiting(this.errors, () =>
      this.session
        .send('Runtime.evaluate', { expression: `__phoneFrame(${JSON.stringify(data)})`, awaitPromise: true })
        .catch(() => undefined)
        .then(ack),
    );
  }

  /** The picture's size in the window's physical pixels: frames are never sent larger. */
  private async pictureSize(): Promise<{ width: number; height: number }> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: '__phoneSize()',
      returnByValue: true,
    });
    const size = result.value as { width?: unknown; height?: unknown } | undefined;
    const width = typeof size?.width === 'number' ? size.width : PHONE_WINDOW_SIZE.width;
    const height = typeof size?.height === 'number' ? size.height : PHONE_WINDOW_SIZE.height;
    return { width, height };
  }

  private onInput(payload: string): void {
    let input: WindowInput;
    try {
      input = JSON.parse(payload) as WindowInput;
    } catch {
      return;
    }
    // In order, one after another: a press must reach the page before its release.
    this.inputs = this.inputs
      .then(() =>
        within(
          this.deliver(input),
          INPUT_WAIT_MS,
          () => new CodedError('ERR_INPUT_TIMEOUT', 'the page did not take the input in time'),
        ),
      )
      .catch((error: unknown) => {
        if (!this.closing) this.diagnostics(`Phone window input failed: ${failureText(error)}`);
      });
  }

  private async deliver(input: WindowInput): Promise<void> {
    const attached = this.attached;
    if (!attached) return;
    if (input.kind === 'back') {
      attached.toolkit.pressBack();
      return;
    }
    const cast = this.cast;
    if (!cast || cast.page.isClosed()) return;
    const { session } = cast;
    switch (input.kind) {
      case 'mouse':
        // The phone is touched, not clicked: the left button is a finger (a press is a tap, a drag scrolls).
        if (input.button === 'left') {
          const type = {
            mousePressed: 'touchStart',
            mouseMoved: 'touchMove',
            mouseReleased: 'touchEnd',
          } as const;
          await session.send('Input.dispatchTouchEvent', {
            type: type[input.type],
            touchPoints: input.type === 'mouseReleased' ? [] : [{ x: input.x, y: input.y }],
            modifiers: input.modifiers,
          });
          return;
        }
        await session.send('Input.dispatchMouseEvent', {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
        });
        return;
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        });
        return;
      case 'key':
        await session.send('Input.dispatchKeyEvent', {
          type: input.type === 'up' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          location: input.location,
          autoRepeat: input.repeat,
          modifiers: input.modifiers,
          ...(input.text ? { text: input.text, unmodifiedText: input.text } : {}),
        });
        return;
      case 'text':
        await session.send('Input.insertText', { text: input.text });
        return;
    }
  }

  private async askState(minimized: boolean): Promise<void> {
    if (this.closing || this.window.isClosed) return;
    this.asked = { minimized, before: this.readMinimized, until: Date.now() + STATE_CHANGE_MS };
    this.seenMinimized = minimized;
    await this.window.setState(minimized ? 'minimized' : 'normal');
  }

  /**
   * A change of the window's state that the app did not ask for is the user's: minimised is the app going
   * to the background, restored is its return. While the app's own request is on its way the window still
   * shows the state from before; a window manager that never carries it out (or none at all) leaves it so,
   * and after `STATE_CHANGE_MS` that counts as no change rather than as the user's.
   */
  private checkState(): void {
    if (this.polling || this.closing) return;
    this.polling = true;
    this.window
      .bounds()
      .then(({ state }) => {
        const minimized = state === 'minimized';
        this.readMinimized = minimized;
        const asked = this.asked;
        if (asked) {
          if (minimized === asked.minimized || minimized === asked.before) {
            // Carried out, on its way, or refused once the time is up: none of it is the user's doing.
            if (minimized !== asked.minimized && Date.now() < asked.until) return;
            this.asked = null;
            this.seenMinimized = minimized;
            return;
          }
          this.asked = null;
        }
        if (minimized === this.seenMinimized) return;
        this.seenMinimized = minimized;
        const toolkit = this.attached?.toolkit;
        if (!toolkit) return;
        if (minimized) toolkit.windowMinimized();
        else toolkit.windowRestored();
      })
      .catch(() => undefined)
      .finally(() => {
        this.polling = false;
      });
  }
}

function lookupOf(options: ChromiumLookup): ChromiumLookup {
  return {
    ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
    ...(options.env !== undefined ? { env: options.env } : {}),
  };
}

/**
 * The phone's size at the display's scale, or smaller to fit a screen that is not tall enough; the content
 * (not the window with its frame) gets the phone's proportions.
 */
async function fitToScreen(window: AppWindow, session: CDPSession): Promise<void> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: '({ availHeight: screen.availHeight, innerWidth, innerHeight, outerWidth, outerHeight })',
    returnByValue: true,
  });
  const seen = result.value as Record<string, number>;
  const frameWidth = Math.max(0, (seen.outerWidth ?? 0) - (seen.innerWidth ?? 0));
  const frameHeight = Math.max(0, (seen.outerHeight ?? 0) - (seen.innerHeight ?? 0));
  const room = (seen.availHeight ?? PHONE_WINDOW_SIZE.height) - frameHeight;
  const scale = Math.min(1, room / PHONE_WINDOW_SIZE.height);
  const width = Math.round(PHONE_WINDOW_SIZE.width * scale);
  const height = Math.round((width * PHONE_WINDOW_SIZE.height) / PHONE_WINDOW_SIZE.width);
  if (width === seen.innerWidth && height === seen.innerHeight) return;
  await window.setBounds({ width: width + frameWidth, height: height + frameHeight });
}
