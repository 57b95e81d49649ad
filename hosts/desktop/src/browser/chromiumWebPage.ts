import {
  CodedError,
  failureText,
  type FileChooserHandler,
  type LoadRequest,
  type ScriptChannelHandler,
  type ScriptMode,
  type UncaughtErrorReport,
  type WebPageController,
} from '@marketplace/core';
import type { Page } from 'playwright-core';
import { playwrightTarget, type CdpTarget } from './cdpTarget.js';
import { FileChooserBridge } from './fileChooser.js';
import { PageTargets } from './frameTargets.js';
import { pressPart } from './hostPress.js';
import { HostWorld, type HostOverlayState, type HostPart, type HostPress } from './hostWorld.js';
import { checkAddress, checkLoad, startMainFrameLoad, type CheckedLoad } from './mainFrameLoad.js';
import { OperationQueue } from '@marketplace/core';
import { toPhysicalSize } from './physicalSize.js';
import { ScriptChannels } from './scriptChannels.js';
import { closeTab } from './tabClose.js';

/** What every page shares with its factory. */
export interface PageServices {
  /** One line on stderr: the host's own diagnostics. */
  readonly diagnostics: (line: string) => void;
  readonly errors: UncaughtErrorReport;
}

interface PageParts {
  readonly page: Page;
  readonly root: CdpTarget;
  readonly targets: PageTargets;
  readonly channels: ScriptChannels;
  readonly world: HostWorld;
  readonly files: FileChooserBridge;
}

const NOTHING_SHOWN: HostOverlayState = { closeButton: false, dialog: null };

/**
 * One Chromium page behind the core's page handle. The handle exists at once; every operation joins one
 * queue, so operations take effect in call order while the page is still being opened and set up.
 */
