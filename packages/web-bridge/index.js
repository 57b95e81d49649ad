/* global URL, URLSearchParams, setTimeout, clearTimeout */
// The web app's side of the marketplace app's bridge. Nothing here runs at import time and `window` is read
// only inside the calls, so importing it is safe in a plain browser and in Node (server-side rendering).
// Built into dist/index.js with the app's own rule for an overlay's content type, so both refuse alike.
import { contentTypeProblem } from '@marketplace/core/headerValue';

/** The app's script channels, as it adds them to the main page. */
const CHANNELS = ['notification', 'closepage', 'urllaunch', 'openpage', 'onShareCardReady'];

/** The page function the app calls with a push token, and the one it calls after a share card. */
const TOKEN_RECEIVER = 'receiveTokenFromNuvora';
const SAVE_RECEIVER = 'onSaveComplete';

/** How long `saveShareCard` waits for the gallery's answer unless told otherwise. */
export const DEFAULT_SHARE_CARD_TIMEOUT_MS = 30_000;

/** A call that needs the app, made where the app's channels are missing (a plain browser, or Node). */
export class NotInAppError extends Error {
  /** @param {string} call @param {string} channel */
  constructor(call, channel) {
    super(`${call}: not inside the app (the "${channel}" channel is missing)`);
    this.name = 'NotInAppError';
    this.call = call;
    this.channel = channel;
  }
}

/** The app did not answer a share card within the wait given to `saveShareCard`. */
export class ShareCardTimeoutError extends Error {
  /** @param {number} ms */
  constructor(ms) {
    super(`saveShareCard: the app did not report the saved share card within ${ms} ms`);
    this.name = 'ShareCardTimeoutError';
    this.timeoutMs = ms;
  }
}

/** The page's window, or undefined where there is none (Node). */
function pageWindow() {
  return typeof globalThis.window === 'object' && globalThis.window !== null ? globalThis.window : undefined;
}

/** @param {unknown} win @param {string} name */
function channelOf(win, name) {
  const channel = win === undefined ? undefined : win[name];
  return channel !== null && typeof channel === 'object' && typeof channel.postMessage === 'function'
    ? channel
    : undefined;
}

/** True when the app's channels are there; the app adds them before the page's first script runs. */
export function isInApp() {
  const win = pageWindow();
  return CHANNELS.every((name) => channelOf(win, name) !== undefined);
}

/** The window, once the channel a call needs is known to be there. */
function requireChannel(call, name) {
  const win = pageWindow();
  if (channelOf(win, name) === undefined) throw new NotInAppError(call, name);
  return win;
}

function post(call, name, text) {
  const win = requireChannel(call, name);
  win[name].postMessage(text);
}

/** Hands a listener's failure to the page's error report without stopping the others. */
function report(error) {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}

/**
 * An absolute address exactly as given, once it is known to parse: the app reads the text it is sent (the
 * payment rule looks for "payment" in it, a `mailto:` body is the app's to pass on). Only a relative one
 * is resolved against the page's own address.
 */
function absoluteAddress(call, value) {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`${call}: the address must be a non-empty string, got ${describe(value)}`);
  }
  // Not URL.canParse: older WebViews lack it.
  try {
    new URL(value);
    return value;
  } catch {
    // Relative, or not an address at all.
  }
  const base = pageWindow()?.location?.href;
  try {
    return new URL(value, base).href;
  } catch {
    throw new TypeError(`${call}: not an address: ${JSON.stringify(value)}`);
  }
}

function describe(value) {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  return typeof value;
}

/** Tells the app a user logged in; the app then asks for a push token and hands it to `onPushToken`. */
export function reportLogin(id) {
  if (typeof id === 'number' ? !Number.isFinite(id) : typeof id !== 'string') {
    throw new TypeError(`reportLogin: the id must be a string or a finite number, got ${describe(id)}`);
  }
  post('reportLogin', 'notification', JSON.stringify({ Content: 'loginSuccess', Id: String(id) }));
}

/** The token receivers installed in each window, with the function that was there before. */
const tokenHubs = new WeakMap();

/** Calls `listener` with each push token the app hands to the page. Returns the unsubscribe. */
export function onPushToken(listener) {
  if (typeof listener !== 'function') {
    throw new TypeError(`onPushToken: the listener must be a function, got ${describe(listener)}`);
  }
  const win = requireChannel('onPushToken', 'notification');
  let hub = tokenHubs.get(win);
  // Installed once per page: a receiver the page sets later replaces it, as any assignment would.
  if (!hub) {
    const previous = typeof win[TOKEN_RECEIVER] === 'function' ? win[TOKEN_RECEIVER] : null;
    const listeners = new Set();
    const receiver = function (token) {
      if (previous) {
        try {
          previous.call(this, token);
        } catch (error) {
          report(error);
        }
      }
      for (const each of [...listeners]) {
        try {
          each(token);
        } catch (error) {
          report(error);
        }
      }
    };
    hub = { listeners };
    tokenHubs.set(win, hub);
    win[TOKEN_RECEIVER] = receiver;
  }
  const { listeners } = hub;
  // The same function twice is two subscriptions, each with its own unsubscribe.
  const entry = (token) => listener(token);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The bytes the app sends for a body: one per UTF-16 code unit, so nothing above U+00FF may be in it. */
function checkLatin1(call, body) {
  for (let i = 0; i < body.length; i += 1) {
    if (body.charCodeAt(i) > 0xff) {
      throw new RangeError(
        `${call}: the body holds ${JSON.stringify(body[i])} at ${i}, which the app cannot send as it is ` +
          '(one byte per character): encode it with encodeOverlayBody',
      );
    }
  }
}

/**
 * A body the app sends unchanged. Form fields (an object or URLSearchParams) become
 * application/x-www-form-urlencoded text; in a text, every character above U+00FF is percent-encoded as
 * UTF-8 and the rest stays as it is.
 */
export function encodeOverlayBody(value) {
  if (typeof value === 'string') {
    let out = '';
    for (const char of value) out += char.codePointAt(0) > 0xff ? encodeURIComponent(char) : char;
    return out;
  }
  if (value instanceof URLSearchParams) return value.toString();
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const form = new URLSearchParams();
    for (const [name, field] of Object.entries(value)) {
      if (typeof field !== 'string' && typeof field !== 'number' && typeof field !== 'boolean') {
        throw new TypeError(`encodeOverlayBody: field ${JSON.stringify(name)} is ${describe(field)}`);
      }
      form.append(name, String(field));
    }
    return form.toString();
  }
  throw new TypeError(`encodeOverlayBody: expected a text, an object of fields or URLSearchParams`);
}

