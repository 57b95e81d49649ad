import type {
  AppLinks,
  Clock,
  Connectivity,
  ConsoleLog,
  ExternalOpener,
  FileSystem,
  GallerySaver,
  HttpClient,
  LaunchSplash,
  LocalNotificationService,
  MediaPicker,
  PictureCodec,
  PreferenceStoreProvider,
  PushMessagingService,
  RuntimePermissions,
  UncaughtErrorReport,
} from '@marketplace/core';
import { androidApiLevel } from './androidPermissions';
import { AndroidRuntimePermissions } from './androidRuntimePermissions';
import { AsyncStoragePreferenceStoreProvider } from './asyncStoragePreferences';
import type { BackgroundMessageRouter } from './backgroundMessages';
import { PhoneConsoleLog } from './consoleLog';
import { ExpoFileSystem } from './expoFileSystem';
import { ExpoNetworkConnectivity } from './expoNetworkConnectivity';
import { FetchHttpClient } from './fetchHttpClient';
import { FirebasePushService } from './firebasePushService';
import { ImageManipulatorPictureCodec } from './imageManipulatorPictureCodec';
import { ImagePickerMediaPicker } from './imagePickerMediaPicker';
import { LinkingAppLinks } from './linkingAppLinks';
import { MediaLibraryGallerySaver } from './mediaLibraryGallerySaver';
import { NotifeeNotificationService } from './notifeeNotificationService';
import type { NotificationTapQueue } from './notificationTaps';
import { PhoneExternalOpener } from './phoneExternalOpener';
import { SplashScreenLaunchSplash } from './splashScreenLaunchSplash';
import { SystemClock } from './systemClock';
import { GlobalHandlerErrorReport } from './uncaughtErrorReport';

export interface PhoneAdapterOptions {
  /** The runtime's global error handler, not fatal, unless given. */
  errors?: UncaughtErrorReport;
  /** console.log unless given. */
  log?: ConsoleLog;
  /** The wall clock unless given. */
  clock?: Clock;
  /** The device's Android API level unless given. */
  androidApiLevel?: number;
  /** The process's shared tap queue (fed by the bundle's top) unless given. */
  notificationTaps?: NotificationTapQueue;
  /** The process's shared background message router (registered at the bundle's top) unless given. */
  backgroundMessages?: BackgroundMessageRouter;
}

/** The phone's adapters for every facility but the pages, the screen capture, the tasks and the toolkit. */
export interface PhoneAdapters {
  log: ConsoleLog;
  clock: Clock;
  errors: UncaughtErrorReport;
  splash: LaunchSplash;
  push: PushMessagingService;
  /** The process's one local notification service: every call gives the same instance. */
  localNotifications(): LocalNotificationService;
  preferences: PreferenceStoreProvider;
  http: HttpClient;
  connectivity: Connectivity;
  codec: PictureCodec;
  gallery: GallerySaver;
  permissions: RuntimePermissions;
  picker: MediaPicker;
  files: FileSystem;
  opener: ExternalOpener;
  appLinks: AppLinks;
}

/**
 * Makes the adapters. Call once per process, after `registerBackgroundHandlers`: the app-link adapter starts
 * listening at once, so the start link is caught.
 */
export function createPhoneAdapters(options: PhoneAdapterOptions = {}): PhoneAdapters {
  const errors = options.errors ?? new GlobalHandlerErrorReport();
  const log = options.log ?? new PhoneConsoleLog();
  const clock = options.clock ?? new SystemClock();
  const apiLevel = options.androidApiLevel ?? androidApiLevel();
  // Made now, not at the app's first use, so notifee's foreground presses are heard from the start.
  const notifications = new NotifeeNotificationService({
    errors,
    clock,
    apiLevel,
    ...(options.notificationTaps ? { taps: options.notificationTaps } : {}),
  });
  return {
    log,
    clock,
    errors,
    splash: new SplashScreenLaunchSplash(errors),
    push: new FirebasePushService({
      errors,
      apiLevel,
      ...(options.backgroundMessages ? { backgroundMessages: options.backgroundMessages } : {}),
    }),
    localNotifications: () => notifications,
    preferences: new AsyncStoragePreferenceStoreProvider(),
    http: new FetchHttpClient(),
    connectivity: new ExpoNetworkConnectivity(errors),
    codec: new ImageManipulatorPictureCodec(),
    gallery: new MediaLibraryGallerySaver(),
    permissions: new AndroidRuntimePermissions(apiLevel),
    picker: new ImagePickerMediaPicker(),
    files: new ExpoFileSystem(),
    opener: new PhoneExternalOpener(),
    appLinks: new LinkingAppLinks(errors),
  };
}
