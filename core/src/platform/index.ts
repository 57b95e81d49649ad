import type { AppLinks } from './appLinks.js';
import type { Clock } from './clock.js';
import type { Connectivity } from './connectivity.js';
import type { ExternalOpener } from './externalOpener.js';
import type { FileSystem } from './files.js';
import type { GallerySaver } from './gallery.js';
import type { HttpClient } from './http.js';
import type { LocalNotificationService } from './localNotifications.js';
import type { ConsoleLog } from './log.js';
import type { MediaPicker } from './mediaPicker.js';
import type { RuntimePermissions } from './permissions.js';
import type { PictureCodec } from './pictureCodec.js';
import type { PreferenceStoreProvider } from './preferences.js';
import type { PushMessagingService } from './pushMessaging.js';
import type { ScreenCaptureService } from './screenCapture.js';
import type { LaunchSplash } from './splash.js';
import type { TaskControl } from './taskControl.js';
import type { UiToolkit } from './toolkit.js';
import type { UncaughtErrorReport } from './uncaughtErrors.js';
import type { CookieStore, WebPageFactory } from './webPage.js';

export type * from './appLinks.js';
export type * from './clock.js';
export type * from './connectivity.js';
export type * from './externalOpener.js';
export type * from './files.js';
export type * from './gallery.js';
export type * from './http.js';
export type * from './localNotifications.js';
export type * from './log.js';
export type * from './mediaPicker.js';
export type * from './permissions.js';
export type * from './pictureCodec.js';
export type * from './preferences.js';
export type * from './pushMessaging.js';
export type * from './screenCapture.js';
export type * from './splash.js';
export type * from './stream.js';
export type * from './taskControl.js';
export type * from './toolkit.js';
export type * from './uncaughtErrors.js';
export type * from './webPage.js';

/** Everything a host supplies to the core: one implementation per facility. */
export interface Platform {
  log: ConsoleLog;
  clock: Clock;
  errors: UncaughtErrorReport;
  toolkit: UiToolkit;
  splash: LaunchSplash;
  push: PushMessagingService;
  /** The process's one local notification service; the app takes it at its first use. */
  localNotifications(): LocalNotificationService;
  preferences: PreferenceStoreProvider;
  http: HttpClient;
  connectivity: Connectivity;
  pages: WebPageFactory;
  cookies: CookieStore;
  /** A capture handle for the screen's capture boundary; the host binds it when it draws the screen. */
  createScreenCapture(): ScreenCaptureService;
  codec: PictureCodec;
  gallery: GallerySaver;
  permissions: RuntimePermissions;
  picker: MediaPicker;
  files: FileSystem;
  opener: ExternalOpener;
  appLinks: AppLinks;
  tasks: TaskControl;
}
