import type { ComponentType } from 'react';
import type {
  ChooserAnswer,
  FileField,
  PageCall,
  PickedFile,
  PushMessageInput,
  ScenarioDriver,
  ScreenTop,
  StartOptions,
  WebRequest,
  WebVersion,
} from '../suite/driver.js';
import { eventually } from '../suite/eventually.js';
import { device, installDevice, pngSize, PhoneDevice, type WebViewState } from './device.js';
import type { HostElement } from './standIns.js';

type StandIns = typeof import('./standIns.js');
type Testing = typeof import('@testing-library/react-native/pure');
type ReactNative = typeof import('react-native');

/** How many quiet turns count as the app having handled what it was given. */
const QUIET_TURNS = 3;
const MAX_TURNS = 400;

/**
 * The phone host's app, composed as its entry composes it (index.ts, App.tsx: the real adapters, pages and
 * screen), rendered with React Native's test renderer. Only the native side is played, by the device of
 * ./device.ts and the stand-ins of ./standIns.ts. A restart is a new process: a fresh module registry.
 */
export class PhoneDriver implements ScenarioDriver {
  readonly host = 'phone';
  readonly origin = 'https://cards.example';
  private phone: PhoneDevice;
  private testing: Testing | null = null;
  private unmount: (() => void) | null = null;
  private spies: { mockRestore(): void }[] = [];
  /** No process, one without an activity (a headless start), or the app with its screen. */
  private alive: 'none' | 'headless' | 'running' = 'none';

  constructor(apiLevel: number) {
    this.phone = new PhoneDevice(apiLevel);
  }

  async start(options: StartOptions = {}): Promise<void> {
    this.phone = new PhoneDevice(this.phone.apiLevel);
    installDevice(this.phone);
    if (options.version) this.phone.version = { ...options.version };
    if (options.offline) this.phone.online = false;
    this.phone.initialLink = options.link ?? null;
    this.spies.push(
      jest
        .spyOn(console, 'log')
        .mockImplementation((line: unknown) => void this.phone.lines.push(String(line))),
    );
    await this.launch();
    await this.waitForFirstFinish();
  }

  async close(): Promise<void> {
    await this.quit();
    this.alive = 'none';
    for (const spy of this.spies.splice(0)) spy.mockRestore();
  }

  lines(): readonly string[] {
    return this.phone.lines;
  }

  async waitForLine(line: string | RegExp, from = 0): Promise<void> {
    const found = () =>
      this.phone.lines.slice(from).some((l) => (typeof line === 'string' ? l === line : line.test(l)));
    for (let round = 0; round < 50 && !found(); round++) await this.settle();
    if (!found()) {
      throw new Error(
        `No line ${String(line)}; the lines:\n  ${this.phone.lines.join('\n  ')}\nerrors:\n  ${this.phone.process.errors.map(String).join('\n  ')}`,
      );
    }
  }

  async post(channel: string, message: string): Promise<void> {
    const view = this.layerView(0);
    const url = view?.current?.url;
    if (view === null || url === undefined) throw new Error('the main page shows no document');
    // As in the page: without the channel, window[channel] is undefined and the post throws.
    if (!view.channels.has(channel)) throw new TypeError(`window.${channel} is undefined in the main page`);
    // androidx.webkit's WebMessageListener: the text, the sender's origin and the main-frame flag.
    await this.inApp(() =>
      this.phone.process.emitBridge('onScriptMessage', {
        viewTag: view.tag,
        channel,
        message,
        origin: new URL(url).origin,
        isMainFrame: true,
      }),
    );
  }

  async follow(path: string): Promise<void> {
    const view = this.layerView(0);
    if (view === null) throw new Error('no main page');
    const address = new URL(path, this.origin).href;
    await this.inApp(() =>
      this.stand().loadDocument(view.tag, {
        url: address,
        method: 'GET',
        contentType: null,
        body: new Uint8Array(),
      }),
    );
    if (this.phone.online) await this.waitForPage(address);
  }

  async waitForPage(address: string): Promise<void> {
    await eventually(async () => {
      await this.settle();
      const document = this.layerView(0)?.current;
      if (document?.url !== address || document.window.isNuvoraWebView !== true) {
        throw new Error(`the main page is at ${String(document?.url)}, not at ${address}`);
      }
    }, 5_000);
  }

  mainAddress(): Promise<string | null> {
    return Promise.resolve(this.layerView(0)?.current?.url ?? null);
  }

  pageFlag(): Promise<boolean> {
    return Promise.resolve(this.layerView(0)?.current?.window.isNuvoraWebView === true);
  }

