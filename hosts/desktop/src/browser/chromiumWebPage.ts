import {
  clampCrop,
  type CapturedPart,
  type CropRectangle,
  CodedError,
  failureText,
  type FileChooserHandler,
  type LoadOutcome,
  type LoadRequest,
  type ScriptChannelHandler,
  type ScriptMode,
  type UncaughtErrorReport,
  type WebPageController,
} from '@marketplace/core';
import type { Page } from 'playwright-core';
import { playwrightTarget, type CdpTarget } from './cdpTarget.js';
import { DocumentRequests } from './documentRequests.js';
import { EndSignal } from './endSignal.js';
import { FileChooserBridge } from './fileChooser.js';
import { PageTargets } from './frameTargets.js';
import { pressPart } from './hostPress.js';
import { HostWorld, type HostOverlayState, type HostPart, type HostPress } from './hostWorld.js';
import { ERROR_PAGE_PREFIX, LoadOutcomes } from './loadOutcomes.js';
import {
  checkAddress,
  checkLoad,
  needsRequestChange,
  startMainFrameLoad,
  type CheckedLoad,
} from './mainFrameLoad.js';
import { OperationQueue } from '@marketplace/core';
import { toPhysicalSize } from './physicalSize.js';
import { ScriptChannels } from './scriptChannels.js';
import { closeTab } from './tabClose.js';
import { within } from './within.js';

/** What every page shares with its factory. */
export interface PageServices {
  /** One line on stderr: the host's own diagnostics. */
  readonly diagnostics: (line: string) => void;
  readonly errors: UncaughtErrorReport;
  /** How long an operation may wait for the browser's answer; `PAGE_ANSWER_WAIT_MS` unless given. */
  readonly answerWaitMs?: number;
}

/**
 * What a page's set-up does ahead of the app asking, for a tab opened before it is needed: the app's later
 * call then finds it done and costs no round trip in its turn.
 */
export interface PageAhead {
  /** The zoom lock on from the start, as the app asks of every page (and as a phone's web view starts). */
  readonly zoomLocked?: boolean;
  /** Interception switched on for a load that will change its request (see `DocumentRequests`). */
  readonly interception?: boolean;
}

interface PageParts {
  readonly page: Page;
  readonly root: CdpTarget;
  readonly targets: PageTargets;
  readonly channels: ScriptChannels;
  readonly world: HostWorld;
  readonly files: FileChooserBridge;
  readonly requests: DocumentRequests;
}

const NOTHING_SHOWN: HostOverlayState = { closeButton: false, dialog: null };

/**
 * How long one operation may wait for the browser's answer once its turn came. A renderer that went is
 * noticed at once; this bounds one that is alive but does not answer (a script that never ends).
 */
export const PAGE_ANSWER_WAIT_MS = 10_000;

/**
 * How a page ended: closed by the app or the host on purpose (later operations end quietly), its tab closed
 * by something else, or its renderer gone (crashed or killed); in the last two, operations fail.
 */
type Ending = 'closed' | 'lost' | 'gone';

const ENDED = Symbol('ended');

/**
 * How long a tab that closed by itself waits before it counts as lost. When the whole browser goes, each
 * tab's close comes first and the browser's own close right after: a page ends quietly with the browser
 * rather than failing every operation under way.
 */
const LOST_TAB_GRACE_MS = 100;

/**
 * One Chromium page behind the core's page handle. The handle exists at once; every operation joins one
 * queue, so operations take effect in call order while the page is still being opened and set up. None
 * waits for ever: each ends when the page does, and is bounded while the page lives.
 */
