import type { OverlayLayer } from '../app/layers.js';
import type { AppShell } from '../app/shell.js';
import { CodedError } from '../errors.js';
import { fieldString, fieldText, type JsonObject } from '../json/values.js';
import type { AlertDialog } from '../platform/toolkit.js';
import { parseAddress, type Address } from '../web/address.js';
import { contentTypeProblem } from './headerValue.js';
import { lowByteBytes } from './lowByteBytes.js';

/** The dialog shown before leaving a payment page: it can be entered only once. */
export const PAYMENT_EXIT_DIALOG: AlertDialog = {
  title: '退出確認',
  content:
    '為了保證支付安全,支付界面只能進入一次,如果您退出了將無法返回.\n\n' +
    '退出後此訂單將自動過期, 如果還需要購買請聯繫賣家重新下單',
  buttons: [
    { label: '取消', value: false },
    { label: '確認', value: true },
  ],
};

/** Schemes an overlay may load: web pages only, never local files, browser pages or inline documents. */
const OVERLAY_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

/**
 * Opens an overlay page from an "openpage" request and puts it on top of `layers`. Never waits. Every field
 * is read and checked before the page is made, so a failure makes no page and adds no layer; it goes back
 * to the message's delivery.
 */
export function openOverlay(state: AppShell, request: JsonObject): void {
  const method = fieldText(request, 'Method') === 'post' ? 'POST' : 'GET';
  const url = fieldText(request, 'Url');
  const address = parseAddress(url);
  const headers = { 'Content-Type': headerValue(request, 'ContentType', method) };
  const body = lowByteBytes(fieldText(request, 'Body'));
  checkOverlayScheme(address);

  const controller = state.platform.pages.createPage();
  const onClosePressed = url.includes('payment') ? () => paymentClose(state) : () => state.closeOverlays();
  const layer: OverlayLayer = { kind: 'overlay', controller, onClosePressed };
  state.startWithoutWaiting(() => controller.setScriptMode('unrestricted'));
  state.startWithoutWaiting(() => controller.setZoomEnabled(false));
  state.startWithoutWaiting(() =>
    controller.setRendererGoneHandler(() => onRendererGone(state, layer, address.text)),
  );
  state.startWithoutWaiting(() => state.loadFailures.watch(controller));
  try {
    // Called here, not in a thunk: a load the page refuses at once must fail this step and so the delivery.
    state.startWithoutWaiting(
      state.loadFailures.load(controller, { address: address.text, method, headers, body }),
    );
  } catch (error) {
    // No layer will hold the page made for it: free it.
    state.startWithoutWaiting(() => controller.close());
    throw error;
  }
  state.setState(() => {
    state.layers = [...state.layers, layer];
  });
}

/** A field that must hold a text fit for the overlay's "Content-Type" header (see `contentTypeProblem`). */
function headerValue(request: JsonObject, name: string, method: 'GET' | 'POST'): string {
  const value = fieldString(request, name);
  const problem = contentTypeProblem(value, method);
  if (problem !== null) {
    throw new CodedError('ERR_HEADER_VALUE', `Field "${name}" cannot be a header value: ${problem}`);
  }
  return value;
}

function checkOverlayScheme(address: Address): void {
  const scheme = address.scheme?.toLowerCase() ?? null;
  if (scheme === null || !OVERLAY_SCHEMES.has(scheme)) {
    const why = scheme === null ? 'it has no scheme' : `its scheme is ${scheme}`;
    throw new CodedError(
      'ERR_OVERLAY_SCHEME',
      `An overlay address must be http or https, but ${why}: ${address.text}`,
    );
  }
}

/** A gone overlay is logged with its address and closes the overlays; one already closed is left alone. */
function onRendererGone(state: AppShell, layer: OverlayLayer, address: string): void {
  if (!state.layers.includes(layer)) return;
  state.log(`WebView renderer gone: overlay ${address}`);
  state.closeOverlays();
}

/** Asks the user to confirm leaving a payment page: true, false, or null when dismissed. */
export function confirmPaymentExit(state: AppShell): Promise<boolean | null> {
  return state.platform.toolkit.showAlertDialog(PAYMENT_EXIT_DIALOG);
}

/** Only a confirmed exit closes; a cancel or a dismissal leaves the overlay open. */
function paymentClose(state: AppShell): void {
  state.startWithoutWaiting(async () => {
    if ((await confirmPaymentExit(state)) === true) state.closeOverlays();
  });
}
