// What the app calls of expo-web-browser 57 (build/WebBrowser.js): openBrowserAsync and the result types,
// over the same native module. The bundle takes this module in place of the library's entry
// (metro.config.js), which brings the authentication sessions and their app-state listeners for one call;
// the call hands the native module what the library hands it (test/adapters/bundleSubsets.test.ts runs
// both against one native stand-in). Jest runs the library itself.
import type { WebBrowserOpenOptions, WebBrowserResult } from 'expo-web-browser';
import { requireNativeModule, UnavailabilityError } from 'expo-modules-core';
import { processColor } from 'react-native';

interface WebBrowserNativeModule {
  openBrowserAsync?(url: string, options: Record<string, unknown>): Promise<WebBrowserResult>;
}

const ExponentWebBrowser = requireNativeModule<WebBrowserNativeModule>('ExpoWebBrowser');

export const WebBrowserResultType = {
  CANCEL: 'cancel',
  DISMISS: 'dismiss',
  OPENED: 'opened',
  LOCKED: 'locked',
} as const;

/** Opens `url` in the system's in-app browser tab; on Android it answers once the tab is opened. */
export async function openBrowserAsync(
  url: string,
  browserParams: WebBrowserOpenOptions = {},
): Promise<WebBrowserResult> {
  if (!ExponentWebBrowser.openBrowserAsync) {
    throw new UnavailabilityError('WebBrowser', 'openBrowserAsync');
  }
  return await ExponentWebBrowser.openBrowserAsync(url, {
    ...browserParams,
    controlsColor: processColor(browserParams.controlsColor),
    toolbarColor: processColor(browserParams.toolbarColor),
    secondaryToolbarColor: processColor(browserParams.secondaryToolbarColor),
  });
}
