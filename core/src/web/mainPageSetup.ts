import type { _MyAppState } from '../app/myApp.js';
import { CHANNEL_NAMES, createChannelHandler } from '../bridge/channels.js';
import type { WebPageController } from '../platform/webPage.js';
import { handleAppLink } from '../push/appLinks.js';
import { handleForegroundMessage } from '../push/foreground.js';
import { handleOpenedMessage } from '../push/openedMessages.js';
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
export async function initWebViewController(state: _MyAppState): Promise<void> {
  const { platform } = state;
  const startAddress = await decideStartAddress(state.context);
  const controller = platform.pages.createPage();
  state.controller = controller;
  await platform.cookies.setAcceptThirdPartyCookies(controller, true);

  state.startWithoutWaiting(() => controller.setScriptMode('unrestricted'));
  state.startWithoutWaiting(() => controller.setZoomEnabled(false));
  state.startWithoutWaiting(() => controller.setPageFinishedHandler(() => onPageFinished(state, controller)));
  for (const name of CHANNEL_NAMES) {
    state.startWithoutWaiting(() => controller.addScriptChannel(name, createChannelHandler(state, name)));
  }
  startPlainLoad(state, controller, startAddress);
  state.log(`WebView loaded with URL: ${startAddress}`);
  state.setState(() => {
    state.layers = [{ kind: 'main', controller }];
  });

  // The three subscriptions last for the life of the process and are never removed.
  platform.push.foregroundMessages.subscribe((message) =>
    state.startWithoutWaiting(() => handleForegroundMessage(state, message)),
  );
  platform.appLinks.links.subscribe((link) => state.startWithoutWaiting(() => handleAppLink(state, link)));
  platform.push.openedMessages.subscribe((message) =>
    state.startWithoutWaiting(() => handleOpenedMessage(state, message)),
  );

  state.startWithoutWaiting(() => state.addFilesController(controller));
  state.startWithoutWaiting(() => state.setAndroidTextzoomAndDisableZoom(controller));
  state.startWithoutWaiting(() => state._checkPendingNavigation(controller));
  state.startWithoutWaiting(() => state.setupNotificationClickListener(controller));
}

function onPageFinished(state: _MyAppState, controller: WebPageController): void {
  state.startWithoutWaiting(() => controller.runScript(PAGE_FLAG_SCRIPT));
  state.startWithoutWaiting(() => controller.runScript(CONSOLE_SILENCING_SCRIPT));
  state.platform.splash.release();
}

export async function setAndroidTextzoomAndDisableZoom(controller: WebPageController): Promise<void> {
  await controller.setTextZoom(100);
  await controller.setZoomEnabled(false);
}

export async function addFilesController(state: _MyAppState, controller: WebPageController): Promise<void> {
  await controller.setFileChooserHandler((request) => state._androidFilePicker(request));
}