export class ChromiumWebPage implements WebPageController {
  private readonly queue = new OperationQueue();
  /** Answers to commands sent in their turn and awaited outside the queue; each settles by its bound. */
  private readonly answersToCome = new Set<Promise<void>>();
  private readonly opening: Promise<Page>;
  private readonly parts: Promise<PageParts>;
  private ending: Ending | null = null;
  private tabClosed = false;
  /** Settles once a tab that closed by itself has been told lost or ended with the browser. */
  private tabLoss: Promise<void> | null = null;
  private preparedPage: Page | null = null;
  private preparedRoot: CdpTarget | null = null;
  private preparedRequests: DocumentRequests | null = null;
  private readonly ended = new EndSignal<typeof ENDED>(ENDED);
  private rendererGoneHandler: (() => void) | null = null;
  /** The renderer went while no handler was set: the first one set hears of it. */
  private goneUnheard = false;
  private mainFrameId: string | null = null;
  private historyReset: Promise<void> | null = null;
  private loadsStarted = 0;
  private scriptsDisabled = false;
  private pageFinished: ((address: string) => void) | null = null;
  private readonly loadOutcomes: LoadOutcomes;
  private overlay: HostOverlayState = NOTHING_SHOWN;
  private overlayDrawn: Promise<void> = Promise.resolve();
  private readonly pressListeners = new Set<(press: HostPress) => void>();
  private readonly closeListeners = new Set<() => void>();
  private signalTabGone!: () => void;
  /** Settles once the page's tab is gone: closed and its close done, or closed by something else. */
  readonly tabGone: Promise<void> = new Promise((resolve) => (this.signalTabGone = resolve));

  constructor(
    opening: Promise<Page>,
    private readonly services: PageServices,
    private readonly ahead: PageAhead = {},
  ) {
    this.loadOutcomes = new LoadOutcomes(services.errors);
    this.opening = opening;
    this.parts = opening.then((page) => this.prepare(page));
    // Failures reach whoever uses the page; an unused page must not raise an unhandled rejection.
    this.opening.catch(() => undefined);
    this.parts.catch(() => undefined);
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    if (mode !== 'unrestricted' && mode !== 'disabled') {
      return Promise.reject(new CodedError('ERR_SCRIPT_MODE', `Unknown script mode: ${String(mode)}`));
    }
    // Scripts cannot be switched per page once it exists; the DevTools switch stops them from running. A
    // page starts with scripts on: asking for what already holds costs the browser nothing.
    return this.run(async ({ targets }) => {
      const disabled = mode === 'disabled';
      if (disabled === this.scriptsDisabled) return;
      await targets.everywhere(async (target) => {
        await target.send('Emulation.setScriptExecutionDisabled', { value: disabled });
      });
      this.scriptsDisabled = disabled;
    }, undefined);
  }

  setZoomEnabled(enabled: boolean): Promise<void> {
    if (typeof enabled !== 'boolean') {
      return Promise.reject(new CodedError('ERR_ZOOM', 'setZoomEnabled takes true or false'));
    }
    // The lock's turn only sends it, as a channel's does: the pages ask for it before their channels and load.
    if (!enabled)
      return this.send(
        ({ world }) => world.setZoomLocked(true),
        () => undefined,
        undefined,
      );
    return this.run(({ world }) => world.setZoomLocked(false), undefined);
  }

  setTextZoom(percent: number): Promise<void> {
    return this.run(({ world }) => world.setTextZoom(percent), undefined);
  }