/** The "openpage" message for a request, checked as the app would check it. */
export function overlayMessage(request) {
  const call = 'openOverlay';
  if (request === null || typeof request !== 'object') {
    throw new TypeError(`${call}: expected { url, method, contentType, body }, got ${describe(request)}`);
  }
  const { url, method = 'GET', contentType = '', body = '' } = request;
  const address = absoluteAddress(call, url);
  const scheme = new URL(address).protocol;
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new TypeError(`${call}: overlays open http and https addresses only, got ${scheme}`);
  }
  if (method !== 'GET' && method !== 'POST') {
    throw new TypeError(`${call}: method must be 'GET' or 'POST', got ${describe(method)}`);
  }
  if (typeof contentType !== 'string') {
    throw new TypeError(`${call}: contentType must be a string, got ${describe(contentType)}`);
  }
  const problem = contentTypeProblem(contentType, method);
  if (problem !== null) {
    throw new TypeError(`${call}: contentType ${JSON.stringify(contentType)} cannot be sent: ${problem}`);
  }
  if (typeof body !== 'string') {
    throw new TypeError(`${call}: body must be a string (see encodeOverlayBody), got ${describe(body)}`);
  }
  checkLatin1(call, body);
  return JSON.stringify({
    Url: address,
    Method: method === 'POST' ? 'post' : 'get',
    ContentType: contentType,
    Body: body,
  });
}

/** Opens an overlay page above the app with this request; a "payment" address asks before it closes. */
export function openOverlay(request) {
  const message = overlayMessage(request);
  post('openOverlay', 'openpage', message);
}

/** Closes every overlay page. */
export function closeOverlays() {
  post('closeOverlays', 'closepage', '');
}

/** Opens an address outside the app: http(s) in a browser view over it, other schemes in their own app. */
export function openOutside(url) {
  const address = absoluteAddress('openOutside', url);
  post('openOutside', 'urllaunch', JSON.stringify({ Url: address }));
}

/** Share cards asked for in each window and not answered yet, oldest first. */
const pendingSaves = new WeakMap();

/**
 * Has the app save the middle band of the screen to the gallery. Resolves with the gallery's answer (which
 * may say the save failed); rejects with ShareCardTimeoutError when no answer came within the wait.
 */
export function saveShareCard(options = {}) {
  const timeoutMs = options?.timeoutMs ?? DEFAULT_SHARE_CARD_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > 2 ** 31 - 1) {
    return Promise.reject(
      new TypeError(`saveShareCard: timeoutMs must be a number of ms from 1 to 2147483647`),
    );
  }
  let win;
  try {
    win = requireChannel('saveShareCard', 'onShareCardReady');
  } catch (error) {
    return Promise.reject(error);
  }
  const queue = saveQueue(win);
  return new Promise((resolve, reject) => {
    const waiter = {
      resolve: (result) => {
        clearTimeout(timer);
        resolve(result);
      },
    };
    const timer = setTimeout(() => {
      // A late answer then goes to the next card asked for, or only to the page's own handler.
      queue.waiting.splice(queue.waiting.indexOf(waiter), 1);
      reject(new ShareCardTimeoutError(timeoutMs));
    }, timeoutMs);
    queue.waiting.push(waiter);
    try {
      win.onShareCardReady.postMessage('');
    } catch (error) {
      queue.waiting.splice(queue.waiting.indexOf(waiter), 1);
      clearTimeout(timer);
      reject(error);
    }
  });
}

/** The window's queue of unanswered share cards, with its `onSaveComplete` in place. */
function saveQueue(win) {
  let queue = pendingSaves.get(win);
  if (queue) return queue;
  const previous = typeof win[SAVE_RECEIVER] === 'function' ? win[SAVE_RECEIVER] : null;
  const waiting = [];
  const receiver = function (result) {
    // The app answers in the order the gallery finished, one answer per card.
    waiting.shift()?.resolve(result);
    if (previous) {
      try {
        previous.call(this, result);
      } catch (error) {
        report(error);
      }
    }
  };
  queue = { waiting };
  pendingSaves.set(win, queue);
  win[SAVE_RECEIVER] = receiver;
  return queue;
}
