// What the app adds to the web app's pages. Import it in the web app (or copy it) to type the bridge:
//   /// <reference path="web-bridge.d.ts" />
// The client library @marketplace/web-bridge (packages/web-bridge) makes the same messages with typed
// calls that are safe outside the app; prefer it to posting on the channels by hand.
// Each channel exists only inside the app, only in the main page's main frame of the web app's own origin;
// messages from any other frame or origin are ignored.

/** A channel the page posts texts to; the app handles them one at a time, in posting order. */
interface AppScriptChannel {
  postMessage(message: string): void;
}

/** "notification": JSON `{"Content": "loginSuccess", "Id": "<user id as a JSON string>"}` after a login. */
type LoginReport = { Content: 'loginSuccess'; Id: string };

/** "urllaunch": JSON `{"Url": "<address>"}`; http(s) opens in a browser view over the app, others in their app. */
type UrlLaunchRequest = { Url: string };

/**
 * "openpage": JSON describing the overlay page's request. "Method" "post" (lower case) sends POST with the
 * body and no headers; anything else sends GET with the one header Content-Type and no body. "ContentType"
 * must be a JSON string (it may be empty) without line breaks or NUL; for a GET also Latin-1 without control
 * characters other than tab. Each UTF-16 code unit of "Body" becomes one byte (its low 8 bits),
 * so send Latin-1 or percent-encoded text. A "Url" containing "payment" asks the user before the overlay closes.
 */
type OpenPageRequest = { Url: string; Method?: string; ContentType: string; Body?: string };

/** What the gallery answered for a share card, passed through as JSON. */
type ShareCardResult = unknown;

interface Window {
  /** true after each page load inside the app. */
  isNuvoraWebView?: boolean;
  notification?: AppScriptChannel;
  /** Closes every overlay page; the message is not read. */
  closepage?: AppScriptChannel;
  urllaunch?: AppScriptChannel;
  openpage?: AppScriptChannel;
  /** Saves the middle band (20 % to 80 % of the height) of the screen to the gallery; the message is not read. */
  onShareCardReady?: AppScriptChannel;
  /** Called by the app with a fresh push registration token after a login report. Define it. */
  receiveTokenFromNuvora?: (token: string) => void;
  /** Called by the app when a share card was saved, with the gallery's answer. Define it. */
  onSaveComplete?: (result: ShareCardResult) => void;
}
