import { parseAddress } from '../web/address.js';
import type { AppShell } from './shell.js';

/** Paths (without the leading "/") of the web app's root tabs: back there leaves the app. */
const ROOT_TABS: ReadonlySet<string> = new Set(['explore', 'trade', 'message', 'me']);

/** The back rule: root tabs and pages without history send the app to the background; never closes it. */
export async function runBackRule(state: AppShell): Promise<void> {
  const controller = state.controller;
  if (!controller) return;
  const moveToBackground = () => state.startWithoutWaiting(() => state.platform.tasks.moveToBackground());
  const address = await controller.currentAddress();
  if (address === null) {
    moveToBackground();
    return;
  }
  const tab = parseAddress(address).path.slice(1);
  if (tab !== '' && ROOT_TABS.has(tab)) {
    moveToBackground();
    return;
  }
  if (await controller.canGoBack()) {
    state.startWithoutWaiting(() => controller.goBack());
  } else {
    moveToBackground();
  }
}
