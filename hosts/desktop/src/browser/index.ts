import type { CookieStore, ScreenCaptureService, UncaughtErrorReport } from '@marketplace/core';
import type { BrowserContext } from 'playwright-core';
import { launchChromium, type BrowserLaunchOptions } from './browserLaunch.js';
import { BrowserNetwork } from './browserNetwork.js';
import { ChromiumPages } from './chromiumPages.js';
import { DesktopScreen } from './desktopScreen.js';
import { DesktopToolkit } from './desktopToolkit.js';
import { diagnosticsErrorReport, stderrDiagnostics, type Diagnostics } from './diagnostics.js';
import { DesktopExternalOpener } from './externalOpener.js';
import { DesktopSplash } from './launchSplash.js';
import { DesktopScreenCapture } from './screenCapture.js';
import { DesktopTaskControl } from './taskControl.js';
import type { PhoneWindow } from './phoneWindow.js';

export { CHROMIUM_SETTING, findChromium, type ChromiumLookup } from './chromiumExecutable.js';
export {
  PHONE_PIXEL_RATIO,
  PHONE_VIEWPORT,
  launchChromium,
  phoneUserAgent,
  throwIfStopped,
  writeCookiePreference,
  type BrowserLaunchOptions,
  type LaunchedBrowser,
} from './browserLaunch.js';
export { BrowserNetwork } from './browserNetwork.js';
export { ChromiumPages } from './chromiumPages.js';
export { ChromiumWebPage, type PageServices } from './chromiumWebPage.js';
export { DesktopScreen, type DialogView } from './desktopScreen.js';
export { DesktopToolkit } from './desktopToolkit.js';
export { DesktopExternalOpener, type ExternalOpenerOptions } from './externalOpener.js';
export { DesktopSplash } from './launchSplash.js';
export { DesktopScreenCapture, type CaptureRegion } from './screenCapture.js';
export { DesktopTaskControl } from './taskControl.js';
export type { WindowControl } from './windowControl.js';
export { AppWindow, type AppWindowOptions, type WindowBounds, type WindowState } from './appWindow.js';
export {
  PhoneWindow,
  type PhoneWindowOptions,
  type SideWindow,
  type SideWindowOptions,
} from './phoneWindow.js';
export { PHONE_WINDOW_SIZE, STATUS_BAR_HEIGHT } from './phoneWindowPage.js';
export { stderrDiagnostics, type Diagnostics } from './diagnostics.js';
export { acceptTypes, chosenPaths } from './fileChooser.js';

export interface DesktopBrowserOptions extends Omit<BrowserLaunchOptions, 'headless'> {
  /**
   * The phone window that shows the screen and takes the user's input; none for a headless run. The app's
   * own browser is headless either way, so every run behaves the same; the window only looks at it.
   */
  readonly window?: PhoneWindow | null;
  /** Failures nobody waits for (a throwing observer, rebuild or close-button behaviour). */
  readonly errors?: UncaughtErrorReport;
  /** The host's own one-line diagnostics (failed deliveries, loads, captures); stderr by default. */
  readonly diagnostics?: Diagnostics;
  /** The command for non-http(s) addresses; "xdg-open" by default, null for none. */
  readonly systemOpener?: string | null;
}

/** The browser side of the desktop host, ready to hand to the core. */
export interface DesktopBrowser {
  readonly context: BrowserContext;
  /** True without a phone window. */
  readonly headless: boolean;
  readonly window: PhoneWindow | null;
  /** Makes the app's pages (`Platform.pages`). */
  readonly pages: ChromiumPages;
  /** The app's one cookie store (`Platform.cookies`); the same object as `pages`. */
  readonly cookies: CookieStore;
  readonly screen: DesktopScreen;
  /** `Platform.toolkit`, with the simulator's back, lifecycle and restart commands. */
  readonly toolkit: DesktopToolkit;
  /** `Platform.splash`. */
  readonly splash: DesktopSplash;
  /** `Platform.createScreenCapture`: a handle the screen binds when it draws a view naming it. */
  createScreenCapture(): ScreenCaptureService;
  /** Takes every tab of the browser off the network, or back on it (tabs opened later too). */
  setOffline(offline: boolean): Promise<void>;
  /** `Platform.opener`. */
  readonly opener: DesktopExternalOpener;
  /** `Platform.tasks`. */
  readonly tasks: DesktopTaskControl;
  /**
   * Called once when the browser ends by itself (its process killed or crashed), not by `close`. By then
   * every page has ended quietly, as if closed: the app's pages are of no more use.
   */
  onGone(listener: () => void): { remove(): void };
  /** Closes the browser (and removes a fresh profile). */
  close(): Promise<void>;
}

/**
 * Launches Chromium in phone shape and wires the desktop's screen, toolkit, splash, capture, opener and task
 * control to it. Chromium comes from the chromiumPath option, the MARKETPLACE_CHROMIUM setting or PATH.
 */
export async function launchDesktopBrowser(options: DesktopBrowserOptions = {}): Promise<DesktopBrowser> {
  const diagnostics = options.diagnostics ?? stderrDiagnostics;
  const errors = options.errors ?? diagnosticsErrorReport(diagnostics);
  const window = options.window ?? null;
  const browser = await launchChromium({ ...options, headless: true });
  try {
    const { context } = browser;
    const network = new BrowserNetwork(context);
    const pages = new ChromiumPages(context, { diagnostics, errors }, network);
    // The launch's own tab is ready now and the screen's is not needed before the splash is drawn: the
    // app's first page (the main page) gets the launch's tab and the screen opens its own beside it.
    const launchTab = context.pages()[0];
    if (launchTab) pages.openAhead(launchTab);
    const screen = new DesktopScreen(pages, pages.adopt(), errors, diagnostics, context);
    const toolkit = new DesktopToolkit(screen, errors, window);
    const shown = window?.attach(screen, toolkit);
    let closing = false;
    const goneListeners = new Set<() => void>();
    context.once('close', () => {
      if (closing) return;
      screen.endWithBrowser();
      pages.endWithBrowser();
      for (const listener of [...goneListeners]) listener();
    });
    return {
      context,
      headless: window === null,
      window,
      pages,
      cookies: pages,
      screen,
      toolkit,
      splash: new DesktopSplash(screen),
      createScreenCapture: () => new DesktopScreenCapture(),
      setOffline: (offline) => network.setOffline(offline),
      opener: new DesktopExternalOpener(network, screen, {
        diagnostics,
        ...(options.systemOpener !== undefined ? { systemOpener: options.systemOpener } : {}),
      }),
      tasks: new DesktopTaskControl(toolkit),
      onGone: (listener) => {
        goneListeners.add(listener);
        return { remove: () => goneListeners.delete(listener) };
      },
      close: () => {
        closing = true;
        shown?.remove();
        screen.endWithBrowser();
        pages.endWithBrowser();
        return browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