export class ChromiumWebPage implements WebPageController {
  private readonly queue = new OperationQueue();
  private readonly parts: Promise<PageParts>;
  private closed = false;
  // Read when the renderer goes; detection of that is still to come on the desktop.
  rendererGoneHandler: (() => void) | null = null;
  private mainFrameId: string | null = null;
  private historyReset: Promise<void> | null = null;
  private loadsStarted = 0;
  private pageFinished: ((address: string) => void) | null = null;
  private overlay: HostOverlayState = NOTHING_SHOWN;
  private overlayDrawn: Promise<void> = Promise.resolve();
  private readonly pressListeners = new Set<(press: HostPress) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    opening: Promise<Page>,
    private readonly services: PageServices,
  ) {
    this.parts = opening.then((page) => this.prepare(page));
    // Failures reach whoever uses the page; an unused page must not raise an unhandled rejection.
    this.parts.catch(() => undefined);
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    if (mode !== 'unrestricted' && mode !== 'disabled') {
      return Promise.reject(new CodedError('ERR_SCRIPT_MODE', `Unknown script mode: ${String(mode)}`));
    }
    // Scripts cannot be switched per page once it exists; the DevTools switch stops them from running.
    return this.run(({ targets }) =>
      targets.everywhere(async (target) => {
        await target.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
      }),
    );
  }

  setZoomEnabled(enabled: boolean): Promise<void> {
    if (typeof enabled !== 'boolean') {
      return Promise.reject(new CodedError('ERR_ZOOM', 'setZoomEnabled takes true or false'));
    }
    return this.run(({ world }) => world.setZoomLocked(!enabled));
  }

  setTextZoom(percent: number): Promise<void> {
    return this.run(({ world }) => world.setTextZoom(percent));
  }

  setPageFinishedHandler(handler: (address: string) => void): Promise<void> {
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_PAGE_FINISHED_HANDLER', 'The page-finished handler must be a function'),
      );
    }
    return this.run(() => {
      this.pageFinished = handler;
    });
  }

  addScriptChannel(name: string, handler: ScriptChannelHandler): Promise<void> {
    return this.run(({ channels }) => channels.add(name, handler));
  }

  loadPage(request: LoadRequest): Promise<void> {
    const url = checkAddress(request);
    let load: CheckedLoad;
    try {
      load = checkLoad(request, url);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const number = ++this.loadsStarted;
    return this.run(({ page }) =>
      startMainFrameLoad(page, load, this.services.diagnostics, () => this.loadsStarted !== number),
    );
  }

  runScript(script: string): Promise<void> {
    if (typeof script !== 'string') {
      return Promise.reject(new CodedError('ERR_SCRIPT', 'runScript takes a script text'));
    }
    // Runtime.evaluate runs it as a classic script: top-level declarations stay visible to later scripts.
    return this.run(async ({ root }) => {
      const { exceptionDetails } = await root.send('Runtime.evaluate', {
        expression: script,
        awaitPromise: false,
      });
      if (exceptionDetails) {
        const why = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new CodedError('ERR_SCRIPT_FAILED', `Script failed: ${why.split('\n')[0] ?? why}`);
      }
    });
  }

  currentAddress(): Promise<string | null> {
    return this.run(({ page }) => {
      const address = page.url();
      return address === '' || address === 'about:blank' ? null : address;
    });
  }

  canGoBack(): Promise<boolean> {
    return this.run(async ({ root }) => {
      await this.historyReset;
      const { currentIndex, entries } = await root.send('Page.getNavigationHistory');
      return currentIndex > firstEntryIndex(entries);
    });
  }

  goBack(): Promise<void> {
    return this.run(async ({ root }) => {
      await this.historyReset;
      const { currentIndex, entries } = await root.send('Page.getNavigationHistory');
      const previous = currentIndex > firstEntryIndex(entries) ? entries[currentIndex - 1] : undefined;
      if (previous) await root.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.run(({ files }) => files.setHandler(handler));
  }

  /** Kept for when the page's renderer goes. */
  setRendererGoneHandler(handler: () => void): Promise<void> {
    this.rendererGoneHandler = handler;
    return Promise.resolve();
  }

  /** The cookie store's per-page switch (CookieStore.setAcceptThirdPartyCookies), in this page's order. */
  setThirdPartyCookies(accept: boolean): Promise<void> {
    return this.run(async ({ root }) => {
      await root.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: !accept });
    });
  }

  /**
   * PNG of what the page shows, with what the host drew over it, in physical pixels. Playwright takes it
   * (a clipped capture on a session of our own would undo Playwright's phone emulation).
   */
  async screenshotPng(pixelRatio: number): Promise<Uint8Array> {
    const { page } = await this.parts;
    await this.overlayDrawn;
    const png = await page.screenshot({ type: 'png' });
    const viewport = page.viewportSize();
    if (viewport === null) return new Uint8Array(png);
    return toPhysicalSize(
      png,
      Math.round(viewport.width * pixelRatio),
      Math.round(viewport.height * pixelRatio),
    );
  }

  /** The Playwright page, once it is open and set up. */
  async page(): Promise<Page> {
    return (await this.parts).page;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Draws the host's close button and dialog over this page as `state` says. */
  showOverlay(state: HostOverlayState): void {
    if (JSON.stringify(state) === JSON.stringify(this.overlay)) return;
    this.overlay = state;
    this.overlayDrawn = this.parts.then(
      ({ world }) => world.show(state),
      () => undefined,
    );
  }

  /** Trusted presses on what the host drew over this page. */
  onOverlayPress(listener: (press: HostPress) => void): { remove(): void } {
    this.pressListeners.add(listener);
    return { remove: () => this.pressListeners.delete(listener) };
  }

  /**
   * Presses a drawn part with a real (trusted) click at its place, and settles once the page reported the
   * press. Fails when the part is not shown.
   */
  async press(part: HostPart): Promise<void> {
    const { page, world } = await this.parts;
    await pressPart(page, world, part);
  }

  /** Closes the page; later operations fail, and so do the ones still queued. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    const parts = await this.parts.catch(() => null);
    if (parts) await closeTab(parts.page);
  }

  /** Called once when the page closes, whoever closed it. */
  whenClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  private run<T>(operation: (parts: PageParts) => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const parts = await this.parts;
      if (this.closed) throw new CodedError('ERR_PAGE_CLOSED', 'This page has been closed');
      return operation(parts);
    });
  }

  private async prepare(page: Page): Promise<PageParts> {
    const { diagnostics, errors } = this.services;
    page.on('close', () => this.markClosed());
    const root = playwrightTarget(await page.context().newCDPSession(page));
    root.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      // The first about:blank is a history entry of its own; the first real page starts the history.
      if (this.historyReset === null && frame.url !== 'about:blank') {
        this.historyReset = root.send('Page.resetNavigationHistory').then(
          () => undefined,
          () => undefined,
        );
      }
    });
    await root.send('Page.enable');
    const { frameTree } = await root.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    // Cookie controls hold only while the network domain stays enabled on this session. Like the phone's
    // component, a page accepts no cross-site cookies until the cookie store says so.
    await root.send('Network.enable');
    await root.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true });

    const targets = new PageTargets(root, (error) =>
      diagnostics(`Frame set-up failed: ${failureText(error)}`),
    );
    await targets.start();
    const world = new HostWorld(root);
    world.onPress((press) => {
      for (const listener of [...this.pressListeners]) listener(press);
    });
    await world.install();
    void world.show(this.overlay);
    const channels = new ScriptChannels(
      targets,
      () => this.mainFrameId,
      (channel, error) => diagnostics(`Script channel ${channel}: delivery failed: ${failureText(error)}`),
    );
    const files = new FileChooserBridge(page, diagnostics);
    page.on('load', () => {
      const handler = this.pageFinished;
      if (!handler) return;
      try {
        handler(page.url());
      } catch (error) {
        errors.report(error);
      }
    });
    return { page, root, targets, channels, world, files };
  }
}

/**
 * Where the page's own history starts. The history reset after the first real page (which keeps the page's
 * `history.length` right) can reach the browser before that page's entry is committed and leave the initial
 * about:blank in place; it never counts as a step back.
 */
function firstEntryIndex(entries: readonly { url: string }[]): number {
  return entries.length > 1 && entries[0]?.url === 'about:blank' ? 1 : 0;
}
