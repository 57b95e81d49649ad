import {
  CodedError,
  type CookieStore,
  type FileChooserHandler,
  type FileChooserRequest,
  type LoadFailure,
  type LoadOutcome,
  type LoadRequest,
  type ScriptChannelHandler,
  type ScriptMode,
  type ScriptSender,
  type WebPageController,
  type WebPageFactory,
} from '../../src/index.js';

/** One operation as the page received it, in call order. */
export type PageOperation =
  | { op: 'setScriptMode'; mode: ScriptMode }
  | { op: 'setZoomEnabled'; enabled: boolean }
  | { op: 'setTextZoom'; percent: number }
  | { op: 'setPageFinishedHandler' }
  | { op: 'addScriptChannel'; name: string }
  | { op: 'loadPage'; request: LoadRequest }
  | { op: 'runScript'; script: string }
  | { op: 'goBack' }
  | { op: 'setFileChooserHandler' }
  | { op: 'setRendererGoneHandler' }
  | { op: 'setLoadOutcomeHandler' }
  | { op: 'close' }
  | { op: 'acceptThirdPartyCookies'; accept: boolean };

export type OperationName = PageOperation['op'];

/** The result of one delivery to a script channel, as the component would see it. */
export type DeliveryResult = { ok: true } | { ok: false; error: unknown };

/**
 * An in-memory page. Operations take effect at call time, so their order is the call order; a load pushes a
 * history entry. Failures can be injected per operation name.
 */
export class FakeWebPage implements WebPageController {
  readonly operations: PageOperation[] = [];
  readonly channels = new Map<string, ScriptChannelHandler>();
  readonly history: string[] = [];
  historyIndex = -1;
  pageFinishedHandler: ((address: string) => void) | null = null;
  fileChooserHandler: FileChooserHandler | null = null;
  rendererGoneHandler: (() => void) | null = null;
  loadOutcomeHandler: ((outcome: LoadOutcome) => void) | null = null;
  /** Overrides what `currentAddress` answers; undefined follows the history. */
  currentAddressOverride: string | null | undefined = undefined;
  readonly failures = new Map<OperationName | 'currentAddress' | 'canGoBack', Error>();
  /** Set once the renderer is gone: every later operation fails with it. */
  gone: CodedError | null = null;

  constructor(readonly id: number) {}

  private record(operation: PageOperation): Promise<void> {
    if (this.gone) return Promise.reject(this.gone);
    this.operations.push(operation);
    const failure = this.failures.get(operation.op);
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }

