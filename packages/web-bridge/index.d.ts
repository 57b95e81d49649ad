/**
 * The web app's side of the marketplace app's bridge. Every call but `isInApp` needs the app: outside it (a
 * plain browser, or Node during server-side rendering) they fail with `NotInAppError`. Importing is always
 * safe.
 */

/** How long `saveShareCard` waits for the gallery's answer unless told otherwise (30 s). */
export declare const DEFAULT_SHARE_CARD_TIMEOUT_MS: number;

/** A call that needs the app, made where the app's channels are missing. */
export declare class NotInAppError extends Error {
  readonly name: 'NotInAppError';
  /** The call that was made, e.g. "reportLogin". */
  readonly call: string;
  /** The channel it needed, e.g. "notification". */
  readonly channel: string;
}

/** The app did not answer a share card within the wait. */
export declare class ShareCardTimeoutError extends Error {
  readonly name: 'ShareCardTimeoutError';
  readonly timeoutMs: number;
}

/**
 * True when the page runs inside the app: its channels are there from the first script of every document
 * of the main page (unlike `window.isNuvoraWebView`, which is set only once the page has loaded). Always
 * false in Node.
 */
export declare function isInApp(): boolean;

/**
 * Tells the app that a user logged in. The app asks for the push permission, gets a fresh token and hands
 * it to the page (see `onPushToken`). The id is sent as a JSON string: a number becomes its digits.
 */
export declare function reportLogin(id: string | number): void;

/**
 * Calls `listener` with every push token the app hands to the page after `reportLogin`. The first call puts
 * the page's `window.receiveTokenFromNuvora` in place, keeping a function the page had set there before
 * (called first). A failing listener is reported and the others still run. Returns the unsubscribe.
 */
export declare function onPushToken(listener: (token: string) => void): () => void;

/**
 * An overlay page's request.
 *
 * The app sends `body` one byte per UTF-16 code unit (its low 8 bits, not UTF-8), so it must hold
 * Latin-1 text only (U+0000 to U+00FF): "é" arrives as the byte 0xE9. Anything else ("中", emoji) is refused
 * here; percent-encode it first with `encodeOverlayBody`.
 */
export interface OverlayRequest {
  /** http or https. An absolute address is sent exactly as given (once it parses); a relative one is
   * resolved against the page's own. Containing "payment" anywhere makes the close button ask the user to
   * confirm. */
  url: string;
  /**
   * 'POST' sends `body` with no headers of the app's (the phone's browser adds
   * `Content-Type: application/x-www-form-urlencoded` itself); 'GET' (the default) sends the one header
   * `Content-Type: <contentType>` and no body.
   */
  method?: 'GET' | 'POST';
  /**
   * The GET load's Content-Type header, sent as it stands: Latin-1 (up to U+00FF) without control
   * characters other than tab. A POST sends none, so there any text without line breaks or NUL is taken.
   * Empty by default.
   */
  contentType?: string;
  /** The POST load's body, Latin-1 only (see above). Empty by default. */
  body?: string;
}

/** Opens an overlay page above the app. Throws TypeError or RangeError for a request the app would refuse. */
export declare function openOverlay(request: OverlayRequest): void;

/** The exact "openpage" message `openOverlay` posts for a request (for tests and logs). */
export declare function overlayMessage(request: OverlayRequest): string;

/**
 * A body the app sends unchanged. Form fields (an object or URLSearchParams) become
 * `application/x-www-form-urlencoded` text (pure ASCII); in a text, characters above U+00FF are
 * percent-encoded as UTF-8 and the rest is kept, so Latin-1 characters still arrive as one byte each.
 */
export declare function encodeOverlayBody(
  value: string | URLSearchParams | Readonly<Record<string, string | number | boolean>>,
): string;

/** Closes every overlay page. */
export declare function closeOverlays(): void;

/**
 * Opens an address outside the app: http and https in a browser view over the app, other schemes
 * (`mailto:`, `tel:`…) in the app registered for them. An absolute address is sent exactly as given (once it
 * parses); a relative one is resolved against the page's.
 */
export declare function openOutside(url: string): void;

/** The gallery's answer for a share card, as the app passes it on. */
export type ShareCardResult = {
  isSuccess?: boolean;
  filePath?: string | null;
  errorMessage?: string;
  [entry: string]: unknown;
} | null;

export interface SaveShareCardOptions {
  /** How long to wait for the app's answer, in ms (default 30 000). */
  timeoutMs?: number;
}

/**
 * Has the app capture the screen and save its middle band (20 % to 80 % of the height) to the gallery as a
 * JPEG. Resolves with the gallery's answer (check `isSuccess`: a refused save is an answer too); rejects
 * with `ShareCardTimeoutError` when none came in time, and with `NotInAppError` outside the app. The first
 * call puts `window.onSaveComplete` in place, keeping a function the page had set there before (called
 * after). Several cards asked for at once are answered in turn.
 */
export declare function saveShareCard(options?: SaveShareCardOptions): Promise<ShareCardResult>;
