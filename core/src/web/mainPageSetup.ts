import type { AppShell } from '../app/shell.js';
import { CHANNEL_NAMES, createChannelHandler } from '../bridge/channels.js';
import { androidFilePicker } from '../media/uploadChooser.js';
import type { WebPageController } from '../platform/webPage.js';
import { handleAppLink } from '../push/appLinks.js';
import { handleForegroundMessage } from '../push/foreground.js';
import { setupNotificationClickListener } from '../push/notificationTaps.js';
import { handleOpenedMessage } from '../push/openedMessages.js';
import { checkPendingNavigation } from '../push/pendingNavigation.js';
import { startPlainLoad } from './navigation.js';
import { decideStartAddress } from './version.js';

/** Tells the web app's scripts that they run inside the app. */
export const PAGE_FLAG_SCRIPT = 'window.isNuvoraWebView = true;';

/** Turns the page's four console functions into no-ops. */
export const CONSOLE_SILENCING_SCRIPT =
  '              console.log = function() {};\n' +
  '              console.info = function() {};\n' +
  '              console.warn = function() {};\n' +
  '              console.error = function() {};\n' +
  '          ';

/**
 * Creates, configures and loads the main page. Waits only for the start address and the cookie setting;
 * from there on it runs straight through, so every channel and subscription is in place before any page,
 * channel, push or app-link event can be handled.
 */
export async function initWebViewController(state: AppShell): Promise<void> {
  const { platform } = state;
  const startAddress = await decideStartAddress(state.context);
  state.startAddress = startAddress;
  const controller = await createMainPage(state);
  installMainPage(state, controller, startAddress, { announce: true });

  // The three subscriptions last for the life of the process and are never removed; they reach the main
  // page through the state, so a main page made again after its renderer went is the one they use.
  platform.push.foregroundMessages.subscribe((message) =>
    state.startWithoutWaiting(() => handleForegroundMessage(state, message)),
  );
  platform.appLinks.links.subscribe((link) => state.startWithoutWaiting(() => handleAppLink(state, link)));
  platform.push.openedMessages.subscribe((message) =>
    state.startWithoutWaiting(() => handleOpenedMessage(state, message)),
  );

  startMainPageExtras(state, controller);
  state.startWithoutWaiting(() => checkPendingNavigation(state, controller));
  state.startWithoutWaiting(() => setupNotificationClickListener(state, controller));
}

/** A new main page, made `controller` at once and given its cookie setting, which is waited for. */
async function createMainPage(state: AppShell): Promise<WebPageController> {
  const controller = state.platform.pages.createPage();
  state.controller = controller;
  await state.platform.cookies.setAcceptThirdPartyCookies(controller, true);
  return controller;
}

/**
 * Sets the main page up and starts loading `address`, then makes it layer 0. Runs straight through, so
 * no event can be handled in between.
 */
function installMainPage(
  state: AppShell,
  controller: WebPageController,
  address: string,
  { announce }: { announce: boolean },
): void {
  state.startWithoutWaiting(() => controller.setScriptMode('unrestricted'));
  state.startWithoutWaiting(() => controller.setZoomEnabled(false));
  state.startWithoutWaiting(() => controller.setPageFinishedHandler(() => onPageFinished(state, controller)));
  state.startWithoutWaiting(() => controller.setRendererGoneHandler(() => onRendererGone(state, controller)));
  state.startWithoutWaiting(() => state.loadFailures.watch(controller));
  for (const name of CHANNEL_NAMES) {
    state.startWithoutWaiting(() => controller.addScriptChannel(name, createChannelHandler(state, name)));
  }
  startPlainLoad(state, controller, address);
  if (announce) state.log(`WebView loaded with URL: ${address}`);
  state.setState(() => {
    state.layers = [{ kind: 'main', controller }];
  });
}

/** What every main page gets once it is in place: the app's file chooser and the text zoom. */
function startMainPageExtras(state: AppShell, controller: WebPageController): void {
  state.startWithoutWaiting(() => addFilesController(state, controller));
  state.startWithoutWaiting(() => setAndroidTextzoomAndDisableZoom(controller));
}

/**
 * A main page whose renderer is gone shows nothing and answers nothing: close the overlays and make the
 * main page again, set up as the first one, at the start address (read once the new page is ready, so a
 * version that changed meanwhile is used). The subscriptions stay as they are. A page already replaced is
 * left alone.
 */
function onRendererGone(state: AppShell, controller: WebPageController): void {
  if (state.controller !== controller) return;
  state.log('WebView renderer gone: main page');
  state.closeOverlays();
  state.startWithoutWaiting(async () => {
    const replacement = await createMainPage(state);
    const address = state.startAddress ?? state.config.webAppOrigin;
    installMainPage(state, replacement, address, { announce: false });
    startMainPageExtras(state, replacement);
  });
}

function onPageFinished(state: AppShell, controller: WebPageController): void {
  state.startWithoutWaiting(() => controller.runScript(PAGE_FLAG_SCRIPT));
  state.startWithoutWaiting(() => controller.runScript(CONSOLE_SILENCING_SCRIPT));
  state.platform.splash.release();
}

export async function setAndroidTextzoomAndDisableZoom(controller: WebPageController): Promise<void> {
  await controller.setTextZoom(100);
  await controller.setZoomEnabled(false);
}

export async function addFilesController(state: AppShell, controller: WebPageController): Promise<void> {
  await controller.setFileChooserHandler((request) => androidFilePicker(state, request));
}