  setPageFinishedHandler(handler: (address: string) => void): Promise<void> {
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_PAGE_FINISHED_HANDLER', 'The page-finished handler must be a function'),
      );
    }
    return this.setInTurn(() => {
      this.pageFinished = handler;
    });
  }

  setLoadOutcomeHandler(handler: (outcome: LoadOutcome) => void): Promise<void> {
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_LOAD_OUTCOME_HANDLER', 'The load outcome handler must be a function'),
      );
    }
    return this.setInTurn(() => this.loadOutcomes.setHandler(handler));
  }

  /**
   * Its turn only sends the channel's commands, so the page's channels go out back to back; the next
   * operation other than a command waits for their answers (a load starts once every channel is in place).
   */
  addScriptChannel(name: string, handler: ScriptChannelHandler): Promise<void> {
    return this.send(
      ({ channels }) => channels.add(name, handler),
      () => undefined,
      undefined,
    );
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
    if (needsRequestChange(load)) {
      // Sent in its turn, beside the set-up before it; the load's own turn finds it on. A failed switch is
      // tried again by the load.
      this.send(
        ({ requests }) => requests.switchOn(),
        () => undefined,
        undefined,
      ).catch(() => undefined);
    }
    return this.run(
      ({ page, requests }) =>
        startMainFrameLoad(
          page,
          requests,
          load,
          this.services.diagnostics,
          () => this.loadsStarted !== number,
        ),
      undefined,
    );
  }

  runScript(script: string): Promise<void> {
    if (typeof script !== 'string') {
      return Promise.reject(new CodedError('ERR_SCRIPT', 'runScript takes a script text'));
    }
    // Runtime.evaluate runs it as a classic script: top-level declarations stay visible to later scripts.
    // Its turn only sends it: the browser runs one session's commands in order.
    return this.send(
      ({ root }) => root.send('Runtime.evaluate', { expression: script, awaitPromise: false }),
      ({ exceptionDetails }) => {
        if (!exceptionDetails) return;
        const why = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new CodedError('ERR_SCRIPT_FAILED', `Script failed: ${why.split('\n')[0] ?? why}`);
      },
      undefined,
    );
  }

  currentAddress(): Promise<string | null> {
    return this.run(async ({ page, root }) => {
      let address = page.url();
      if (address.startsWith(ERROR_PAGE_PREFIX)) {
        // Chromium's error page stands in for the address that failed, which its history entry keeps.
        const { currentIndex, entries } = await root.send('Page.getNavigationHistory');
        const entry = entries[currentIndex]?.url;
        address =
          entry !== undefined && !entry.startsWith(ERROR_PAGE_PREFIX)
            ? entry
            : this.loadOutcomes.addressOf(address);
      }
      return address === '' || address === 'about:blank' ? null : address;
    }, null);
  }

  canGoBack(): Promise<boolean> {
    return this.run(async ({ root }) => {
      await this.historyReset;
      const { currentIndex, entries } = await root.send('Page.getNavigationHistory');
      return currentIndex > firstEntryIndex(entries);
    }, false);
  }

  goBack(): Promise<void> {
    return this.run(async ({ root }) => {
      await this.historyReset;
      const { currentIndex, entries } = await root.send('Page.getNavigationHistory');
      const previous = currentIndex > firstEntryIndex(entries) ? entries[currentIndex - 1] : undefined;
      if (previous) await root.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    }, undefined);
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.run(({ files }) => files.setHandler(handler), undefined);
  }

  /**
   * Kept apart from the queue: the renderer can go while operations wait, and the app must hear of it. A
   * renderer that went before any handler was set is told to the first one, on a later turn.
   */
  setRendererGoneHandler(handler: () => void): Promise<void> {
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_RENDERER_GONE_HANDLER', 'The renderer-gone handler must be a function'),
      );
    }
    this.rendererGoneHandler = handler;
    if (this.goneUnheard) {
      this.goneUnheard = false;
      void Promise.resolve().then(() => this.tellRendererGone(handler));
    }
    return Promise.resolve();
  }

  /** The cookie store's per-page switch (CookieStore.setAcceptThirdPartyCookies), in this page's order. */
  setThirdPartyCookies(accept: boolean): Promise<void> {
    return this.run(async ({ root }) => {
      await root.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: !accept });
    }, undefined);
  }

  /**
   * PNG of what the page shows, with what the host drew over it, in physical pixels. Playwright takes it
   * (a clipped capture on a session of our own would undo Playwright's phone emulation), with Chromium's
   * speed-optimised PNG encoding (patches/playwright-core+1.66.1.patch): the same lossless pixels in about
   * half the time, in a larger file. Fails when the page has ended.
   */
  async screenshotPng(pixelRatio: number): Promise<Uint8Array> {
    const { page } = await this.partsWhileOpen();
    await this.whileOpen(this.overlayDrawn);
    const png = await page.screenshot({ type: 'png' });
    const viewport = page.viewportSize();
    if (viewport === null) return new Uint8Array(png);
    return toPhysicalSize(
      png,
      Math.round(viewport.width * pixelRatio),
      Math.round(viewport.height * pixelRatio),
    );
  }

  /**
   * The rectangle `part` gives (for the size of `screenshotPng`'s picture) of that picture, captured alone:
   * Playwright's capture clipped to the part's CSS rectangle, its size rounded up to whole CSS pixels, which
   * gives the very same pixels and at most a few rows or columns more. When the clipped capture comes out
   * smaller than the part (a zoomed page, a part at the screen's edge), the whole is captured instead.
   */
  async screenshotPart(
    pixelRatio: number,
    part: (width: number, height: number) => CropRectangle,
  ): Promise<CapturedPart> {
    const { page } = await this.partsWhileOpen();
    const viewport = page.viewportSize();
    if (viewport !== null) {
      const wanted = clampCrop(
        Math.round(viewport.width * pixelRatio),
        Math.round(viewport.height * pixelRatio),
        part(Math.round(viewport.width * pixelRatio), Math.round(viewport.height * pixelRatio)),
      );
      await this.whileOpen(this.overlayDrawn);
      const x = wanted.x / pixelRatio;
      const y = wanted.y / pixelRatio;
      const clip = {
        x,
        y,
        width: Math.min(Math.ceil(wanted.width / pixelRatio), viewport.width - x),
        height: Math.min(Math.ceil(wanted.height / pixelRatio), viewport.height - y),
      };
      const png = await page.screenshot({ type: 'png', clip });
      const size = pngSize(png);
      if (size !== null && size.width >= wanted.width && size.height >= wanted.height) {
        return {
          png: new Uint8Array(png),
          rectangle: { x: 0, y: 0, width: wanted.width, height: wanted.height },
        };
      }
    }
    const whole = await this.screenshotPng(pixelRatio);
    const size = pngSize(whole);
    if (size === null) throw new CodedError('ERR_CAPTURE', 'The capture is not a PNG');
    return { png: whole, rectangle: part(size.width, size.height) };
  }

  /** The Playwright page, once it is open and set up (also after it ended); fails when it ended before. */
  async page(): Promise<Page> {
    if (this.preparedPage !== null) return this.preparedPage;
    return (await this.partsWhileOpen()).page;
  }

  /** True once the page's tab is closed, on purpose or not (a page whose renderer went stays until closed). */
  get isClosed(): boolean {
    return this.tabClosed || this.tabLoss !== null;
  }

  /** True once the page's renderer is gone: it shows nothing and answers nothing. */
  get isGone(): boolean {
    return this.ending === 'gone';
  }

  /** Draws the host's close button and dialog over this page as `state` says. */
  showOverlay(state: HostOverlayState): void {
    if (JSON.stringify(state) === JSON.stringify(this.overlay)) return;
    this.overlay = state;
    if (this.ending !== null) return;
    this.overlayDrawn = this.parts.then(
      ({ world }) => world.show(state),
      () => undefined,
    );
  }

  /** Settles once what the host last drew over this page is in the page (at once on an ended page). */
  async overlayShown(): Promise<void> {
    await this.whileOpen(this.overlayDrawn).catch(() => undefined);
  }

  /** Trusted presses on what the host drew over this page. */
  onOverlayPress(listener: (press: HostPress) => void): { remove(): void } {
    this.pressListeners.add(listener);
    return { remove: () => this.pressListeners.delete(listener) };
  }

  /**
   * Presses a drawn part with a real (trusted) click at its place, and settles once the page reported the
   * press (the press may close the page: that is no failure). Fails when the page has ended before, or
   * when the part is not shown within the press's own bound.
   */
  async press(part: HostPart): Promise<void> {
    const { page, world } = await this.partsWhileOpen();
    await pressPart(page, world, part);
  }

  /** Closes the page on purpose: later operations end quietly, and so do the ones still queued. */
  async close(): Promise<void> {
    if (this.tabClosed) return;
    this.end('closed');
    // The tab, once it is open (its set-up may never finish on a page whose renderer went).
    const page = await this.opening.catch(() => null);
    try {
      // The page's own session watches the close once it has one: the close attaches nothing more.
      const session = this.preparedRoot ?? undefined;
      this.preparedRequests?.beforeClose();
      if (page !== null) {
        await answerWithin(closeTab(page, session), this.services.answerWaitMs ?? PAGE_ANSWER_WAIT_MS);
      }
    } catch (error) {
      // The app is done with it either way; a tab left open is the host's to report.
      this.services.diagnostics(`Closing a page failed: ${failureText(error)}`);
    } finally {
      this.signalTabGone();
    }
  }

  /**
   * The browser is being shut down on purpose: the page ends quietly, as if the app had closed it; the
   * browser closes its tab.
   */
  endWithBrowser(): void {
    this.end('closed');
  }

  /** Called once when the page closes, whoever closed it. */
  whenClosed(listener: () => void): void {
    if (this.tabClosed) listener();
    else this.closeListeners.add(listener);
  }

  /** The first ending decides what later operations do; any but the renderer's also closes the tab. */
  private end(ending: Ending): void {
    if (this.ending === null) {
      this.ending = ending;
      this.ended.end();
    }
    if (ending === 'gone' || this.tabClosed) return;
    this.tabClosed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  /** The tab closed, and not by the app: lost, unless the browser turns out to be going with it. */
  private tabClosedByItself(): void {
    if (this.tabClosed) return;
    this.tabLoss ??= new Promise((resolve) =>
      setTimeout(() => {
        this.end('lost');
        this.signalTabGone();
        resolve();
      }, LOST_TAB_GRACE_MS),
    );
  }

  /** Once the page ended, or its tab is gone and the ending is being decided: how it ended. */
  private async hasEnded(): Promise<boolean> {
    if (this.ending === null && this.tabLoss !== null) await this.tabLoss;
    return this.ending !== null;
  }

  /** The renderer went (crashed, or was killed): the app hears of it once, and the page is of no more use. */
  private rendererGone(): void {
    if (this.ending !== null) return;
    this.end('gone');
    const handler = this.rendererGoneHandler;
    if (handler === null) this.goneUnheard = true;
    else this.tellRendererGone(handler);
  }

  private tellRendererGone(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.services.errors.report(error);
    }
  }

  /**
   * Runs `operation` in the page's turn, bounded by `PAGE_ANSWER_WAIT_MS`. On a page closed on purpose it
   * ends quietly with `whenClosed` (an overlay may be closed before its page finished opening); on a page
   * that went otherwise it fails at once, also while it waits for the browser.
   */
  private run<T>(operation: (parts: PageParts) => T | Promise<T>, whenClosed: T): Promise<T> {
    return this.queue.run(async () => {
      if (await this.hasEnded()) return this.endedResult(whenClosed);
      let result: T | typeof ENDED;
      try {
        const parts = await this.untilEnded(this.parts);
        if (parts === ENDED || (await this.hasEnded())) return this.endedResult(whenClosed);
        // Commands sent before are answered first: a load or a setting never overtakes a script.
        if (this.answersToCome.size > 0) await Promise.all(this.answersToCome);
        if (this.ending !== null) return this.endedResult(whenClosed);
        result = await this.untilEnded(
          answerWithin(
            Promise.resolve().then(() => operation(parts)),
            this.services.answerWaitMs ?? PAGE_ANSWER_WAIT_MS,
          ),
        );
      } catch (error) {
        // A failure that came with the page's end (its tab closing under the operation) is that end.
        if (await this.hasEnded()) return this.endedResult(whenClosed);
        throw error;
      }
      return result === ENDED ? this.endedResult(whenClosed) : result;
    });
  }

  /**
   * Like `run` for DevTools commands on the page's sessions: its turn only sends them, and the answer
   * is awaited outside the queue, with the same bound and the same ending. Commands sent back to back so
   * reach the browser in order without each waiting for the one before; any other operation waits for
   * their answers first. `check` reads the answer.
   */
  private send<A, T>(
    command: (parts: PageParts) => Promise<A>,
    check: (answer: A) => T,
    whenClosed: T,
  ): Promise<T> {
    const turn = this.queue.run(async (): Promise<{ answer: Promise<A | typeof ENDED> } | typeof ENDED> => {
      if (await this.hasEnded()) return ENDED;
      const parts = await this.untilEnded(this.parts);
      if (parts === ENDED || (await this.hasEnded())) return ENDED;
      let sent: Promise<A>;
      try {
        sent = command(parts);
      } catch (error) {
        sent = Promise.reject(error as Error);
      }
      const answer = this.untilEnded(answerWithin(sent, this.services.answerWaitMs ?? PAGE_ANSWER_WAIT_MS));
      const settled: Promise<void> = answer.then(
        () => void this.answersToCome.delete(settled),
        () => void this.answersToCome.delete(settled),
      );
      this.answersToCome.add(settled);
      return { answer };
    });
    return turn.then(async (sentTurn) => {
      if (sentTurn === ENDED) return this.endedResult(whenClosed);
      let answer: A | typeof ENDED;
      try {
        answer = await sentTurn.answer;
      } catch (error) {
        if (await this.hasEnded()) return this.endedResult(whenClosed);
        throw error;
      }
      return answer === ENDED ? this.endedResult(whenClosed) : check(answer);
    });
  }

  /**
   * A setting of the page's own (no command) made in the page's turn, without waiting for the answers to
   * the commands sent before it, which it does not depend on: a load after it still finds it made.
   */
  private setInTurn(setting: () => void): Promise<void> {
    return this.send(
      () => {
        setting();
        return Promise.resolve();
      },
      () => undefined,
      undefined,
    );
  }

  private endedResult<T>(whenClosed: T): T {
    if (this.ending === 'closed') return whenClosed;
    throw this.endedError();
  }

  private endedError(): CodedError {
    return this.ending === 'gone'
      ? new CodedError('ERR_PAGE_GONE', "This page's renderer is gone")
      : new CodedError('ERR_PAGE_CLOSED', 'This page has been closed');
  }

  /** `work`, or ENDED as soon as the page ends first; a late failure of `work` is dropped. */
  private untilEnded<T>(work: Promise<T>): Promise<T | typeof ENDED> {
    return this.ended.race(work);
  }

  /** `work`, or a failure naming how the page ended. */
  private async whileOpen<T>(work: Promise<T>): Promise<T> {
    if (this.ending !== null) throw this.endedError();
    let result: T | typeof ENDED;
    try {
      result = await this.untilEnded(work);
    } catch (error) {
      if (await this.hasEnded()) throw this.endedError();
      throw error;
    }
    if (result === ENDED) throw this.endedError();
    return result;
  }

  private partsWhileOpen(): Promise<PageParts> {
    return this.whileOpen(this.parts);
  }

  private async prepare(page: Page): Promise<PageParts> {
    const { diagnostics, errors } = this.services;
    page.on('close', () => this.tabClosedByItself());
    page.on('crash', () => this.rendererGone());
    if (page.isClosed()) this.tabClosedByItself();
    const root = playwrightTarget(await page.context().newCDPSession(page));
    // The same news on our own session, which may come first; after it our commands are never answered.
    root.on('Inspector.targetCrashed', () => this.rendererGone());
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
    // The set-up commands go out back to back and are answered together: the browser runs one session's
    // commands in the order sent, so none needs the answer of the one before.
    const settingUp: Promise<unknown>[] = [
      root.send('Page.enable'),
      root.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
      }),
      // Cookie controls hold only while the network domain stays enabled on this session. Like the phone's
      // component, a page accepts no cross-site cookies until the cookie store says so.
      root.send('Network.enable'),
      root.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true }),
    ];
    const targets = new PageTargets(root, (error) =>
      diagnostics(`Frame set-up failed: ${failureText(error)}`),
    );
    settingUp.push(targets.start());
    const world = new HostWorld(root);
    world.onPress((press) => {
      for (const listener of [...this.pressListeners]) listener(press);
    });
    settingUp.push(world.install());
    const requests = new DocumentRequests(root, () => this.mainFrameId);
    // Failures here are the app's calls' to meet: each is tried again when the app asks for it.
    if (this.ahead.zoomLocked === true) settingUp.push(world.setZoomLocked(true).catch(() => undefined));
    if (this.ahead.interception === true) settingUp.push(requests.switchOn().catch(() => undefined));
    await Promise.all(settingUp);
    void world.show(this.overlay);
    const channels = new ScriptChannels(
      targets,
      () => this.mainFrameId,
      (channel, error) => diagnostics(`Script channel ${channel}: delivery failed: ${failureText(error)}`),
    );
    const files = new FileChooserBridge(page, diagnostics);
    this.loadOutcomes.follow(page);
    page.on('load', () => {
      const handler = this.pageFinished;
      if (!handler) return;
      try {
        handler(this.loadOutcomes.addressOf(page.url()));
      } catch (error) {
        errors.report(error);
      }
    });
    this.preparedPage = page;
    this.preparedRoot = root;
    this.preparedRequests = requests;
    return { page, root, targets, channels, world, files, requests };
  }
}

/** `work`, or 'ERR_PAGE_NO_ANSWER' once `ms` passed without an answer; a late answer is dropped. */
function answerWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  return within(
    work,
    ms,
    () => new CodedError('ERR_PAGE_NO_ANSWER', `The page gave no answer within ${ms} ms`),
  );
}

/**
 * Where the page's own history starts. The history reset after the first real page (which keeps the page's
 * `history.length` right) can reach the browser before that page's entry is committed and leave the initial
 * about:blank in place; it never counts as a step back.
 */
function firstEntryIndex(entries: readonly { url: string }[]): number {
  return entries.length > 1 && entries[0]?.url === 'about:blank' ? 1 : 0;
}

/** Width and height from a PNG's header, or null for bytes that are no PNG. */
function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.length < 24 || png[12] !== 0x49 || png[13] !== 0x48 || png[14] !== 0x44 || png[15] !== 0x52)
    return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
