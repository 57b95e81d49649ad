import type { ComponentProps } from 'react';
import type { WebView } from 'react-native-webview';

/** What the app may change on a page after creating it. */
export interface PageSettings {
  readonly scripts: boolean;
  readonly zoom: boolean;
  /** Percent; null keeps the WebView's own default (which can follow the system font size). */
  readonly textZoom: number | null;
  readonly thirdPartyCookies: boolean;
}

/** A new page: Android's own defaults (no scripts, no cross-site cookies) with pinch zoom. */
export const NEW_PAGE_SETTINGS: PageSettings = {
  scripts: false,
  zoom: true,
  textZoom: null,
  thirdPartyCookies: false,
};

type WebViewProps = ComponentProps<typeof WebView>;

/**
 * The library's props for a page: the fixed set-up of every new page, and the settings, which the native
 * bridge also applies in call order (props land on the next frame).
 */
export function webViewProps(settings: PageSettings): WebViewProps {
  return {
    javaScriptEnabled: settings.scripts,
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    setSupportMultipleWindows: true,
    // Wide viewport in overview mode.
    scalesPageToFit: true,
    setBuiltInZoomControls: settings.zoom,
    setDisplayZoomControls: false,
    ...(settings.textZoom === null ? {} : { textZoom: settings.textZoom }),
    // The library would accept cross-site cookies unless told otherwise.
    thirdPartyCookiesEnabled: settings.thirdPartyCookies,
  };
}
