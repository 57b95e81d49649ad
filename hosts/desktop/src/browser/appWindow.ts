import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWithoutWaiting, type UncaughtErrorReport } from '@marketplace/core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { browserDriver, throwIfStopped } from './browserLaunch.js';
import { findChromium, type ChromiumLookup } from './chromiumExecutable.js';
import { closeTab } from './tabClose.js';
import { makeFolder } from '../folders.js';

/** A window's place on the screen, in the display's own (device-independent) pixels. */
export interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width: number;
  readonly height: number;
}

export interface AppWindowOptions extends ChromiumLookup {
  /** What the window shows. */
  readonly url: string;
  readonly bounds: WindowBounds;
  readonly signal?: AbortSignal;
}

const IGNORED: UncaughtErrorReport = { report: () => undefined };

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * One headed Chromium whose only window is an app window: no tab strip, no address bar, no menu. Any other
 * page opened in it (a new tab or window by a shortcut, a popup) is closed at once.
 */
export class AppWindow {
  private session: Promise<CDPSession> | null = null;
  private closing: Promise<void> | null = null;
  private readonly closedListeners = new Set<() => void>();
  private gone = false;

  private constructor(
    readonly context: BrowserContext,
    /** The window's one page. */
    readonly page: Page,
    private readonly dataDir: string,
  ) {
    context.on('page', (other) => {
      // A page the browser opened by itself; failing to close it is no news once it is gone.
      if (other !== page) startWithoutWaiting(IGNORED, () => closeTab(other).catch(() => undefined));
    });
    const ended = () => {
      if (this.gone) return;
      this.gone = true;
      for (const listener of [...this.closedListeners]) listener();
    };
    page.on('close', ended);
    context.on('close', ended);
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const env = options.env ?? process.env;
    const executablePath = findChromium(options);
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-window-'));
    try {
      await writeWindowPreferences(dataDir);
      throwIfStopped(options.signal);
      const { left, top, width, height } = options.bounds;
      const context = await browserDriver().chromium.launchPersistentContext(dataDir, {
        executablePath,
        headless: false,
        viewport: null,
        env,
        args: [
          `--app=${options.url}`,
          `--window-size=${Math.round(width)},${Math.round(height)}`,
          ...(left !== undefined && top !== undefined
            ? [`--window-position=${Math.round(left)},${Math.round(top)}`]
            : []),
          // Without it Chromium shows an infobar about --no-sandbox above the page.
          '--test-type',
        ],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const window = new AppWindow(context, page, dataDir);
      if (options.signal?.aborted) {
        await window.close();
        throwIfStopped(options.signal);
      }
      return window;
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** True once the window has closed, by the user or by `close`. */
  get isClosed(): boolean {
    return this.gone;
  }

  /** Called once when the window closes, whoever closed it. */
  onClosed(listener: () => void): { remove(): void } {
    this.closedListeners.add(listener);
    return { remove: () => this.closedListeners.delete(listener) };
  }

  /** A CDP session on the window's page (also reaches the browser's window commands). */
  cdp(): Promise<CDPSession> {
    return (this.session ??= this.context.newCDPSession(this.page));
  }

  async bounds(): Promise<{ left: number; top: number; width: number; height: number; state: WindowState }> {
    const session = await this.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? 'normal',
    };
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    const session = await this.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Asks the window manager to minimise or restore the window. */
  async setState(windowState: 'minimized' | 'normal'): Promise<void> {
    const session = await this.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** Closes the browser and removes its profile. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.context.close().catch(() => undefined);
      await rm(this.dataDir, { recursive: true, force: true }).catch(() => undefined);
    })());
  }
}

/**
 * The window manager's title bar and borders instead of Chromium's own frame, which would draw a title bar
 * inside the window (and none of the window manager's buttons).
 */
async function writeWindowPreferences(dataDir: string): Promise<void> {
  const directory = join(dataDir, 'Default');
  await makeFolder(directory);
  await writeFile(
    join(directory, 'Preferences'),
    JSON.stringify({ browser: { custom_chrome_frame: false } }),
  );
}
