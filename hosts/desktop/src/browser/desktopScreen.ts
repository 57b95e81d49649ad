import {
  CodedError,
  type CapturedPart,
  type CropRectangle,
  failureText,
  type AlertDialog,
  type LoadFailureScreen,
  type PageLayer,
  type ScreenView,
  type UncaughtErrorReport,
  type WebPageController,
} from '@marketplace/core';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_PIXEL_RATIO, PHONE_VIEWPORT } from './browserLaunch.js';
import type { ChromiumPages } from './chromiumPages.js';
import type { ChromiumWebPage } from './chromiumWebPage.js';
import type { HostOverlayState, HostPress } from './hostWorld.js';
import { DesktopScreenCapture, type CaptureSource } from './screenCapture.js';
import { closeTab } from './tabClose.js';
import { within } from './within.js';

/** An open dialog as the simulator and tests see it. */
export interface DialogView {
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly string[];
}

interface OpenDialog {
  readonly id: number;
  readonly dialog: AlertDialog;
  readonly answer: (value: boolean | null) => void;
}

interface DrawnLayer {
  readonly layer: PageLayer;
  readonly page: ChromiumWebPage;
}

type SplashState = 'none' | 'held' | 'released';

const BLANK_HTML = '<!doctype html><title></title><style>html{background:#fff}</style>';
const SPLASH_HTML =
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title></title>' +
  '<style>html,body{margin:0;height:100%;background:#fff}body{display:flex;align-items:center;' +
  'justify-content:center}i{width:96px;height:96px;border-radius:24px;background:#eceff1}</style><i></i>';

const NOTHING_SHOWN: HostOverlayState = { closeButton: false, dialog: null };

/** How long a capture may take, waiting for the screen to settle included. */
export const CAPTURE_WAIT_MS = 10_000;

/**
 * The phone's one screen, made of browser tabs. The page of the top layer is the tab in front: it is what
 * the user sees and touches and what a capture shows. Pages beneath keep running; a page whose layer is
 * removed is closed. Above the layers come the pages opened outside the app, and above everything the launch
 * splash while it is held. The close button and the alert dialog are drawn by the host into the top page.
 * When the top layer's page failed to load, the screen's own tab comes to the front in its place with the
 * app's failure screen, the layer's close button and the dialog drawn in it: Chromium's error page is
 * never shown.
 */
export class DesktopScreen implements CaptureSource {
  private layers: DrawnLayer[] = [];
  private readonly toClose = new Set<ChromiumWebPage>();
  private readonly subscriptions = new Map<ChromiumWebPage, { remove(): void }>();
  private dialogs: OpenDialog[] = [];
  private nextDialogId = 1;
  private splash: SplashState = 'none';
  /** The browser is being closed on purpose: an update it cuts short is no news. */
  private ending = false;
  private baseShows: 'blank' | 'splash' = 'blank';
  private readonly splashListeners = new Set<() => void>();
  private readonly external: Page[] = [];
  private front: Page | null = null;
  /** The tab last told to the front listeners (`front` is reset to ask for the front again). */
  private shown: Page | null = null;
  private dirty = false;
  private applying: Promise<void> | null = null;
  private viewTitle = '';
  private failures: ReadonlyMap<WebPageController, LoadFailureScreen> = new Map();
  private readonly frontListeners = new Set<(front: Page) => void>();

  constructor(
    private readonly pages: ChromiumPages,
    /** The screen's own tab: white when nothing else is shown, and the splash while it is held. */
    private readonly base: ChromiumWebPage,
    private readonly errors: UncaughtErrorReport,
    private readonly diagnostics: (line: string) => void,
    context: BrowserContext,
  ) {
    this.watch(base);
    // A new tab (an app page, a script's popup) comes to the front by itself; the screen decides.
    context.on('page', () => this.reassertFront());
  }

  /** Draws `view`: its layers bottom to top, the top one in front. */
  draw(view: ScreenView): void {
    if (view === null || typeof view !== 'object' || !isList(view.layers)) {
      throw new CodedError('ERR_SCREEN_VIEW', 'The screen can only draw a screen view with a list of layers');
    }
    const drawn = view.layers.map((layer): DrawnLayer => ({
      layer,
      page: this.pages.resolve(layer.controller),
    }));
    const kept = new Set(drawn.map(({ page }) => page));
    for (const { page } of this.layers) {
      if (!kept.has(page)) this.toClose.add(page);
    }
    for (const page of kept) {
      this.toClose.delete(page);
      this.watch(page);
    }
    this.layers = drawn;
    this.failures = view.failureScreens instanceof Map ? view.failureScreens : new Map();
    this.viewTitle = typeof view.title === 'string' ? view.title : '';
    if (view.screenshotController instanceof DesktopScreenCapture) {
      view.screenshotController.bind(this, { x: 0, y: 0, ...PHONE_VIEWPORT }, PHONE_PIXEL_RATIO);
    }
    this.schedule();
  }

