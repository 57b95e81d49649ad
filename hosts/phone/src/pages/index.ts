import type {
  ConsoleLog,
  CookieStore,
  TaskControl,
  UncaughtErrorReport,
  WebPageController,
  WebPageFactory,
} from '@marketplace/core';
import type React from 'react';
import { nativePageBridge, type NativePageBridge } from '../../modules/page-bridge';
import { checkChannelSupport } from './channelSupport';
import { PageEvents } from './pageEvents';
import { createPageView } from './PageView';
import { PhonePageFactory } from './phonePageFactory';
import { PhoneScreenCaptureService, type PhoneScreenCapture } from './screenCapture';
import { PhoneTaskControl } from './taskControl';

export type { NativePageBridge } from '../../modules/page-bridge';
export type { PhoneScreenCapture } from './screenCapture';
export { NO_CHANNELS_LINE } from './channelSupport';

export interface PhonePages {
  readonly pages: WebPageFactory;
  readonly cookies: CookieStore;
  /** Moves the task to the back through the native bridge. */
  readonly tasks: TaskControl;
  createScreenCapture(): PhoneScreenCapture;
  /** Draws the page of a controller made by `pages`, filling its parent (a React component). */
  readonly PageView: React.ComponentType<{ controller: WebPageController }>;
}

/**
 * The phone's embedded pages on react-native-webview and the native page bridge, with the cookie store,
 * task control and screen capture that go through the same bridge. Asks once whether the device's WebView
 * can give pages script channels, and says so in one line when it cannot.
 */
export function createPhonePages(options: {
  errors: UncaughtErrorReport;
  log: ConsoleLog;
  /** The native module; defaults to the real one (tests pass a recording mock). */
  bridge?: NativePageBridge;
}): PhonePages {
  const { errors, log } = options;
  const bridge = options.bridge ?? nativePageBridge();
  // Listens for the life of the process: a chooser event that found no listener would never be answered.
  const events = new PageEvents(bridge, errors, log);
  const channelsSupported = checkChannelSupport(bridge, log, errors);
  const factory = new PhonePageFactory({ bridge, errors, events, channelsSupported });
  return {
    pages: factory,
    cookies: factory,
    tasks: new PhoneTaskControl(bridge),
    createScreenCapture: () => new PhoneScreenCaptureService(bridge),
    PageView: createPageView(factory, bridge, errors),
  };
}
