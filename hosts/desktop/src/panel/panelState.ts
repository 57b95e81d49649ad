import type { DesktopApp } from '../library/desktopApp.js';
import { describePick, type PickerRequests } from '../library/commands/pickerRequests.js';
import type { DemoServer } from '../demo/server.js';

/** What the panel's page shows besides the lines, as it is sent to the page. */
export interface PanelState {
  /** The app's lifecycle state: a push goes to the foreground only while it is "resumed". */
  lifecycle: string;
  /** The notifications on the screen, oldest first; each is tapped by its number. */
  notifications: { number: number; title: string; body: string; payload: string | null }[];
  /** Open file requests, with what a file field needs to ask for the same. */
  picks: { id: number; what: string; kind: string; source: string; accept: string; capture: string | null }[];
  /** The demo web app's version file, or null when the app runs against another web app. */
  version: { version: string; updatedAt: string } | null;
  /** The last screenshot taken from the panel. */
  screenshot: string | null;
}

const ACCEPT = { imageOrVideo: 'image/*,video/*', image: 'image/*', video: 'video/*' } as const;

export function panelState(from: {
  app: DesktopApp;
  picks: PickerRequests;
  demo: DemoServer | null;
  lastScreenshot: string | null;
}): PanelState {
  const { app, picks, demo } = from;
  return {
    lifecycle: app.browser.toolkit.lifecycleState,
    notifications: app.notifications.shown.map(({ number, notification }) => ({
      number,
      title: notification.title,
      body: notification.body,
      payload: notification.payload ?? null,
    })),
    picks: picks.pending.map(({ id, request }) => ({
      id,
      what: describePick(request),
      kind: request.kind,
      source: request.source,
      accept: ACCEPT[request.kind],
      // The rear camera, as the phone's picker prefers it.
      capture: request.source === 'camera' ? 'environment' : null,
    })),
    version: demo ? demoVersion(demo) : null,
    screenshot: from.lastScreenshot,
  };
}

/** The version file's "version" and "updatedAt", or empty texts while it answers something odd. */
function demoVersion(demo: DemoServer): { version: string; updatedAt: string } {
  try {
    const file = JSON.parse(demo.versionResponse.body) as { version?: unknown; updatedAt?: unknown };
    return {
      version: typeof file.version === 'string' ? file.version : '',
      updatedAt: typeof file.updatedAt === 'string' ? file.updatedAt : '',
    };
  } catch {
    return { version: '', updatedAt: '' };
  }
}