  /** The title of the drawn screen. */
  get title(): string {
    return this.viewTitle;
  }

  /** The layers as last drawn, bottom first. */
  drawnLayers(): readonly PageLayer[] {
    return this.layers.map(({ layer }) => layer);
  }

  /** Shows a modal dialog above every layer; it ends with the pressed button's value, or null. */
  showDialog(dialog: AlertDialog): Promise<boolean | null> {
    let checked: AlertDialog;
    try {
      checked = checkDialog(dialog);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve) => {
      const id = this.nextDialogId++;
      this.dialogs.push({ id, dialog: checked, answer: resolve });
      this.schedule();
    });
  }

  /** The dialog on top, or null when none is open. */
  openDialog(): DialogView | null {
    const top = this.dialogs.at(-1);
    if (!top) return null;
    const { title, content, buttons } = top.dialog;
    return { title, content, buttons: buttons.map((button) => button.label) };
  }

  /** Closes the top dialog without an answer (the back action); false when none is open. */
  dismissDialogByBack(): boolean {
    const top = this.dialogs.at(-1);
    if (!top) return false;
    this.closeDialog(top.id, null);
    return true;
  }

  /** Presses the top layer's close button with a real click. */
  async pressCloseButton(): Promise<void> {
    await this.settled();
    const top = this.layers.at(-1);
    if (!top || top.layer.kind !== 'overlay') {
      throw new CodedError('ERR_NO_CLOSE_BUTTON', 'The top layer has no close button');
    }
    if (this.dialogs.length > 0) {
      throw new CodedError('ERR_DIALOG_OPEN', 'A dialog covers the close button');
    }
    await (this.topFailure() ? this.base : top.page).press({ kind: 'close' });
  }

  /** The failure screen over the top layer, or null while its page shows what it loaded. */
  topFailure(): LoadFailureScreen | null {
    const top = this.layers.at(-1);
    return top ? (this.failures.get(top.layer.controller) ?? null) : null;
  }

  /** Presses the failure screen's retry button with a real click. */
  async pressRetryButton(): Promise<void> {
    await this.settled();
    if (!this.topFailure()) {
      throw new CodedError('ERR_NO_RETRY_BUTTON', 'The top layer shows no failure screen');
    }
    if (this.dialogs.length > 0) throw new CodedError('ERR_DIALOG_OPEN', 'A dialog covers the screen');
    await this.base.press({ kind: 'retry' });
  }

  /** Presses the button labelled `label` of the top dialog with a real click. */
  async pressDialogButton(label: string): Promise<void> {
    await this.settled();
    const top = this.dialogs.at(-1);
    if (!top) throw new CodedError('ERR_NO_DIALOG', 'No dialog is open');
    const index = top.dialog.buttons.findIndex((button) => button.label === label);
    if (index === -1) {
      const labels = top.dialog.buttons.map((button) => JSON.stringify(button.label)).join(', ');
      throw new CodedError(
        'ERR_NO_SUCH_BUTTON',
        `The dialog has no button ${JSON.stringify(label)} (it has ${labels})`,
      );
    }
    await this.dialogPage().press({ kind: 'button', index });
  }

  /** Taps the dimmed barrier beside the top dialog with a real click. */
  async dismissDialog(): Promise<void> {
    await this.settled();
    if (this.dialogs.length === 0) throw new CodedError('ERR_NO_DIALOG', 'No dialog is open');
    await this.dialogPage().press({ kind: 'barrier' });
  }

  /** Holds the splash over everything until `releaseSplash`; a released splash stays released. */
  holdSplash(): void {
    if (this.splash !== 'none') return;
    this.splash = 'held';
    this.schedule();
  }

  releaseSplash(): void {
    if (this.splash === 'released') return;
    this.splash = 'released';
    for (const listener of [...this.splashListeners]) listener();
    this.splashListeners.clear();
    this.schedule();
  }

  get splashHeld(): boolean {
    return this.splash === 'held';
  }

  /** Calls `listener` once the splash is not held: at once when it is not held now. */
  whenSplashGone(listener: () => void): { remove(): void } {
    if (this.splash !== 'held') {
      listener();
      return { remove: () => undefined };
    }
    this.splashListeners.add(listener);
    return { remove: () => void this.splashListeners.delete(listener) };
  }

  /** Shows a page opened outside the app above the app, until it is closed. */
  showExternal(page: Page): void {
    this.external.push(page);
    page.on('close', () => {
      const index = this.external.indexOf(page);
      if (index !== -1) this.external.splice(index, 1);
      this.reassertFront();
    });
    this.reassertFront();
  }

  /** The pages opened outside the app, oldest first. */
  externalPages(): readonly Page[] {
    return [...this.external];
  }

  /** Closes the newest page opened outside the app; false when there is none. */
  async closeExternal(): Promise<boolean> {
    const page = this.external.at(-1);
    if (!page) return false;
    await closeTab(page);
    return true;
  }

  /** The top layer's page (what the app shows), or null with no layers. */
  topLayer(): ChromiumWebPage | null {
    return this.layers.at(-1)?.page ?? null;
  }

  /** The tab last brought to the front, or null before the first screen update. */
  frontPage(): Page | null {
    return this.shown;
  }

  /** Tells `listener` each time another tab comes to the front (what a window showing the screen shows). */
  onFrontChange(listener: (front: Page) => void): { remove(): void } {
    this.frontListeners.add(listener);
    return { remove: () => this.frontListeners.delete(listener) };
  }

  /** The tab in front: splash, outside page, top layer or the white screen. */
  async visiblePage(): Promise<Page> {
    await this.settled();
    return this.frontTarget();
  }

  /**
   * PNG of the app's screen (the top layer with what is drawn over it) in physical pixels; null when that
   * fails or takes longer than `CAPTURE_WAIT_MS`.
   */
  async captureApp(): Promise<Uint8Array | null> {
    return this.bounded(async (shown) => shown.screenshotPng(PHONE_PIXEL_RATIO));
  }

  /** The part of `captureApp`'s picture that `part` names, captured alone; null as for `captureApp`. */
  async captureAppPart(part: (width: number, height: number) => CropRectangle): Promise<CapturedPart | null> {
    return this.bounded(async (shown) => shown.screenshotPart(PHONE_PIXEL_RATIO, part));
  }

  private async bounded<T>(take: (shown: ChromiumWebPage) => Promise<T>): Promise<T | null> {
    try {
      const late = () => new CodedError('ERR_CAPTURE_TIMEOUT', `No capture within ${CAPTURE_WAIT_MS} ms`);
      return await within(this.capture(take), CAPTURE_WAIT_MS, late);
    } catch (error) {
      this.diagnostics(`Screen capture failed: ${failureText(error)}`);
      return null;
    }
  }

  /** Empties the screen: open dialogs end without an answer and every app page is closed. */
  async clear(): Promise<void> {
    for (const dialog of [...this.dialogs].reverse()) this.closeDialog(dialog.id, null);
    for (const { page } of this.layers) this.toClose.add(page);
    this.layers = [];
    this.schedule();
    await this.settled();
    await this.pages.closeAppPages();
  }

  /** The browser is about to close: updates it cuts short end quietly. */
  endWithBrowser(): void {
    this.ending = true;
  }

  /** Settles once the browser shows what was last asked for. */
  async settled(): Promise<void> {
    while (this.applying) await this.applying;
  }

  private async capture<T>(take: (shown: ChromiumWebPage) => Promise<T>): Promise<T> {
    await this.settled();
    const shown = this.shownLayerPage();
    const page = await shown.page();
    // The app's page should be in front but is not (the last update could not front it): front it first.
    if (page === (await this.frontTarget()) && page !== this.front) {
      this.reassertFront();
      await this.settled();
      if (page !== this.front) {
        throw new CodedError('ERR_NOT_IN_FRONT', 'The page to capture could not be brought to the front');
      }
    }
    return take(shown);
  }

  private dialogPage(): ChromiumWebPage {
    return this.shownLayerPage();
  }

  /** The tab that shows the top layer: its page, or the screen's own tab with the failure screen. */
  private shownLayerPage(): ChromiumWebPage {
    const top = this.topLayer();
    return top === null || this.topFailure() ? this.base : top;
  }

  private closeDialog(id: number, value: boolean | null): void {
    const index = this.dialogs.findIndex((dialog) => dialog.id === id);
    const dialog = this.dialogs[index];
    if (!dialog) return;
    this.dialogs.splice(index, 1);
    dialog.answer(value);
    this.schedule();
  }

  private watch(page: ChromiumWebPage): void {
    if (this.subscriptions.has(page)) return;
    this.subscriptions.set(
      page,
      page.onOverlayPress((press) => this.onPress(page, press)),
    );
    page.whenClosed(() => {
      this.subscriptions.get(page)?.remove();
      this.subscriptions.delete(page);
    });
  }

  private onPress(page: ChromiumWebPage, press: HostPress): void {
    if (press.kind === 'retry') {
      const failure = this.topFailure();
      if (!failure || failure.working || page !== this.base || this.dialogs.length > 0) return;
      try {
        failure.onRetryPressed();
      } catch (error) {
        this.errors.report(error);
      }
      return;
    }
    if (press.kind === 'close') {
      const top = this.layers.at(-1);
      // Only the top layer is touched; a stale press from a page beneath does nothing.
      if (!top || page !== this.shownLayerPage() || top.layer.kind !== 'overlay' || this.dialogs.length > 0)
        return;
      try {
        top.layer.onClosePressed();
      } catch (error) {
        this.errors.report(error);
      }
      return;
    }
    const dialog = this.dialogs.at(-1);
    if (!dialog || dialog.id !== press.dialog || page !== this.dialogPage()) return;
    if (press.kind === 'barrier') {
      this.closeDialog(dialog.id, null);
      return;
    }
    const button = dialog.dialog.buttons[press.index];
    if (button) this.closeDialog(dialog.id, button.value);
  }

  private reassertFront(): void {
    this.front = null;
    this.schedule();
  }

  private schedule(): void {
    this.dirty = true;
    this.applying ??= this.drain();
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (!this.dirty) {
        this.applying = null;
        return;
      }
      this.dirty = false;
      try {
        await this.apply();
      } catch (error) {
        if (!this.ending) this.diagnostics(`Screen update failed: ${failureText(error)}`);
      }
    }
  }

  private async apply(): Promise<void> {
    // All at once: Chromium closes tabs side by side, so closing several costs about one close.
    const closing = [...this.toClose];
    this.toClose.clear();
    await Promise.all(closing.map((page) => page.close()));
    const wanted = this.splash === 'held' ? 'splash' : 'blank';
    if (wanted !== this.baseShows) {
      this.baseShows = wanted;
      await (await this.base.page()).setContent(wanted === 'splash' ? SPLASH_HTML : BLANK_HTML);
    }
    const top = this.dialogs.at(-1);
    const dialogPage = this.dialogPage();
    const overlays = new Map<ChromiumWebPage, HostOverlayState>();
    overlays.set(this.base, NOTHING_SHOWN);
    for (const { layer, page } of this.layers) {
      overlays.set(page, { closeButton: layer.kind === 'overlay', dialog: null });
    }
    const failure = this.topFailure();
    const topLayer = this.layers.at(-1);
    // The splash, while held, covers everything.
    if (failure && topLayer && this.splash !== 'held') {
      const { title, message, retry } = failure.texts;
      overlays.set(this.base, {
        closeButton: topLayer.layer.kind === 'overlay',
        dialog: null,
        failure: { title, message, retry, working: failure.working },
      });
    }
    if (top) {
      const { title, content, buttons } = top.dialog;
      overlays.set(dialogPage, {
        ...overlays.get(dialogPage),
        closeButton: overlays.get(dialogPage)?.closeButton ?? false,
        dialog: { id: top.id, title, content, buttons: buttons.map((button) => button.label) },
      });
    }
    for (const [page, state] of overlays) {
      if (!page.isClosed) page.showOverlay(state);
    }
    // Pages removed meanwhile are closed first (the loop runs again): a tab brought to the front takes
    // some 15 ms, which would hold up their close.
    if (this.toClose.size > 0) return;
    // A page whose renderer went cannot come to the front (the app makes its page again).
    if (this.frontIsGone()) return;
    const front = await this.frontTarget();
    if (front !== this.front && !front.isClosed()) {
      await front.bringToFront();
      const changed = front !== this.shown;
      this.front = front;
      this.shown = front;
      if (changed) this.tellFront(front);
    }
  }

  private tellFront(front: Page): void {
    for (const listener of [...this.frontListeners]) {
      try {
        listener(front);
      } catch (error) {
        this.errors.report(error);
      }
    }
  }

  private frontIsGone(): boolean {
    if (this.splash === 'held' || this.external.length > 0) return false;
    return this.shownLayerPage().isGone;
  }

  private async frontTarget(): Promise<Page> {
    if (this.splash === 'held') return this.base.page();
    const external = this.external.at(-1);
    if (external) return external;
    return this.shownLayerPage().page();
  }
}

/** Array.isArray without its narrowing to any[]. */
function isList(value: unknown): boolean {
  return Array.isArray(value);
}

function checkDialog(dialog: AlertDialog): AlertDialog {
  const fail = (why: string): never => {
    throw new CodedError('ERR_DIALOG', `Cannot show that dialog: ${why}`);
  };
  if (dialog === null || typeof dialog !== 'object') return fail('it is not a dialog description');
  if (typeof dialog.title !== 'string') fail('the title must be a text');
  if (typeof dialog.content !== 'string') fail('the content must be a text');
  if (!Array.isArray(dialog.buttons)) return fail('the buttons must be a list');
  const buttons = dialog.buttons.map((button: unknown, index) => {
    const { label, value } = (button ?? {}) as { label?: unknown; value?: unknown };
    if (typeof label !== 'string' || typeof value !== 'boolean') {
      return fail(`button ${index + 1} needs a text label and a true or false value`);
    }
    return { label, value };
  });
  return { title: dialog.title, content: dialog.content, buttons };
}
