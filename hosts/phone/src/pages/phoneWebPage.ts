import {
  CodedError,
  startWithoutWaiting,
  type FileChooserHandler,
  type LoadOutcome,
  type LoadRequest,
  type ScriptChannelHandler,
  type ScriptMode,
  type UncaughtErrorReport,
  type WebPageController,
} from '@marketplace/core';
import type { FileChooserEvent, NativePageBridge, ScriptMessageEvent } from '../../modules/page-bridge';
import { chosenFiles, fileChooserRequest } from './fileChooser';
import { loadFailureOf } from './loadFailure';
import { checkAddress, checkLoad, type NativeLoad } from './loadRequest';
import { OperationQueue } from '@marketplace/core';
import type { PageEvents, PageEventSink } from './pageEvents';
import { NEW_PAGE_SETTINGS, type PageSettings } from './pageSettings';

/** What every page shares with its factory. */
export interface PageServices {
  readonly bridge: NativePageBridge;
  readonly errors: UncaughtErrorReport;
  readonly events: PageEvents;
  /** Settles once, never with a failure. */
  readonly channelsSupported: Promise<boolean>;
}

/** What the page's view draws: the library's props, or nothing once the page is freed. */
export interface PageViewState {
  readonly settings: PageSettings;
  readonly freed: boolean;
}

/** The code of a page the app closed on purpose; the other ways of going are failures. */
const CLOSED = 'ERR_PAGE_CLOSED';
const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/** How long the WebView may take to appear natively after React mounted it, and how often to look. */
export const VIEW_WAIT_MS = 10_000;
const VIEW_POLL_MS = 50;

/**
 * One react-native-webview page behind the core's page handle. The handle exists at once; every operation
 * joins one queue, which waits until the page's view is mounted and its WebView exists natively, so
 * operations take effect in call order and channels are in place before the first load.
 */
export class PhoneWebPage implements WebPageController, PageEventSink {
  private readonly queue = new OperationQueue();
  private readonly nativeView: Promise<number>;
  private viewFound!: (tag: number) => void;
  private viewLost!: (error: CodedError) => void;
  private tag: number | null = null;
  private mounts = 0;
  private failure: CodedError | null = null;
  private state: PageViewState = { settings: NEW_PAGE_SETTINGS, freed: false };
  private readonly stateListeners = new Set<() => void>();
  private readonly channelNames = new Set<string>();
  private readonly channels = new Map<string, ScriptChannelHandler>();
  private pageFinished: ((address: string) => void) | null = null;
  private chooser: FileChooserHandler | null = null;
  private rendererGoneHandler: (() => void) | null = null;
  /** The renderer went while no handler was set: the first one set hears of it. */
  private goneUnheard = false;
  private loadOutcome: ((outcome: LoadOutcome) => void) | null = null;
  /** Counts finishes and failures, so that a finish's outcome is not reported once a failure followed it. */
  private loadEvents = 0;

  constructor(private readonly services: PageServices) {
    this.nativeView = new Promise<number>((resolve, reject) => {
      this.viewFound = resolve;
      this.viewLost = reject;
    });
    // Failures reach whoever uses the page; an unused page must not raise an unhandled rejection.
    this.nativeView.catch(() => undefined);
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    if (mode !== 'unrestricted' && mode !== 'disabled') {
      return Promise.reject(new CodedError('ERR_SCRIPT_MODE', `Unknown script mode: ${String(mode)}`));
    }
    return this.changeSettings({ scripts: mode === 'unrestricted' });
  }

  setZoomEnabled(enabled: boolean): Promise<void> {
    if (typeof enabled !== 'boolean') {
      return Promise.reject(new CodedError('ERR_ZOOM', 'setZoomEnabled takes true or false'));
    }
    return this.changeSettings({ zoom: enabled });
  }

  setTextZoom(percent: number): Promise<void> {
    if (!Number.isInteger(percent) || percent <= 0) {
      return Promise.reject(
        new CodedError('ERR_TEXT_ZOOM', `Text zoom must be a whole positive percentage: ${String(percent)}`),
      );
    }
    return this.changeSettings({ textZoom: percent });
  }

  /** The cookie store's per-page switch, in this page's order. */
  setThirdPartyCookies(accept: boolean): Promise<void> {
    return this.changeSettings({ thirdPartyCookies: accept });
  }

