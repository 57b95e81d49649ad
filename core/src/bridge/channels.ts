import type { AppShell } from '../app/shell.js';
import { asObject, decodeJson, field, fieldString, fieldText } from '../json/values.js';
import { captureAndShare } from '../media/shareCard.js';
import type { ScriptChannelHandler, ScriptSender } from '../platform/webPage.js';
import { setupFCM } from '../push/registration.js';
import { _launchUrl } from './launchUrl.js';
import { openOverlay } from './overlay.js';

/** The script channels of the main page, in registration order. */
export const CHANNEL_NAMES = [
  'notification',
  'closepage',
  'urllaunch',
  'openpage',
  'onShareCardReady',
] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/**
 * What one channel does with a message from a trusted sender. Handlers other than "urllaunch" run to their
 * end at once, so a throw is the failed result of that one delivery.
 */
const HANDLERS: Record<ChannelName, (state: AppShell, message: string) => void> = {
  notification(state, message) {
    const request = asObject(decodeJson(message));
    if (field(request, 'Content') !== 'loginSuccess') return;
    const id = fieldString(request, 'Id');
    state.log(`User logged in ID: ${id}`);
    // The token goes to the main page of the moment it is handed over, also after a gone renderer.
    state.startWithoutWaiting(() => setupFCM(state.context, () => state.mainPage()));
  },

  closepage(state) {
    state.closeOverlays();
  },

  urllaunch(state, message) {
    // Runs on while its launch is pending; every failure, decoding included, goes to the uncaught-error report.
    state.startWithoutWaiting(async () => {
      const address = fieldText(asObject(decodeJson(message)), 'Url');
      if (address === '') return;
      await _launchUrl(state.platform.opener, address);
    });
  },

  openpage(state, message) {
    openOverlay(state, asObject(decodeJson(message)));
  },

  onShareCardReady(state) {
    state.log('Share card ready to capture!');
    state.startWithoutWaiting(() => captureAndShare(state));
  },
};

/**
 * The handler of one channel. Only the main frame of a web app document may drive the bridge: a page reached
 * through a link, or a frame embedded in ours, is ignored with one line.
 */
export function createChannelHandler(state: AppShell, name: ChannelName): ScriptChannelHandler {
  const handle = HANDLERS[name];
  return (message, sender) => {
    if (!isTrustedSender(state, sender)) {
      state.log(
        `Ignored message on channel "${name}" from ${sender.origin} (not the main frame of the web app)`,
      );
      return;
    }
    handle(state, message);
  };
}

function isTrustedSender(state: AppShell, sender: ScriptSender): boolean {
  return sender.isMainFrame && sender.origin === state.config.webAppOrigin;
}
