export type ScriptMode = 'unrestricted' | 'disabled';
export type HttpMethod = 'GET' | 'POST';

/** Who posted a script message: the app only trusts the main frame of its own web app. */
export interface ScriptSender {
  /** Origin of the posting document, as scheme://host[:port]; "null" for opaque origins. */
  origin: string;
  /** True when the posting document is the page's main frame, false for a subframe. */
  isMainFrame: boolean;
}

/**
 * Handles one message posted to a script channel. It runs to its end at once; a thrown error is the failed
 * result of that one delivery and later messages still come.
 */
export type ScriptChannelHandler = (message: string, sender: ScriptSender) => void;

export interface LoadRequest {
  /** An absolute address. One without a scheme makes `loadPage` throw at once. */
  address: string;
  method: HttpMethod;
  /** Sent with GET only. */
  headers: Readonly<Record<string, string>>;
  /** Sent with POST only; none counts as empty. */
  body?: Uint8Array;
}

/**
 * Why a main-frame navigation ended without a page from the server. 'aborted' is a navigation that was
 * cancelled or replaced by another one (or answered with no content): the page keeps what it showed.
 */
export type LoadFailureKind =
  'noConnection' | 'nameNotResolved' | 'refusedOrReset' | 'tls' | 'timedOut' | 'aborted' | 'other';

export interface LoadFailure {
  /** The address the navigation was for. */
  address: string;
  kind: LoadFailureKind;
  /** The engine's own code, as it names it (such as "net::ERR_INTERNET_DISCONNECTED"). */
  code: string;
}

/**
 * How one main-frame navigation of a page ended: the server's page was shown (an HTTP error status
 * included: the page is the one the server sent), or it failed and no page came.
 */
export type LoadOutcome = { loaded: true; address: string } | { loaded: false; failure: LoadFailure };

/** What a page's upload field asks for when it opens a file chooser. */
export interface FileChooserRequest {
  /**
   * The field's accepted types in the page's order, as the browser component reports them: the attribute
   * split at its commas with the blanks around each entry removed; letter case kept, empty entries dropped.
   */
  acceptTypes: readonly string[];
  /** Whether the field asks for capture (the `capture` attribute). */
  isCaptureEnabled: boolean;
  mode: 'open' | 'openMultiple' | 'save';
}

/** Answers a file chooser with file addresses; an empty list chooses nothing. */
export type FileChooserHandler = (request: FileChooserRequest) => Promise<readonly string[]>;

/**
 * The handle of one embedded browser page. Operations on one page take effect in the order in which they are
 * called, also when the caller does not wait; set-up operations are accepted before and after a load started.
 */
export interface WebPageController {
  /** With 'unrestricted' the page's scripts run. */
  setScriptMode(mode: ScriptMode): Promise<void>;
  /** With false the user cannot zoom the page. */
  setZoomEnabled(enabled: boolean): Promise<void>;
  /** Text is shown at `percent` of its size. */
  setTextZoom(percent: number): Promise<void>;
  /** Called on the app's event loop each time a page of this controller has finished loading. */
  setPageFinishedHandler(handler: (address: string) => void): Promise<void>;
  /**
   * Called on the app's event loop once for each main-frame navigation of this page that ends, loaded or
   * failed. Subframes and subresources are not reported. Independent of the page-finished handler, which
   * also runs after a failed load where the component reports a finish for its own error page.
   */
  setLoadOutcomeHandler(handler: (outcome: LoadOutcome) => void): Promise<void>;
  /**
   * Lets every document of this page post texts to `window.<name>.postMessage`. Each text reaches the
   * handler once, one at a time, in posting order, with its sender.
   */
  addScriptChannel(name: string, handler: ScriptChannelHandler): Promise<void>;
  /**
   * Starts loading. Throws synchronously when the address has no scheme, so the failure lands in the
   * caller's own step. The loaded page becomes a new history entry.
   */
  loadPage(request: LoadRequest): Promise<void>;
  /** Runs the text as a classic script in the page currently shown; the result is not reported. */
  runScript(script: string): Promise<void>;
  /** The address of the page currently shown, or null when there is none. */
  currentAddress(): Promise<string | null>;
  /** True when the page's history allows a step back. */
  canGoBack(): Promise<boolean>;
  /** One step back in the page's history. */
  goBack(): Promise<void>;
  /**
   * Every file chooser the page opens goes to `handler`; a failure of the handler chooses nothing. A page
   * without a handler keeps the component's own chooser.
   */
  setFileChooserHandler(handler: FileChooserHandler): Promise<void>;
  /**
   * `handler` runs once, on the app's event loop, when the page's renderer is gone (crashed or killed by the
   * system); when it went before a handler was set, the first handler set runs on a later turn. From then on
   * every operation on the page fails at once with the code 'ERR_PAGE_GONE'.
   */
  setRendererGoneHandler(handler: () => void): Promise<void>;
  /**
   * The app is done with a page that no layer shows (one made for an overlay that failed to open): the host
   * frees it. Pages of layers are freed by the host when their layer goes.
   */
  close(): Promise<void>;
}

/** Makes embedded browser pages; all of them share the app's one cookie store. */
export interface WebPageFactory {
  /**
   * A new page with nothing loaded: DOM storage on, script-opened and multiple windows allowed, a wide
   * viewport in overview mode, no on-screen zoom controls. Returns at once; operations queue until ready.
   */
  createPage(): WebPageController;
}

/** The app's one cookie store. */
export interface CookieStore {
  /** With true, the store accepts cross-site cookies for that page (from its next navigation on). */
  setAcceptThirdPartyCookies(page: WebPageController, accept: boolean): Promise<void>;
}
