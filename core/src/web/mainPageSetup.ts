import type { AppShell } from '../app/shell.js';
import { isPageGone } from '../errors.js';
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
  const controller = createMainPage(state);
  try {
    await platform.cookies.setAcceptThirdPartyCookies(controller, true);
  } catch (error) {
    // A page whose renderer went meanwhile has been made again already; its failure is no news.
    if (state.controller === controller) throw error;
  }
  const madeAgain = state.controller !== controller;
  if (madeAgain) state.log(`WebView loaded with URL: ${startAddress}`);
  else installMainPage(state, controller, startAddress, { announce: true });

  // The three subscriptions last for the life of the process and are never removed; they reach the main
  // page through the state, so a main page made again after its renderer went is the one they use.
  platform.push.foregroundMessages.subscribe((message) =>
    state.startWithoutWaiting(() => handleForegroundMessage(state, message)),
  );
  platform.appLinks.links.subscribe((link) => state.startWithoutWaiting(() => handleAppLink(state, link)));
  platform.push.openedMessages.subscribe((message) =>
    state.startWithoutWaiting(() => handleOpenedMessage(state, message)),
  );

  if (!madeAgain) startMainPageExtras(state, controller);
  state.startWithoutWaiting(() => checkPendingNavigation(state, controller));
  state.startWithoutWaiting(() => setupNotificationClickListener(state, controller));
}

/**
 * A new main page, made `controller` at once. Its renderer is watched from the start: one that goes while
 * the page is still being set up is made again all the same.
 */
function createMainPage(state: AppShell): WebPageController {
  const controller = state.platform.pages.createPage();
  state.controller = controller;
  setUpStep(state, () => controller.setRendererGoneHandler(() => onRendererGone(state, controller)));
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
  setUpStep(state, () => controller.setScriptMode('unrestricted'));
  setUpStep(state, () => controller.setZoomEnabled(false));
  setUpStep(state, () => controller.setPageFinishedHandler(() => onPageFinished(state, controller)));
  setUpStep(state, () => state.loadFailures.watch(controller));
  for (const name of CHANNEL_NAMES) {
    setUpStep(state, () => controller.addScriptChannel(name, createChannelHandler(state, name)));
  }
  startPlainLoad(state, controller, address);
  if (announce) state.log(`WebView loaded with URL: ${address}`);
  state.setState(() => {
    state.layers = [{ kind: 'main', controller }];
  });
}

/** What every main page gets once it is in place: the app's file chooser and the text zoom. */
function startMainPageExtras(state: AppShell, controller: WebPageController): void {
  setUpStep(state, () => addFilesController(state, controller));
  setUpStep(state, () => setAndroidTextzoomAndDisableZoom(controller));
}

/**
 * A set-up step of a main page, not waited for. On a page whose renderer went it fails, which is no news:
 * the page is being made again, and its one line said so.
 */
function setUpStep(state: AppShell, step: () => Promise<unknown>): void {
  state.startWithoutWaiting(async () => {
    try {
      await step();
    } catch (error) {
      if (!isPageGone(error)) throw error;
    }
  });
}

/**
 * A main page whose renderer is gone shows nothing and answers nothing: close the overlays and make the
 * main page again, set up as the first one, at the start address, then open the paths held while a
 * recovery waited. It runs straight through: the cookie setting is given in the new page's order, ahead of
 * its loads, not waited for, so a path opened meanwhile can only come after the start address, and a
 * renderer that goes at any moment finds its handler in place. The subscriptions stay as they are. A page
 * already replaced is left alone.
 */
function onRendererGone(state: AppShell, controller: WebPageController): void {
  if (state.controller !== controller) return;
  state.log('WebView renderer gone: main page');
  state.closeOverlays();
  state.mainPageRecovery.schedule((held) => {
    const replacement = createMainPage(state);
    setUpStep(state, () => state.platform.cookies.setAcceptThirdPartyCookies(replacement, true));
    installMainPage(state, replacement, state.startAddress ?? state.config.webAppOrigin, { announce: false });
    startMainPageExtras(state, replacement);
    for (const address of held) startPlainLoad(state, replacement, address);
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