  /** The page's renderer crashed or was killed: the handler runs once and the page fails from then on. */
  loseRenderer(): void {
    if (this.gone) return;
    this.gone = new CodedError('ERR_PAGE_GONE', `Page ${this.id}: its renderer is gone`);
    this.rendererGoneHandler?.();
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.record({ op: 'setScriptMode', mode });
  }
  setZoomEnabled(enabled: boolean): Promise<void> {
    return this.record({ op: 'setZoomEnabled', enabled });
  }
  setTextZoom(percent: number): Promise<void> {
    return this.record({ op: 'setTextZoom', percent });
  }
  setPageFinishedHandler(handler: (address: string) => void): Promise<void> {
    this.pageFinishedHandler = handler;
    return this.record({ op: 'setPageFinishedHandler' });
  }
  addScriptChannel(name: string, handler: ScriptChannelHandler): Promise<void> {
    this.channels.set(name, handler);
    return this.record({ op: 'addScriptChannel', name });
  }
  loadPage(request: LoadRequest): Promise<void> {
    if (this.gone) return Promise.reject(this.gone);
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(request.address)) {
      throw new CodedError('ERR_NO_SCHEME', `Address has no scheme: ${request.address}`);
    }
    this.history.splice(this.historyIndex + 1);
    this.history.push(request.address);
    this.historyIndex = this.history.length - 1;
    return this.record({ op: 'loadPage', request });
  }
  runScript(script: string): Promise<void> {
    return this.record({ op: 'runScript', script });
  }
  currentAddress(): Promise<string | null> {
    if (this.gone) return Promise.reject(this.gone);
    const failure = this.failures.get('currentAddress');
    if (failure !== undefined) return Promise.reject(failure);
    if (this.currentAddressOverride !== undefined) return Promise.resolve(this.currentAddressOverride);
    return Promise.resolve(this.history[this.historyIndex] ?? null);
  }
  canGoBack(): Promise<boolean> {
    if (this.gone) return Promise.reject(this.gone);
    const failure = this.failures.get('canGoBack');
    if (failure !== undefined) return Promise.reject(failure);
    return Promise.resolve(this.historyIndex > 0);
  }
  goBack(): Promise<void> {
    if (this.gone) return Promise.reject(this.gone);
    if (this.historyIndex > 0) this.historyIndex--;
    return this.record({ op: 'goBack' });
  }
  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    this.fileChooserHandler = handler;
    return this.record({ op: 'setFileChooserHandler' });
  }

  setRendererGoneHandler(handler: () => void): Promise<void> {
    this.rendererGoneHandler = handler;
    return this.record({ op: 'setRendererGoneHandler' });
  }

  setLoadOutcomeHandler(handler: (outcome: LoadOutcome) => void): Promise<void> {
    this.loadOutcomeHandler = handler;
    return this.record({ op: 'setLoadOutcomeHandler' });
  }

  close(): Promise<void> {
    return this.record({ op: 'close' });
  }

  /** What the page's scripts posting to a channel would cause: one delivery, reported as the component sees it. */
  post(channel: string, message: string, sender?: Partial<ScriptSender>): DeliveryResult {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`page has no channel ${channel}`);
    if (this.gone) throw new Error('a page whose renderer is gone posts nothing');
    try {
      handler(message, { origin: 'https://app.example', isMainFrame: true, ...sender });
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** A page of this controller finished loading: the navigation's outcome, then the page-finished event. */
  finishLoading(address = this.history[this.historyIndex] ?? 'about:blank'): void {
    if (this.gone) throw new Error('a page whose renderer is gone loads nothing');
    this.loadOutcomeHandler?.({ loaded: true, address });
    this.pageFinishedHandler?.(address);
  }

  /**
   * The current navigation failed: its outcome, then the finish of the component's own error page, as the
   * WebView reports it.
   */
  failLoading(failure: Partial<LoadFailure> = {}): void {
    if (this.gone) throw new Error('a page whose renderer is gone loads nothing');
    const address = failure.address ?? this.history[this.historyIndex] ?? 'about:blank';
    this.loadOutcomeHandler?.({
      loaded: false,
      failure: { kind: 'noConnection', code: 'net::ERR_INTERNET_DISCONNECTED', ...failure, address },
    });
    this.pageFinishedHandler?.(address);
  }

  /** The page opened a file chooser. */
  openFileChooser(request: Partial<FileChooserRequest>): Promise<readonly string[]> {
    if (!this.fileChooserHandler) throw new Error('page has no file chooser handler');
    if (this.gone) throw new Error('a page whose renderer is gone opens no chooser');
    return this.fileChooserHandler({ acceptTypes: [], isCaptureEnabled: false, mode: 'open', ...request });
  }

  loads(): LoadRequest[] {
    return this.operations.flatMap((o) => (o.op === 'loadPage' ? [o.request] : []));
  }

  scripts(): string[] {
    return this.operations.flatMap((o) => (o.op === 'runScript' ? [o.script] : []));
  }

  operationNames(): string[] {
    return this.operations.map((o) => (o.op === 'addScriptChannel' ? `addScriptChannel:${o.name}` : o.op));
  }
}

export class FakeWebPages implements WebPageFactory, CookieStore {
  readonly pages: FakeWebPage[] = [];
  cookieFailure: Error | undefined = undefined;
  /** Set to hold the cookie setting until the test resolves it. */
  cookieGate: Promise<void> | null = null;
  /** Every step of the page factory and cookie store, across pages, in call order. */
  readonly journal: string[] = [];

  createPage(): FakeWebPage {
    const page = new FakeWebPage(this.pages.length);
    this.pages.push(page);
    this.journal.push(`createPage:${page.id}`);
    return page;
  }

  async setAcceptThirdPartyCookies(page: WebPageController, accept: boolean): Promise<void> {
    (page as FakeWebPage).operations.push({ op: 'acceptThirdPartyCookies', accept });
    this.journal.push(`acceptThirdPartyCookies:${(page as FakeWebPage).id}`);
    if (this.cookieGate) await this.cookieGate;
    if (this.cookieFailure !== undefined) throw this.cookieFailure;
  }

  get main(): FakeWebPage {
    const page = this.pages[0];
    if (!page) throw new Error('no main page yet');
    return page;
  }
}
