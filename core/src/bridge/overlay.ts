import type { _MyAppState } from '../app/myApp.js';
import type { OverlayLayer } from '../app/layers.js';
import { fieldString, fieldText, type JsonObject } from '../json/values.js';
import type { AlertDialog } from '../platform/toolkit.js';
import { parseAddress } from '../web/address.js';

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

/**
 * Opens an overlay page from an "openpage" request and puts it on top of `layers`. Never waits; a failure
 * ends it at its step, before any layer is added, and goes back to the message's delivery.
 */
export function openOverlay(state: _MyAppState, request: JsonObject): void {
  const method = fieldText(request, 'Method') === 'post' ? 'POST' : 'GET';
  const controller = state.platform.pages.createPage();
  state.startWithoutWaiting(() => controller.setScriptMode('unrestricted'));
  state.startWithoutWaiting(() => controller.setZoomEnabled(false));
  const url = fieldText(request, 'Url');
  try {
    const address = parseAddress(url);
    const headers = { 'Content-Type': fieldString(request, 'ContentType') };
    const body = lowByteBytes(fieldText(request, 'Body'));
    // Called here, not in a thunk: an address without a scheme must fail this step and so the delivery.
    state.startWithoutWaiting(controller.loadPage({ address: address.text, method, headers, body }));
  } catch (error) {
    // No layer will hold the page made for it: free it.
    state.startWithoutWaiting(() => controller.close());
    throw error;
  }

  const onClosePressed = url.includes('payment') ? () => paymentClose(state) : () => state.closeOverlays();
  const layer: OverlayLayer = { kind: 'overlay', controller, onClosePressed };
  state.setState(() => {
    state.layers = [...state.layers, layer];
  });
}

/** Asks the user to confirm leaving a payment page: true, false, or null when dismissed. */
export function confirmPaymentExit(state: _MyAppState): Promise<boolean | null> {
  return state.platform.toolkit.showAlertDialog(PAYMENT_EXIT_DIALOG);
}

/** Only a confirmed exit closes; a cancel or a dismissal leaves the overlay open. */
function paymentClose(state: _MyAppState): void {
  state.startWithoutWaiting(async () => {
    if ((await state.confirmPaymentExit()) === true) state.closeOverlays();
  });
}

/** One byte per UTF-16 code unit, its low 8 bits (no UTF-8): as many bytes as the text has code units. */
function lowByteBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
