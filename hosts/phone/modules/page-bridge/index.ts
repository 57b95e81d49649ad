import { requireNativeModule } from 'expo';
import { findNodeHandle } from 'react-native';

/** A text posted to `window.<channel>.postMessage` in a page, with what the WebView says of its sender. */
export interface ScriptMessageEvent {
  readonly viewTag: number;
  readonly channel: string;
  readonly message: string;
  /** The posting frame's origin; "null" for opaque origins. */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** A file chooser a page opened; it waits until `answerFileChooser` is called with its request id. */
export interface FileChooserEvent {
  readonly viewTag: number;
  readonly requestId: number;
  /** As the WebView reports them: entries may still hold commas and blanks. */
  readonly acceptTypes: readonly string[];
  readonly isCaptureEnabled: boolean;
  /** "open", "openMultiple", "save" or "unknown". */
  readonly mode: string;
}

export interface PageBridgeEvents {
  onScriptMessage: ScriptMessageEvent;
  onFileChooser: FileChooserEvent;
}

/**
 * The native page bridge. A page is named by the React tag of the view that holds its WebView; calls that
 * name a tag whose view is gone reject.
 */
export interface NativePageBridge {
  /** The React tag of a mounted host view (what `ref.current` holds), or null. */
  viewTag(view: unknown): number | null;
  /** Whether this device's WebView can give pages named channels with their sender. */
  isWebMessageListenerSupported(): Promise<boolean>;
  /** Whether the WebView under the tag exists natively yet. */
  hasPage(viewTag: number): Promise<boolean>;
  /** A `window.<name>` channel in every frame, from the page's next navigation on. */
  addChannel(viewTag: number, name: string): Promise<void>;
  /** The settings that change after creation; a null text zoom leaves the WebView's own. */
  applySettings(
    viewTag: number,
    scripts: boolean,
    zoom: boolean,
    textZoom: number | null,
    thirdPartyCookies: boolean,
  ): Promise<void>;
  loadUrl(viewTag: number, url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** `body` is the base64 of the exact bytes to send. */
  postUrl(viewTag: number, url: string, body: string): Promise<void>;
  runScript(viewTag: number, script: string): Promise<void>;
  currentUrl(viewTag: number): Promise<string | null>;
  canGoBack(viewTag: number): Promise<boolean>;
  goBack(viewTag: number): Promise<void>;
  /** With true the page's file choosers come to `onFileChooser`; with false they stay the library's. */
  setFileChooserEnabled(viewTag: number, enabled: boolean): Promise<void>;
  /** Answers a chooser once: file addresses, or an empty list for nothing chosen. */
  answerFileChooser(requestId: number, uris: readonly string[]): Promise<void>;
  /**
   * PNG of a window region in physical pixels, written to a new file in the app's cache: answers the file's
   * address (the caller reads and removes it), or null when it cannot be taken.
   */
  capture(x: number, y: number, width: number, height: number): Promise<string | null>;
  /** False when there is no activity to move. */
  moveTaskToBack(): Promise<boolean>;
  addListener<E extends keyof PageBridgeEvents>(
    event: E,
    listener: (payload: PageBridgeEvents[E]) => void,
  ): { remove(): void };
}

type NativeModuleShape = Omit<NativePageBridge, 'viewTag'>;

let loaded: NativePageBridge | null = null;

/** The real bridge (the local Expo module "PageBridge"); throws when the app was built without it. */
export function nativePageBridge(): NativePageBridge {
  if (loaded !== null) return loaded;
  const native = requireNativeModule<NativeModuleShape>('PageBridge');
  // A native module is a host object: its functions are forwarded one by one, not spread.
  loaded = {
    viewTag: (view) => findNodeHandle(view as Parameters<typeof findNodeHandle>[0]),
    isWebMessageListenerSupported: () => native.isWebMessageListenerSupported(),
    hasPage: (tag) => native.hasPage(tag),
    addChannel: (tag, name) => native.addChannel(tag, name),
    applySettings: (tag, scripts, zoom, textZoom, cookies) =>
      native.applySettings(tag, scripts, zoom, textZoom, cookies),
    loadUrl: (tag, url, headers) => native.loadUrl(tag, url, headers),
    postUrl: (tag, url, body) => native.postUrl(tag, url, body),
    runScript: (tag, script) => native.runScript(tag, script),
    currentUrl: (tag) => native.currentUrl(tag),
    canGoBack: (tag) => native.canGoBack(tag),
    goBack: (tag) => native.goBack(tag),
    setFileChooserEnabled: (tag, enabled) => native.setFileChooserEnabled(tag, enabled),
    answerFileChooser: (requestId, uris) => native.answerFileChooser(requestId, uris),
    capture: (x, y, width, height) => native.capture(x, y, width, height),
    moveTaskToBack: () => native.moveTaskToBack(),
    addListener: (event, listener) => native.addListener(event, listener),
  };
  return loaded;
}
