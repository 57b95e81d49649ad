import type { Host } from './driver.js';

/**
 * Where the hosts differ by design, each with its reason: the one place a scenario looks when a host cannot
 * show a step or shows it otherwise. Everything not listed here must be the same on both hosts.
 */
export interface HostProfile {
  readonly host: Host;
  /** A name for the variant in test titles ("phone, API 32"). */
  readonly label: string;
  /**
   * The start's notifications permission request answers "granted" (the user grants what is asked here).
   * Android has the request from 13 (API 33) on; below, apps may post from the install on, the request is
   * absent and the start writes the refusal line. The desktop has no such permission and grants it.
   */
  readonly grantsNotificationsAtStart: boolean;
  /**
   * The runtime permissions asked at the start and for a share card. The desktop has none to ask. Android
   * asks for the notifications permission from 13 (API 33) on, and for the storage permissions the media
   * library needs up to 12L (API 32) only.
   */
  readonly permissionsAtStart: readonly string[];
  readonly permissionsForShareCard: readonly string[];
  /**
   * A step back in a page's history asks the server for the document again. Chromium does so here;
   * Android's WebView shows its cached copy of the entry (cache mode LOAD_DEFAULT uses the cache for back
   * and forward, even expired). The app only asks for the step back, so the web app sees one request more
   * on the desktop.
   */
  readonly backAsksServerAgain: boolean;
  /**
   * An app link can start the app. The simulator's app is started by its command, never by a link, so a
   * cold start by a link shows on the phone only.
   */
  readonly coldStartLink: boolean;
  /**
   * The app's process can end and be started again by a push message (headless), a press on a notification
   * or the launcher. The simulator's app runs until it is closed, its background handler in a worker beside
   * it, and a restart is a start by command; so process death shows on the phone only.
   */
  readonly processDeath: boolean;
  /**
   * The capture holds the real pixels of the screen. The phone driver plays the pixel copy of the window
   * with a plain picture of the window's size: what the WebView drew there shows only on a device.
   */
  readonly capturesPixels: boolean;
  /**
   * A page whose very first load fails before anything was shown keeps the address "about:blank" in
   * Chromium: its tab has no history entry for the address that failed. Android's WebView reports the
   * address that failed. The app never asks an overlay for its address (the back rule asks the main page
   * only, whose failed loads the desktop reports by the address that failed), and the app's failure screen
   * covers the page either way.
   */
  readonly blankAfterFailedFirstLoad: boolean;
  /** What a gallery entry's address looks like in the save result (the gallery's own concern). */
  readonly galleryPath: RegExp;
}

export const DESKTOP: HostProfile = {
  host: 'desktop',
  label: 'desktop',
  grantsNotificationsAtStart: true,
  permissionsAtStart: [],
  permissionsForShareCard: [],
  backAsksServerAgain: true,
  coldStartLink: false,
  processDeath: false,
  capturesPixels: true,
  blankAfterFailedFirstLoad: true,
  galleryPath: /\/gallery\/share_card_\d+\.jpg$/,
};

/** The phone at an Android version: the permissions change at API 33. */
export function phoneProfile(apiLevel: number): HostProfile {
  return {
    host: 'phone',
    label: `phone, API ${apiLevel}`,
    grantsNotificationsAtStart: apiLevel >= 33,
    permissionsAtStart: apiLevel >= 33 ? ['android.permission.POST_NOTIFICATIONS'] : [],
    permissionsForShareCard:
      apiLevel >= 33
        ? []
        : ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'],
    backAsksServerAgain: false,
    coldStartLink: true,
    processDeath: true,
    capturesPixels: false,
    blankAfterFailedFirstLoad: false,
    galleryPath: /^file:\/\/\/storage\/emulated\/0\/DCIM\/share_card_\d+\.jpg$/,
  };
}
