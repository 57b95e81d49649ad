// The native side of each library the phone app uses, played on the phone driver's device. The scenario
// entry hands these to jest.mock; each follows the library source named in its comment.
import { Directory, File, Paths } from 'expo-file-system';
import type { WebRequest } from '../suite/driver.js';
import { device, later, pngHeader, viewEvent, WebViewState, type PageDocument } from './device.js';

type Listener = (payload: unknown) => void;

/** A rendered host element as the test renderer shows it. */
export interface HostElement {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly children: readonly (HostElement | string)[];
  queryAll(predicate: (element: HostElement) => boolean): HostElement[];
}

function subscribe<T>(set: Set<T>, listener: T): { remove(): void } {
  set.add(listener);
  return { remove: () => set.delete(listener) };
}

// --- react-native-webview and the page bridge ---------------------------------------------------------------

/**
 * The library's WebView element (the native component "RNCWebView") inside the app's view under `tag`. The
 * module finds the WebView in the first RNCWebViewWrapper below the view of the tag
 * (modules/page-bridge/android/.../PageBridgeModule.kt, findWebView).
 */
export function webViewElement(tag: number): HostElement | null {
  const view = device().process.views.get(tag) as { props?: { children?: unknown } } | undefined;
  const root = device().process.tree as HostElement | null;
  if (view === undefined || root === null) return null;
  const host = root.queryAll(
    (element) => element.type === 'View' && element.props.children === view.props?.children,
  )[0];
  return host?.queryAll((element) => element.type === 'RNCWebView')[0] ?? null;
}

function webView(tag: number): WebViewState {
  const process = device().process;
  if (webViewElement(tag) === null) throw new Error(`No page view is mounted with tag ${tag}`);
  let state = process.webViews.get(tag);
  if (state === undefined) {
    state = new WebViewState(tag);
    process.webViews.set(tag, state);
  }
  return state;
}

/** The props handler of the WebView element, as React Native's event dispatcher calls it. */
function dispatch(tag: number, prop: string, nativeEvent: Record<string, unknown>): void {
  const handler = webViewElement(tag)?.props[prop];
  if (typeof handler === 'function') (handler as (event: unknown) => void)(viewEvent(nativeEvent));
}

/** What react-native-webview's RNCWebViewClient.createWebViewEvent puts in each event. */
function webViewEvent(view: WebViewState, url: string): Record<string, unknown> {
  return {
    target: view.tag,
    url,
    loading: false,
    title: '',
    canGoBack: view.index > 0,
    canGoForward: view.index < view.history.length - 1,
  };
}

/**
 * A document load in the WebView. As react-native-webview's RNCWebViewClient: a load that fails sends its
 * finish first and its error right after (onReceivedError → emitFinishEvent, then TopLoadingErrorEvent), and
 * the WebView keeps the failed address as its current one; a load that works commits a history entry
 * (doUpdateVisitedHistory → TopLoadingStartEvent) and finishes (onPageFinished → TopLoadingFinishEvent).
 */
export function loadDocument(tag: number, request: Omit<WebRequest, 'path'> & { url: string }): void {
  const phone = device();
  const view = webView(tag);
  const url = new URL(request.url).href;
  const process = phone.process;
  process.pending++;
  setTimeout(() => {
    process.pending--;
    // A process that ended hears nothing more (the next one numbers its views from the start again).
    if (device().process !== process || view.gone || webViewElement(tag) === null) return;
    view.history.splice(view.index + 1);
    view.history.push(newDocument(url));
    view.index = view.history.length - 1;
    if (!phone.online) {
      dispatch(tag, 'onLoadingFinish', webViewEvent(view, url));
      dispatch(tag, 'onLoadingError', {
        ...webViewEvent(view, url),
        code: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
      });
      return;
    }
    const parsed = new URL(url);
    phone.serve({
      method: request.method,
      path: parsed.pathname + parsed.search,
      contentType: request.contentType,
      body: request.body,
    });
    dispatch(tag, 'onLoadingStart', webViewEvent(view, url));
    dispatch(tag, 'onLoadingFinish', webViewEvent(view, url));
  }, 0);
}

