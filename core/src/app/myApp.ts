import { startWithoutWaiting } from '../async.js';
import { CodedError } from '../errors.js';
import { openOverlay, confirmPaymentExit } from '../bridge/overlay.js';
import type { JsonObject } from '../json/values.js';
import { captureAndShare, saveImage } from '../media/shareCard.js';
import { androidFilePicker } from '../media/uploadChooser.js';
import type {
  AppLifecycleState,
  FileChooserRequest,
  LifecycleObserver,
  ScreenCaptureService,
  ScreenState,
  StatefulScreen,
  Subscription,
  WebPageController,
} from '../platform/index.js';
import { showNotification } from '../push/foreground.js';
import { checkPendingNavigation } from '../push/pendingNavigation.js';
import { setupNotificationClickListener } from '../push/notificationTaps.js';
import {
  addFilesController,
  initWebViewController,
  setAndroidTextzoomAndDisableZoom,
} from '../web/mainPageSetup.js';
import { LoadFailures, type LoadFailureScreen } from '../web/loadFailures.js';
import { MainPageRecovery } from '../web/mainPageRecovery.js';
import { handleNavigation } from '../web/navigation.js';
import { checkVersionOnResume } from '../web/version.js';
import { runBackRule } from './backRule.js';
import type { AppContext } from './context.js';
import type { PageLayer, ScreenView } from './layers.js';
import type { AppShell } from './shell.js';

/** The app's one screen. */
export class MyApp implements StatefulScreen<ScreenView> {
  constructor(private readonly context: AppContext) {}

  createState(): _MyAppState {
    return new _MyAppState(this.context);
  }
}

/**
 * The screen's state: owns the main page, the capture handle and the layers, and is where the app's
 * behaviour hangs. Feature modules hold the logic and see the state only as the `AppShell`; the members
 * here keep the screen's one surface.
 */
export class _MyAppState implements ScreenState<ScreenView>, LifecycleObserver, AppShell {
  /** The main page; set by the set-up, and replaced only by a new one when its renderer is gone. */
  controller: WebPageController | null = null;
  /** Where the main page started (or was last reloaded by a new web version); a new main page starts there. */
  startAddress: string | null = null;
  readonly screenshotController: ScreenCaptureService;
  layers: readonly PageLayer[] = [];
  readonly loadFailures: LoadFailures = new LoadFailures(this);
  readonly mainPageRecovery: MainPageRecovery = new MainPageRecovery(this);

  private lifecycleSubscription: Subscription | null = null;
  private connectivitySubscription: Subscription | null = null;
  private readonly rebuildListeners = new Set<() => void>();

  constructor(readonly context: AppContext) {
    this.screenshotController = context.platform.createScreenCapture();
  }

  get platform() {
    return this.context.platform;
  }

  get config() {
    return this.context.config;
  }

  /** The main page, for code that runs only after the set-up made it (channels, subscriptions). */
  mainPage(): WebPageController {
    if (this.controller === null) {
      throw new CodedError('ERR_NO_MAIN_PAGE', 'The main page does not exist yet');
    }
    return this.controller;
  }

  log(line: string): void {
    this.context.platform.log.log(line);
  }

  /** Starts an operation without waiting; its failure goes to the uncaught-error report. */
  startWithoutWaiting(operation: Promise<unknown> | (() => Promise<unknown> | void)): void {
    startWithoutWaiting(this.context.platform.errors, operation);
  }

  initState(): void {
    this.lifecycleSubscription = this.platform.toolkit.addLifecycleObserver(this);
    this.connectivitySubscription = this.platform.connectivity.changes.subscribe((connectivity) =>
      this.loadFailures.connectivityChanged(connectivity),
    );
    this.startWithoutWaiting(async () =>
      this.loadFailures.connectivityAtStart(await this.platform.connectivity.current()),
    );
    this.startWithoutWaiting(() => this.initWebViewController());
  }

  build(): ScreenView {
    const failureScreens = new Map<WebPageController, LoadFailureScreen>();
    for (const { controller } of this.layers) {
      const screen = this.loadFailures.screenFor(controller);
      if (screen) failureScreens.set(controller, screen);
    }
    return {
      screenshotController: this.screenshotController,
      statusBarColor: '#FFFFFF',
      backgroundColor: '#FFFFFF',
      title: '',
      layers: this.layers,
      failureScreens,
    };
  }

  onRebuildRequest(listener: () => void): Subscription {
    this.rebuildListeners.add(listener);
    return { remove: () => this.rebuildListeners.delete(listener) };
  }

  /** Applies `change`, then asks the host to draw the screen again. */
  setState(change: () => void): void {
    change();
    for (const listener of [...this.rebuildListeners]) listener();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.startWithoutWaiting(() => this._checkVersionOnResume());
    this.loadFailures.retryLayers('resumed');
  }

  handleBackAction(): void {
    this.startWithoutWaiting(() => runBackRule(this));
  }

  dispose(): void {
    this.lifecycleSubscription?.remove();
    this.lifecycleSubscription = null;
    this.connectivitySubscription?.remove();
    this.connectivitySubscription = null;
  }

  /** Keeps the main page layer only; the overlays and their pages are dropped. */
  closeOverlays(): void {
    this.setState(() => {
      this.layers = this.layers.slice(0, 1);
    });
  }

  initWebViewController(): Promise<void> {
    return initWebViewController(this);
  }

  _checkVersionOnResume(): Promise<void> {
    return checkVersionOnResume(this);
  }

  handleNavigation(path: string, controller: WebPageController): Promise<void> {
    return handleNavigation(this, path, controller);
  }

  setAndroidTextzoomAndDisableZoom(controller: WebPageController): Promise<void> {
    return setAndroidTextzoomAndDisableZoom(controller);
  }

  addFilesController(controller: WebPageController): Promise<void> {
    return addFilesController(this, controller);
  }

  openOverlay(request: JsonObject): void {
    openOverlay(this, request);
  }

  confirmPaymentExit(): Promise<boolean | null> {
    return confirmPaymentExit(this);
  }

  showNotification(title: string, body: string, payload: string | null): Promise<void> {
    return showNotification(this, title, body, payload);
  }

  setupNotificationClickListener(controller: WebPageController): Promise<void> {
    return setupNotificationClickListener(this, controller);
  }

  _checkPendingNavigation(controller: WebPageController): Promise<void> {
    return checkPendingNavigation(this, controller);
  }

  _captureAndShare(): Promise<void> {
    return captureAndShare(this);
  }

  _saveImage(bytes: Uint8Array): Promise<void> {
    return saveImage(this, bytes);
  }

  _androidFilePicker(request: FileChooserRequest): Promise<readonly string[]> {
    return androidFilePicker(this, request);
  }
}