  setPageFinishedHandler(handler: (address: string) => void): Promise<void> {
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_PAGE_FINISHED_HANDLER', 'The page-finished handler must be a function'),
      );
    }
    return this.run(() => {
      this.pageFinished = handler;
      return Promise.resolve();
    }, undefined);
  }

  setLoadOutcomeHandler(handler: (outcome: LoadOutcome) => void): Promise<void> {
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_LOAD_OUTCOME_HANDLER', 'The load outcome handler must be a function'),
      );
    }
    return this.run(() => {
      this.loadOutcome = handler;
      return Promise.resolve();
    }, undefined);
  }

  addScriptChannel(name: string, handler: ScriptChannelHandler): Promise<void> {
    if (typeof name !== 'string' || !CHANNEL_NAME.test(name)) {
      return Promise.reject(
        new CodedError(
          'ERR_CHANNEL_NAME',
          `Script channel name must be a script identifier: ${String(name)}`,
        ),
      );
    }
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_CHANNEL_HANDLER', `Script channel ${name} needs a handler function`),
      );
    }
    if (this.channelNames.has(name)) {
      return Promise.reject(
        new CodedError('ERR_CHANNEL_EXISTS', `This page already has a script channel named ${name}`),
      );
    }
    this.channelNames.add(name);
    return this.run(async (tag) => {
      // Without web message listeners the page gets no channel; the factory said so once.
      if (!(await this.services.channelsSupported)) return;
      await this.services.bridge.addChannel(tag, name);
      this.channels.set(name, handler);
    }, undefined);
  }

  loadPage(request: LoadRequest): Promise<void> {
    const address = checkAddress(request);
    let load: NativeLoad;
    try {
      load = checkLoad(request, address);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { bridge } = this.services;
    return this.run(
      (tag) =>
        load.method === 'POST'
          ? bridge.postUrl(tag, load.address, load.body)
          : bridge.loadUrl(tag, load.address, load.headers),
      undefined,
    );
  }

  runScript(script: string): Promise<void> {
    if (typeof script !== 'string') {
      return Promise.reject(new CodedError('ERR_SCRIPT', 'runScript takes a script text'));
    }
    return this.run((tag) => this.services.bridge.runScript(tag, script), undefined);
  }

  currentAddress(): Promise<string | null> {
    return this.run(async (tag) => {
      const address = await this.services.bridge.currentUrl(tag);
      return typeof address !== 'string' || address === '' || address === 'about:blank' ? null : address;
    }, null);
  }

  canGoBack(): Promise<boolean> {
    return this.run(async (tag) => (await this.services.bridge.canGoBack(tag)) === true, false);
  }

  goBack(): Promise<void> {
    return this.run((tag) => this.services.bridge.goBack(tag), undefined);
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    if (typeof handler !== 'function') {
      return Promise.reject(
        new CodedError('ERR_FILE_CHOOSER_HANDLER', 'The file chooser handler must be a function'),
      );
    }
    return this.run(async (tag) => {
      const first = this.chooser === null;
      this.chooser = handler;
      if (first) await this.services.bridge.setFileChooserEnabled(tag, true);
    }, undefined);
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

  /** Frees the page: later operations end quietly, and so do the ones still queued. */
  close(): Promise<void> {
    this.free(new CodedError(CLOSED, 'This page has been closed'));
    return Promise.resolve();
  }

  // The view's side, called by the page view and the native events.

  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  viewState = (): PageViewState => this.state;

  /** The page's view mounted; `tag` names it natively (null when it has none). */
  viewMounted(tag: number | null): void {
    this.mounts++;
    if (this.failure !== null || this.tag === tag) return;
    if (tag === null || this.tag !== null) {
      // A second view would be a new, empty WebView: the page's documents and channels stay with the first.
      const error = new CodedError(
        'ERR_PAGE_VIEW',
        tag === null ? 'The page view has no native view' : 'A page can be shown by one page view only',
      );
      this.services.errors.report(error);
      this.free(error);
      return;
    }
    this.tag = tag;
    startWithoutWaiting(this.services.errors, () => this.findNativeView(tag));
  }

  /** The page's view unmounted: the page goes with it, unless React mounts it again at once (strict mode). */
  viewUnmounted(): void {
    const mounts = this.mounts;
    queueMicrotask(() => {
      // The app drops a layer's page by dropping the layer: that is closing it on purpose.
      if (this.mounts === mounts) this.free(new CodedError(CLOSED, "This page's view is gone"));
    });
  }

  /** A page finished loading (the library's load event). */
  pageLoaded(address: unknown): void {
    if (this.failure !== null || typeof address !== 'string') return;
    const handler = this.pageFinished;
    if (handler !== null) {
      try {
        handler(address);
      } catch (error) {
        this.services.errors.report(error);
      }
    }
    // For a failed load the library sends the finish first and the error right after it: the outcome
    // waits one turn, and a failure that came meanwhile takes its place.
    const finish = ++this.loadEvents;
    setTimeout(() => {
      if (finish === this.loadEvents && this.failure === null) this.reportOutcome({ loaded: true, address });
    }, 0);
  }

  /**
   * A main-frame load failed (the library's error event, which it sends for the main frame only; an HTTP
   * error status is a page that loaded and comes as a finish).
   */
  pageFailed(event: unknown): void {
    if (this.failure !== null) return;
    const failure = loadFailureOf(event);
    if (failure === null) return;
    this.loadEvents++;
    this.reportOutcome({ loaded: false, failure });
  }

  private reportOutcome(outcome: LoadOutcome): void {
    const handler = this.loadOutcome;
    if (handler === null) return;
    try {
      handler(outcome);
    } catch (error) {
      this.services.errors.report(error);
    }
  }

  /**
   * The WebView's renderer died: the WebView must not be used again. The library answers the platform that
   * the app handled it (an app that does not is killed by the system); the app makes its page again.
   */
  rendererGone(): void {
    if (this.failure !== null && this.failure.code === 'ERR_PAGE_GONE') return;
    const wasFreed = this.failure !== null;
    this.free(new CodedError('ERR_PAGE_GONE', "This page's renderer is gone"));
    const handler = this.rendererGoneHandler;
    if (wasFreed) return;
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

  deliverMessage(event: ScriptMessageEvent): void {
    const handler = this.channels.get(event.channel);
    if (this.failure !== null || handler === undefined) return;
    // A throw is the failed result of this one delivery: no line is written and later messages still come.
    try {
      const result: unknown = handler(event.message, {
        origin: event.origin,
        isMainFrame: event.isMainFrame,
      });
      if (isThenable(result)) result.then(undefined, () => undefined);
    } catch {
      // The delivery failed; nothing more to do.
    }
  }

  async answerChooser(event: FileChooserEvent): Promise<void> {
    let chosen: string[] = [];
    // A freed page's chooser is only closed: its WebView is going.
    if (this.failure !== null) return this.services.bridge.answerFileChooser(event.requestId, chosen);
    try {
      const handler = this.chooser;
      if (handler === null)
        throw new CodedError('ERR_FILE_CHOOSER_HANDLER', 'This page has no file chooser handler');
      chosen = chosenFiles(await handler(fileChooserRequest(event)));
    } catch (error) {
      // The page sees nothing chosen; the failure still shows in the error report.
      this.services.errors.report(error);
    }
    await this.services.bridge.answerFileChooser(event.requestId, chosen);
  }

  private async findNativeView(tag: number): Promise<void> {
    try {
      for (let waited = 0; waited <= VIEW_WAIT_MS; waited += VIEW_POLL_MS) {
        if (this.failure !== null) return;
        if (await this.services.bridge.hasPage(tag)) {
          if (this.failure !== null) return;
          this.services.events.register(tag, this);
          this.viewFound(tag);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, VIEW_POLL_MS));
      }
      this.free(
        new CodedError('ERR_PAGE_VIEW', `The page's WebView did not appear within ${VIEW_WAIT_MS} ms`),
      );
    } catch (error) {
      this.free(new CodedError('ERR_PAGE_VIEW', "The page's WebView could not be found", { cause: error }));
    }
  }

  private changeSettings(change: Partial<PageSettings>): Promise<void> {
    return this.run(async (tag) => {
      const settings = { ...this.state.settings, ...change };
      this.publish({ ...this.state, settings });
      await this.services.bridge.applySettings(
        tag,
        settings.scripts,
        settings.zoom,
        settings.textZoom,
        settings.thirdPartyCookies,
      );
    }, undefined);
  }

  /**
   * Runs `operation` in the page's turn. On a page the app closed on purpose it ends quietly with `whenClosed`
   * (an overlay may be closed before its page finished opening); on a page that went otherwise (its renderer,
   * its view) it fails.
   */
  private run<T>(operation: (tag: number) => Promise<T>, whenClosed: T): Promise<T> {
    return this.queue.run(async () => {
      // The view is lost only once the page is freed, so a failure is set whenever there is no tag.
      const tag = await this.nativeView.catch(() => null);
      if (this.failure?.code === CLOSED) return whenClosed;
      if (this.failure !== null || tag === null) throw sameFailure(this.failure);
      return operation(tag);
    });
  }

  private free(reason: CodedError): void {
    if (this.failure !== null) return;
    this.failure = reason;
    this.viewLost(reason);
    if (this.tag !== null) this.services.events.unregister(this.tag, this);
    this.publish({ ...this.state, freed: true });
  }

  private publish(state: PageViewState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
  }
}

/** A fresh error for each operation that meets a freed page. */
function sameFailure(failure: CodedError | null): CodedError {
  return new CodedError(failure?.code ?? 'ERR_PAGE_CLOSED', failure?.message ?? 'This page has been closed');
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}