function newDocument(url: string): PageDocument {
  const calls: PageDocument['calls'] = [];
  const window: Record<string, unknown> = {};
  for (const name of ['receiveTokenFromNuvora', 'onSaveComplete'] as const) {
    window[name] = (...args: unknown[]) => void calls.push({ name, args });
  }
  return { url, window, calls };
}

/** evaluateJavascript in the document shown: the app's scripts are plain statements on `window` and `console`. */
function evaluate(view: WebViewState, script: string): void {
  const document = view.current;
  if (document === null) return;
  const console: Record<string, unknown> = {};
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's own script engine
  const run = new Function('window', 'console', script) as (window: unknown, console: unknown) => void;
  run(document.window, console);
}

/**
 * The local module "PageBridge" (modules/page-bridge/android/.../PageBridgeModule.kt): its async functions
 * answer on a later turn; a tag with no WebView rejects with ERR_PAGE_VIEW.
 */
export function pageBridgeModule(): Record<string, unknown> {
  const process = () => device().process;
  return {
    isWebMessageListenerSupported: () => later(() => true),
    hasPage: (tag: number) => later(() => webViewElement(tag) !== null),
    addChannel: (tag: number, name: string) => later(() => void webView(tag).channels.add(name)),
    applySettings: (tag: number) => later(() => void webView(tag)),
    loadUrl: (tag: number, url: string, headers: Record<string, string>) =>
      later(() =>
        loadDocument(tag, {
          url,
          method: 'GET',
          contentType: headers['Content-Type'] ?? null,
          body: new Uint8Array(),
        }),
      ),
    postUrl: (tag: number, url: string, body: string) =>
      later(() =>
        // Android's WebView.postUrl sends the bytes with its own form content type and no other header.
        loadDocument(tag, {
          url,
          method: 'POST',
          contentType: 'application/x-www-form-urlencoded',
          body: Uint8Array.from(Buffer.from(body, 'base64')),
        }),
      ),
    runScript: (tag: number, script: string) => later(() => evaluate(webView(tag), script)),
    currentUrl: (tag: number) => later(() => webView(tag).current?.url ?? null),
    canGoBack: (tag: number) => later(() => webView(tag).index > 0),
    goBack: (tag: number) =>
      later(() => {
        const view = webView(tag);
        if (view.index <= 0) return;
        view.index--;
        // A step back shows the kept document again: it finishes, with nothing asked of the server.
        const url = view.current?.url ?? '';
        view.history[view.index] = newDocument(url);
        const process = device().process;
        setTimeout(() => {
          if (device().process === process) dispatch(tag, 'onLoadingFinish', webViewEvent(view, url));
        }, 0);
      }),
    setFileChooserEnabled: (tag: number, enabled: boolean) =>
      later(() => void (webView(tag).chooserEnabled = enabled)),
    answerFileChooser: (requestId: number, uris: string[]) =>
      later(() => {
        const answer = process().choosers.get(requestId);
        process().choosers.delete(requestId);
        answer?.(uris.length === 0 ? null : uris);
      }),
    // PixelCopy of the window region, compressed to a new PNG file of the cache: File.createTempFile("capture-",
    // ".png", cache). The pixels are the device's; here the file has the region's size only.
    capture: (_x: number, _y: number, width: number, height: number) =>
      later(() => {
        const file = new File(Paths.cache, `capture-${Date.now()}${Math.floor(Math.random() * 1e6)}.png`);
        file.create();
        file.write(pngHeader(width, height));
        return file.uri;
      }),
    moveTaskToBack: () =>
      later(() => {
        moveToBackground();
        return true;
      }),
    addListener: (event: string, listener: Listener) => {
      const listeners = process().bridgeListeners;
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      return subscribe(set, listener);
    },
  };
}

