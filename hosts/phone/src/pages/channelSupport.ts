import type { ConsoleLog, UncaughtErrorReport } from '@marketplace/core';
import type { NativePageBridge } from '../../modules/page-bridge';

export const NO_CHANNELS_LINE =
  "Script channels are off: this device's WebView does not support web message listeners";

/**
 * Whether pages can have script channels, asked once. Without web message listeners the app gives pages no
 * channels at all (never the library's unchecked bridge object) and says so in one line.
 */
export async function checkChannelSupport(
  bridge: NativePageBridge,
  log: ConsoleLog,
  errors: UncaughtErrorReport,
): Promise<boolean> {
  let supported = false;
  try {
    supported = (await bridge.isWebMessageListenerSupported()) === true;
  } catch (error) {
    errors.report(error);
  }
  if (!supported) log.log(NO_CHANNELS_LINE);
  return supported;
}