  pageCalls(): Promise<readonly PageCall[]> {
    return Promise.resolve(this.layerView(0)?.current?.calls ?? []);
  }

  async choose(field: FileField, answer: PickedFile | null): Promise<ChooserAnswer> {
    const picker = jest.requireMock<{ state: { answers: unknown[] } }>('expo-image-picker').state;
    picker.answers.push(
      answer === null
        ? { canceled: true }
        : {
            fileName: answer.name,
            bytes: answer.bytes,
            guessedExtension: /\.mp4$/i.test(answer.name)
              ? '.mp4'
              : /\.png$/i.test(answer.name)
                ? '.png'
                : '.jpeg',
          },
    );
    const view = this.layerView(0);
    if (view === null || !view.chooserEnabled)
      throw new Error('the main page has no file chooser of the app');
    const process = this.phone.process;
    const requestId = process.nextChooser++;
    let chosen: string[] | null | undefined;
    process.choosers.set(requestId, (uris) => (chosen = uris));
    // The patched RNCWebChromeClient.onShowFileChooser hands the chooser to the module's hook, which sends
    // the WebView's accept types as it reports them.
    await this.inApp(() =>
      process.emitBridge('onFileChooser', {
        viewTag: view.tag,
        requestId,
        acceptTypes: [field.accept],
        isCaptureEnabled: field.capture === true,
        mode: 'open',
      }),
    );
    await eventually(async () => {
      await this.settle();
      if (chosen === undefined) throw new Error('the chooser is still open');
    }, 5_000);
    const { File } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
    const uris = chosen ?? [];
    return {
      names: uris.map((uri) => decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1))),
      firstBytes: uris.map((uri) => new File(uri).bytesSync()[0] ?? -1),
    };
  }

  async push(message: PushMessageInput): Promise<'foreground' | 'background'> {
    const remote = this.phone.remoteMessage(message);
    const process = this.phone.process;
    // ReactNativeFirebaseMessagingReceiver: to "messaging_message_received" while the app is in front, else to
    // the headless task, which runs the background handler.
    if (this.phone.appState === 'active') {
      await this.inApp(() => process.emitMessaging('messaging_message_received', remote));
      return 'foreground';
    }
    if (this.alive === 'none') await this.loadBundle();
    const handler = this.phone.process.backgroundMessageHandler;
    await this.inApp(async () => {
      if (handler === null) throw new Error('No background message handler has been set.');
      await handler(remote);
    });
    return 'background';
  }

  async opened(message: PushMessageInput): Promise<void> {
    const remote = this.phone.remoteMessage(message);
    if (this.alive !== 'running') {
      // The tap starts the app: the message is the start intent's, which getInitialNotification answers once.
      this.phone.initialNotification = remote;
      return this.openApp();
    }
    // The activity's new intent carries the message; the activity then resumes.
    await this.inApp(() => {
      this.phone.process.emitMessaging('messaging_notification_opened', remote);
      this.stand().moveToForeground();
    });
  }

  async tap(n: number): Promise<void> {
    const shown = this.phone.tray[n - 1];
    if (shown === undefined) throw new Error(`no notification ${n}`);
    this.phone.tray.splice(n - 1, 1);
    // notifee's NotificationPendingIntent: a press while the app is in front is a foreground PRESS event;
    // otherwise it reaches the headless background event and the app comes to the front.
    const event = {
      type: 1,
      detail: { notification: shown.notification, pressAction: { id: 'default', launchActivity: 'default' } },
    };
    if (this.alive === 'none') await this.loadBundle();
    const process = this.phone.process;
    await this.inApp(async () => {
      if (this.phone.appState === 'active') {
        for (const observer of [...process.notifeeForeground]) observer(event);
        return;
      }
      await process.notifeeBackground?.(event);
      this.stand().moveToForeground();
    });
    // The press launches the activity; in a process started for the press it renders the app.
    if (this.alive === 'headless') {
      await this.showActivity();
      await this.waitForFirstFinish();
    }
  }

  notificationCount(): number {
    return this.phone.posted;
  }

  async link(address: string): Promise<void> {
    // Linking.addEventListener('url'): each new intent's data, as { url }.
    await this.inApp(() => {
      for (const listener of [...this.phone.process.linkListeners]) listener({ url: address });
      this.stand().moveToForeground();
    });
  }

  async back(): Promise<void> {
    const process = this.phone.process;
    await this.inApp(() => {
      // The dialog takes the back button itself and closes without an answer.
      if (process.dialog !== null) {
        const { onAction } = process.dialog;
        process.dialog = null;
        onAction('dismissed');
        return;
      }
      this.reactNative().DeviceEventEmitter.emit('hardwareBackPress');
    });
  }

  background(): Promise<void> {
    return this.inApp(() => this.stand().moveToBackground());
  }

  foreground(): Promise<void> {
    return this.inApp(() => this.stand().moveToForeground());
  }

  async restart(): Promise<void> {
    await this.quit();
    this.phone.appState = 'active';
    this.phone.initialLink = null;
    await this.launch();
    await this.waitForFirstFinish();
  }

  async kill(): Promise<void> {
    await this.quit();
    this.alive = 'none';
    this.phone.appState = 'background';
  }

  async openApp(): Promise<void> {
    if (this.alive === 'running') return this.foreground();
    if (this.alive === 'none') await this.loadBundle();
    await this.showActivity();
    await this.waitForFirstFinish();
  }

  async closeOverlay(): Promise<void> {
    const button = this.inTopLayer('overlay-close');
    if (button === null) throw new Error('no close button is shown');
    await this.press(button);
  }

  async dialog(answer: 'confirm' | 'cancel' | 'dismiss'): Promise<void> {
    const process = this.phone.process;
    const shown = process.dialog;
    if (shown === null) throw new Error('no dialog is open');
    process.dialog = null;
    await this.inApp(() =>
      answer === 'dismiss'
        ? shown.onAction('dismissed')
        : shown.onAction('buttonClicked', answer === 'confirm' ? -1 : -2),
    );
  }

  async network(state: 'online' | 'offline'): Promise<void> {
    this.phone.online = state === 'online';
    await this.inApp(() => this.networkMock().set(networkState(this.phone.online)));
  }

  async retry(): Promise<void> {
    const button = this.inTopLayer('load-failure-retry');
    if (button === null) throw new Error('no retry button is shown');
    await this.press(button);
  }

  version(version: WebVersion): Promise<void> {
    this.phone.version = { ...version };
    return Promise.resolve();
  }

  async crashMainRenderer(): Promise<void> {
    const view = this.layerView(0);
    if (view === null) throw new Error('no main page');
    const element = this.stand().webViewElement(view.tag);
    view.gone = true;
    // RNCWebViewClient.onRenderProcessGone: TopRenderProcessGoneEvent with didCrash.
    await this.inApp(() =>
      (element?.props.onRenderProcessGone as ((event: unknown) => void) | undefined)?.({
        nativeEvent: { target: view.tag, url: view.current?.url ?? null, didCrash: true },
        persist() {},
      }),
    );
  }

  async screen(): Promise<ScreenTop> {
    await this.settle();
    const process = this.phone.process;
    const dialog = process.dialog === null ? null : dialogTitle(process.dialog.config);
    if (!process.splashCalls.includes('hide')) {
      return { kind: 'splash', address: null, failureScreen: false, closeButton: false, dialog };
    }
    const layers = this.layers();
    const top = layers.length - 1;
    const view = this.layerView(top);
    return {
      kind: top === 0 ? 'main' : 'overlay',
      address: view?.current?.url ?? null,
      failureScreen: this.inTopLayer('load-failure') !== null,
      closeButton: this.inTopLayer('overlay-close') !== null,
      dialog,
    };
  }

  documentRequests(): readonly WebRequest[] {
    return this.phone.requests;
  }

  versionRequests(): number {
    return this.phone.versionAsks;
  }

  galleryFiles(): Promise<readonly string[]> {
    return Promise.resolve([...this.phone.gallery.keys()].sort());
  }

  galleryPictureSize(name: string): Promise<{ width: number; height: number }> {
    const bytes = this.phone.gallery.get(name);
    // The image manipulator's stand-in writes the size it encoded between the JPEG markers.
    const size = /^JPEG (\d+)x(\d+) /.exec(new TextDecoder().decode(bytes?.subarray(2) ?? new Uint8Array()));
    if (size === null) throw new Error(`no picture ${name} in the gallery`);
    return Promise.resolve({ width: Number(size[1]), height: Number(size[2]) });
  }

  screenSize(): Promise<{ width: number; height: number }> {
    const ratio = this.reactNative().PixelRatio.get();
    return Promise.resolve({
      width: Math.round((WINDOW.x + WINDOW.width) * ratio) - Math.round(WINDOW.x * ratio),
      height: Math.round((WINDOW.y + WINDOW.height) * ratio) - Math.round(WINDOW.y * ratio),
    });
  }

  tempFiles(): Promise<readonly string[]> {
    return Promise.resolve(this.stand().cacheFileNames());
  }

  preference(key: string): Promise<string | null> {
    return Promise.resolve(this.phone.preferences.get(key) ?? null);
  }

  permissionRequests(): readonly string[] {
    return this.phone.permissionRequests;
  }

  pushToken(): string | null {
    return this.phone.lastToken;
  }

  // The process.

  /** A new process with its activity: the bundle's entry runs, then the root it registered is rendered. */
  private async launch(): Promise<void> {
    await this.loadBundle();
    await this.showActivity();
  }

  /**
   * A new process without an activity, as a push message or a notification press starts one headless: the
   * bundle's entry runs (a fresh module registry) and registers its handlers; nothing is rendered.
   */
  private async loadBundle(): Promise<void> {
    jest.resetModules();
    this.phone.newProcess();
    this.alive = 'headless';
    const rn = this.reactNative();
    this.wireReactNative(rn);
    this.networkMock().set(networkState(this.phone.online));
    const manipulator = jest.requireMock<{ state: { decoder: (bytes: Uint8Array) => unknown } }>(
      'expo-image-manipulator',
    );
    manipulator.state.decoder = (bytes) => {
      const size = pngSize(bytes);
      if (size === null) throw new Error('Loading bitmap failed');
      return size;
    };
    const testing = jest.requireActual<Testing>('@testing-library/react-native/pure');
    this.testing = testing;
    await testing.act(async () => {
      jest.requireActual('../../hosts/phone/index');
      await Promise.resolve();
    });
    // Expo's runtime installs its own fetch as the bundle loads; React Native's networking is the native side.
    globalThis.fetch = ((address: string) => this.fetch(address)) as unknown as typeof fetch;
  }

  /** The activity starts in the running process and renders the root component the bundle registered. */
  private async showActivity(): Promise<void> {
    const process = this.phone.process;
    const testing = this.requireTesting();
    const { createElement } = jest.requireActual<typeof import('react')>('react');
    const component = process.component as ComponentType | null;
    if (component === null) throw new Error('the bundle registered no root component');
    this.phone.appState = 'active';
    const result = await testing.render(createElement(component));
    process.tree = result.container;
    this.unmount = () => void result.unmount();
    this.alive = 'running';
    await this.layOut();
    await this.settle();
  }

  private async quit(): Promise<void> {
    const unmount = this.unmount;
    this.unmount = null;
    if (unmount !== null && this.testing !== null)
      await this.testing.act(() => {
        unmount();
        return Promise.resolve();
      });
  }

  /** The screen is laid out: the capture boundary reports its frame, as the native layout would. */
  private async layOut(): Promise<void> {
    // UIManager.measureInWindow of the boundary answers the window frame (the preset leaves it unanswered).
    const methods = jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
      '@react-native/jest-preset/jest/MockNativeMethods',
    ).default;
    methods.measureInWindow.mockImplementation(
      (callback: (x: number, y: number, w: number, h: number) => void) =>
        callback(WINDOW.x, WINDOW.y, WINDOW.width, WINDOW.height),
    );
    await eventually(async () => {
      await this.settle();
      const boundary = this.tree().queryAll((element) => element.props.testID === 'capture-boundary')[0];
      if (boundary === undefined) throw new Error('no capture boundary yet');
      await this.inApp(() =>
        (boundary.props.onLayout as (event: unknown) => void)({ nativeEvent: { layout: WINDOW } }),
      );
    }, 5_000);
  }

  private async waitForFirstFinish(): Promise<void> {
    await eventually(async () => {
      await this.settle();
      if (!this.phone.process.splashCalls.includes('hide'))
        throw new Error('the main page has not finished loading');
    }, 5_000);
  }

  private wireReactNative(rn: ReactNative): void {
    const process = this.phone.process;
    const phone = this.phone;
    // Platform.android.js reads Version from PlatformConstants.
    Object.defineProperty(rn.Platform, 'Version', { configurable: true, get: () => phone.apiLevel });
    // The preset's AppState and Linking are bare jest.fn()s: here they keep their listeners as the real ones do.
    const appState = jest.mocked(rn.AppState);
    appState.addEventListener.mockImplementation(((type: string, handler: (status: string) => void) => {
      if (type !== 'change') return { remove() {} };
      process.appStateListeners.add(handler);
      return { remove: () => void process.appStateListeners.delete(handler) };
    }) as never);
    (appState as unknown as { currentState: string }).currentState = 'active';
    const linking = jest.mocked(rn.Linking);
    linking.addEventListener.mockImplementation(((
      type: string,
      handler: (event: { url: string }) => void,
    ) => {
      if (type === 'url') process.linkListeners.add(handler);
      return { remove: () => void process.linkListeners.delete(handler) };
    }) as never);
    // IntentModule.getInitialURL: the data of the intent that started the activity, or null.
    linking.getInitialURL.mockImplementation(() => Promise.resolve(phone.initialLink));
    // PermissionsAndroid's native module: the user grants what is asked.
    jest.spyOn(rn.PermissionsAndroid, 'request').mockImplementation((permission) => {
      phone.permissionRequests.push(permission);
      return Promise.resolve('granted');
    });
    jest.spyOn(rn.PermissionsAndroid, 'requestMultiple').mockImplementation((permissions) => {
      phone.permissionRequests.push(...permissions);
      return Promise.resolve(Object.fromEntries(permissions.map((p) => [p, 'granted'])) as never);
    });
    const errorUtils = (globalThis as { ErrorUtils?: { setGlobalHandler(h: (e: unknown) => void): void } })
      .ErrorUtils;
    errorUtils?.setGlobalHandler((error) => void process.errors.push(error));
  }

  private fetch(address: string): Promise<{ status: number; text(): Promise<string> }> {
    const phone = device();
    // React Native's fetch rejects at once without a connection.
    if (!phone.online) return Promise.reject(new TypeError('Network request failed'));
    if (address === `${this.origin}/version.json`) {
      phone.versionAsks++;
      const body = JSON.stringify(phone.version);
      return Promise.resolve({ status: 200, text: () => Promise.resolve(body) });
    }
    return Promise.resolve({ status: 404, text: () => Promise.resolve('') });
  }

  /** A finger on a pressable: the press events the native touch system sends. */
  private async press(element: HostElement): Promise<void> {
    const testing = this.requireTesting();
    await testing.fireEvent.press(element as never);
    await this.settle();
  }

  /** Runs `step` as the native side, then lets the app handle what it caused. */
  private async inApp(step: () => unknown): Promise<void> {
    const testing = this.requireTesting();
    await testing.act(async () => {
      await step();
    });
    await this.settle();
  }

  /** Turns of the event loop until the native side and the app have been quiet for a few. */
  private async settle(): Promise<void> {
    const testing = this.requireTesting();
    await testing.act(async () => {
      let quiet = 0;
      for (let turn = 0; turn < MAX_TURNS && quiet < QUIET_TURNS; turn++) {
        const before = this.phone.process.pending;
        await new Promise((resolve) => setTimeout(resolve, 0));
        quiet = before === 0 && this.phone.process.pending === 0 ? quiet + 1 : 0;
      }
    });
  }

  private requireTesting(): Testing {
    if (this.testing === null) throw new Error('the app has not been started');
    return this.testing;
  }

  private stand(): StandIns {
    return jest.requireActual<StandIns>('./standIns');
  }

  private reactNative(): ReactNative {
    return jest.requireActual<ReactNative>('react-native');
  }

  private networkMock(): { set(state: unknown): void } {
    return jest.requireMock<{ network: { set(state: unknown): void } }>('expo-network').network;
  }

  private tree(): HostElement {
    const tree = this.phone.process.tree as HostElement | null;
    if (tree === null) throw new Error('nothing is rendered');
    return tree;
  }

  private layers(): HostElement[] {
    return this.tree()
      .queryAll(
        (element) => typeof element.props.testID === 'string' && /^layer-\d+$/.test(element.props.testID),
      )
      .filter(
        (element, index, all) =>
          all.findIndex((other) => other.props.testID === element.props.testID) === index,
      );
  }

  /** The WebView shown in layer `index`. */
  private layerView(index: number): WebViewState | null {
    const layer = this.layers()[index];
    if (layer === undefined) return null;
    const stand = this.stand();
    for (const [tag, view] of this.phone.process.webViews) {
      const element = stand.webViewElement(tag);
      if (element !== null && layer.queryAll((candidate) => candidate.props === element.props).length > 0)
        return view;
    }
    return null;
  }

  private inTopLayer(testID: string): HostElement | null {
    const layers = this.layers();
    const top = layers[layers.length - 1];
    return top?.queryAll((element) => element.props.testID === testID)[0] ?? null;
  }
}

/** The window of a 1080×2400 phone at 2.625: what the capture boundary's layout reports. */
const WINDOW = { x: 0, y: 0, width: 411.43, height: 914.29 };

function dialogTitle(config: Record<string, unknown>): string {
  return typeof config.title === 'string' ? config.title : '';
}

function networkState(online: boolean) {
  return online
    ? { type: 'WIFI', isConnected: true, isInternetReachable: true }
    : { type: 'NONE', isConnected: false, isInternetReachable: false };
}