/** The activity leaves the front: React Native's AppState reports "background" (AppState.js, appStateDidChange). */
export function moveToBackground(): void {
  const phone = device();
  if (phone.appState === 'background') return;
  phone.appState = 'background';
  for (const listener of [...phone.process.appStateListeners]) listener('background');
}

export function moveToForeground(): void {
  const phone = device();
  if (phone.appState === 'active') return;
  phone.appState = 'active';
  for (const listener of [...phone.process.appStateListeners]) listener('active');
}

/** react-native-webview's TurboModule (src/NativeRNCWebViewModule.ts). */
export const webViewModule = {
  isFileUploadSupported: () => Promise.resolve(true),
  shouldStartLoadWithLockIdentifier: () => undefined,
};

// --- push messaging (@react-native-firebase/messaging 27, lib/index.ts and lib/modular) ---------------------

/** The push project of the build (what app.config.ts embeds and google-services.json holds). */
export const PUSH_PROJECT = {
  apiKey: 'key-1',
  appId: '1:42:android:abc',
  messagingSenderId: '42',
  projectId: 'cards-project',
  storageBucket: 'cards-project.appspot.com',
};

/** The Expo config's `extra` that app.config.ts embeds, read through expo-constants. */
export function constantsModule(): Record<string, unknown> {
  const extra = { marketplace: { webAppOrigin: 'https://cards.example', pushProjectOptions: PUSH_PROJECT } };
  return { __esModule: true, default: { expoConfig: { extra } } };
}

export function firebaseAppModule(): Record<string, unknown> {
  // The default app the native side made from google-services.json at process start.
  return { getApps: () => [{ name: '[DEFAULT]', options: { ...PUSH_PROJECT } }] };
}

export function messagingModule(): Record<string, unknown> {
  const process = () => device().process;
  const on = (event: string, listener: Listener, method: string) => {
    if (typeof listener !== 'function')
      throw new Error(`getMessaging().${method}(*) 'listener' expected a function.`);
    const set = process().messagingListeners.get(event) ?? new Set<Listener>();
    process().messagingListeners.set(event, set);
    set.add(listener);
    return () => void set.delete(listener);
  };
  const messaging = { app: { name: '[DEFAULT]' } };
  return {
    getMessaging: () => messaging,
    // The token stays until it is deleted; the next getToken makes a new one.
    getToken: () => later(() => device().lastToken ?? device().nextToken()),
    deleteToken: () =>
      later(() => {
        device().lastToken = null;
      }),
    onMessage: (_m: unknown, listener: Listener) => on('messaging_message_received', listener, 'onMessage'),
    onNotificationOpenedApp: (_m: unknown, listener: Listener) =>
      on('messaging_notification_opened', listener, 'onNotificationOpenedApp'),
    // The native event carries { token }; the library hands the listener the token alone.
    onTokenRefresh: (_m: unknown, listener: (token: string) => void) =>
      on(
        'messaging_token_refresh',
        (event) => listener((event as { token: string }).token),
        'onTokenRefresh',
      ),
    // The start intent's message, once (the library's native module keeps which it has answered).
    getInitialNotification: () =>
      later(() => {
        const message = device().initialNotification;
        device().initialNotification = null;
        return message;
      }),
    setBackgroundMessageHandler: (_m: unknown, handler: (message: unknown) => Promise<unknown>) => {
      if (typeof handler !== 'function') {
        throw new Error("getMessaging().setBackgroundMessageHandler(*) 'handler' expected a function.");
      }
      process().backgroundMessageHandler = handler;
    },
  };
}

// --- local notifications (@notifee/react-native 9, src/NotifeeApiModule.ts) --------------------------------

export function notifeeModule(actual: Record<string, unknown>): Record<string, unknown> {
  const process = () => device().process;
  const api = {
    ...(actual.default as Record<string, unknown>),
    // Foreground events come on the app's main context; the call gives the function that unsubscribes.
    onForegroundEvent: (observer: Listener) => {
      process().notifeeForeground.add(observer);
      return () => void process().notifeeForeground.delete(observer);
    },
    onBackgroundEvent: (observer: (event: unknown) => Promise<void>) => {
      if (typeof observer !== 'function')
        throw new Error("notifee.onBackgroundEvent(*) 'observer' expected a function.");
      process().notifeeBackground = observer;
    },
    isChannelCreated: (id: string) => later(() => device().channels.has(id)),
    createChannel: (channel: { id: string }) =>
      later(() => {
        device().channels.add(channel.id);
        return channel.id;
      }),
    displayNotification: (notification: Record<string, unknown>) =>
      later(() => {
        const android = notification.android as { channelId?: unknown } | undefined;
        if (typeof android?.channelId !== 'string' || !device().channels.has(android.channelId)) {
          throw new Error(
            `notifee.displayNotification(*) the channel ${String(android?.channelId)} does not exist`,
          );
        }
        device().tray.push({ notification });
        device().posted++;
        return notification.id;
      }),
  };
  return { ...actual, __esModule: true, default: api };
}

// --- the other libraries -----------------------------------------------------------------------------------

/** @react-native-async-storage/async-storage 2 (its AsyncStorage.ts): texts under keys, kept on the device. */
export function asyncStorageModule(): Record<string, unknown> {
  const store = () => device().preferences;
  const storage = {
    getItem: (key: string) => later(() => store().get(key) ?? null),
    setItem: (key: string, value: string) => later(() => void store().set(key, value)),
    removeItem: (key: string) => later(() => void store().delete(key)),
  };
  return { __esModule: true, default: storage };
}

/** expo-splash-screen 57 (src/index.ts): preventAutoHideAsync resolves, hide is synchronous. */
export function splashModule(): Record<string, unknown> {
  return {
    preventAutoHideAsync: () => {
      device().process.splashCalls.push('preventAutoHideAsync');
      return Promise.resolve(true);
    },
    hide: () => void device().process.splashCalls.push('hide'),
  };
}

/**
 * Android's DialogModule behind React Native's Alert (Libraries/Alert/Alert.js): one dialog, answered by the
 * key of its button (DialogInterface.BUTTON_POSITIVE -1, NEGATIVE -2, NEUTRAL -3) or "dismissed".
 */
export function dialogManagerModule(): Record<string, unknown> {
  const manager = {
    getConstants: () => ({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: -1,
      buttonNegative: -2,
      buttonNeutral: -3,
    }),
    showAlert: (
      config: Record<string, unknown>,
      _onError: unknown,
      onAction: (action: string, key?: number) => void,
    ) => {
      device().process.dialog = { config, onAction };
    },
  };
  return { __esModule: true, default: manager };
}

/** expo-media-library's legacy createAssetAsync (src/legacy/MediaLibrary.ts): an async function that copies the file. */
export function mediaLibraryModule(): Record<string, unknown> {
  return {
    createAssetAsync: async (localUri: string) => {
      if (!localUri || typeof localUri !== 'string')
        throw new Error('Invalid argument "localUri". It must be a string!');
      const file = new File(localUri);
      const name = file.name;
      const bytes = file.bytesSync();
      await later(() => device().gallery.set(name, bytes));
      // AssetUtils.putAssetsInfo: "file://" and the copy's path, in DCIM for a picture given without an album.
      return {
        id: String(device().gallery.size),
        uri: `file:///storage/emulated/0/DCIM/${name}`,
        filename: name,
      };
    },
  };
}

/** The names of the files directly in the app's cache directory (its temporary folder). */
export function cacheFileNames(): string[] {
  return new Directory(Paths.cache)
    .list()
    .filter((entry) => entry instanceof File)
    .map((entry) => entry.name)
    .sort();
}
