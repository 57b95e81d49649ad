import { join } from 'node:path';
import {
  main,
  readConfig,
  startWithoutWaiting,
  webVersionFileAddress,
  type AppConfig,
  type Platform,
  type PushProjectOptions,
} from '@marketplace/core';
import {
  FetchHttpClient,
  FolderGallerySaver,
  GrantedRuntimePermissions,
  JsonFilePreferenceStoreProvider,
  LocalPushService,
  NetworkSwitch,
  NodeFileSystem,
  RecordingNotificationService,
  SimulatedAppLinks,
  ScriptedMediaPicker,
  SharpPictureCodec,
  StderrUncaughtErrorReport,
  StdoutConsoleLog,
  SystemClock,
  type MediaPickRequest,
  type TextSink,
} from '../adapters/index.js';
import { launchDesktopBrowser, PhoneWindow, throwIfStopped, type DesktopBrowser } from '../browser/index.js';
import { boundedLines } from '../oneLine.js';
import { makeFolder } from '../folders.js';
import { noteBrowserTemp } from './dataFolderCleanup.js';

/** The desktop's stand-in push project: nothing leaves the machine, so these only have to be well formed. */
export const LOCAL_PUSH_PROJECT: PushProjectOptions = {
  apiKey: 'local-desktop-key',
  appId: 'local-desktop-app',
  messagingSenderId: 'local-desktop-sender',
  projectId: 'local-desktop',
  storageBucket: 'local-desktop.bucket',
};

export interface DesktopAppOptions {
  webAppOrigin: string;
  /** Holds the store, the browser profile (cookies), the gallery and the temporary files. */
  dataDir: string;
  /** No phone window: the app runs unseen, driven by commands only. */
  headless: boolean;
  /**
   * The phone window to show the app in when not headless, kept open across restarts by whoever made it.
   * Without one a headed app opens its own and closes it with the app.
   */
  phoneWindow?: PhoneWindow;
  chromium?: string | null;
  /** The user's folder for what a start keeps between runs (the Chromium's version); none: nothing kept. */
  cacheFolder?: string | null;
  /** Where the app's log lines go (stdout by default) and the host's own messages (stderr by default). */
  stdout?: TextSink;
  stderr?: TextSink;
  /** Asked when the page opens a file chooser and no scripted answer waits. */
  pickerPrompt?: (request: MediaPickRequest) => Promise<string | null>;
  /** The command that opens non-http addresses; null for none. */
  systemOpener?: string | null;
  /**
   * Called once when the app's browser ends by itself (killed, crashed): the app can do nothing more, and
   * whoever runs it says so and decides what follows. Without it the app says so in one line on stderr.
   */
  onBrowserGone?: () => void;
  /**
   * Aborted when the simulator ends: a start under way stops where it is, closes what it opened and fails
   * with 'ERR_STOPPED'.
   */
  stopping?: AbortSignal;
  /**
   * The simulator's network switch, kept across restarts by whoever made it; without one the app has its
   * own, switched on.
   */
  network?: NetworkSwitch;
}

/** One run of the app on the desktop host, with the handles the simulator drives. */
export interface DesktopApp {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly browser: DesktopBrowser;
  readonly push: LocalPushService;
  readonly notifications: RecordingNotificationService;
  readonly picker: ScriptedMediaPicker;
  readonly gallery: FolderGallerySaver;
  readonly preferences: JsonFilePreferenceStoreProvider;
  readonly appLinks: SimulatedAppLinks;
  /** The network switch: off, every page of the browser and every request of the app fails. */
  readonly network: NetworkSwitch;
  close(): Promise<void>;
}

/** Checks the configuration, composes the desktop platform and runs the app's start-up on it. */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const config = readConfig(
    { webAppOrigin: options.webAppOrigin, pushProjectOptions: LOCAL_PUSH_PROJECT },
    { allowLoopbackHttp: true },
  );
  // The simulator's own messages never carry a whole long address or text: each line is bounded.
  const stderr = boundedLines(options.stderr ?? process.stderr);
  const log = new StdoutConsoleLog(options.stdout ? { sink: options.stdout } : {});
  const errors = new StderrUncaughtErrorReport({ sink: stderr });
  const notice = (line: string) => void stderr.write(`${line}\n`);
  const { stopping } = options;
  throwIfStopped(stopping);
  await makeFolder(options.dataDir);
  const files = new NodeFileSystem({ temporaryDirectory: join(options.dataDir, 'tmp') });
  // What earlier runs left (uploads for their pages, saves cut short) goes while the browser starts: the
  // names were read before this run can write any, so nothing of this run's goes with them.
  const leftoversRemoved = Promise.all([
    files.removeEarlierFiles(),
    new FolderGallerySaver({ dataDir: options.dataDir }).removeLeftovers(),
  ]);

  // The store's file and the web app's version file are what the start asks for first: both are read while
  // the browser starts, when this process only waits, and are taken from there when asked for.
  const preferences = new JsonFilePreferenceStoreProvider({ dataDir: options.dataDir, warn: notice });
  const network = options.network ?? new NetworkSwitch({ errors });
  const http = new FetchHttpClient(network);
  const whileStarting = () => {
    startWithoutWaiting(errors, () => preferences.preload());
    http.prefetch(webVersionFileAddress(config));
  };

  let ownWindow: PhoneWindow | null = null;
  let window: PhoneWindow | null = null;
  if (!options.headless) {
    window =
      options.phoneWindow ??
      (ownWindow = await PhoneWindow.open({
        ...(options.chromium ? { chromiumPath: options.chromium } : {}),
        diagnostics: notice,
        ...(stopping ? { signal: stopping } : {}),
      }));
  }
  let browser: DesktopBrowser;
  try {
    browser = await launchDesktopBrowser({
      window,
      dataDir: join(options.dataDir, 'browser'),
      ...(options.chromium ? { chromiumPath: options.chromium } : {}),
      cacheFolder: options.cacheFolder ?? null,
      errors,
      diagnostics: notice,
      ...(options.systemOpener !== undefined ? { systemOpener: options.systemOpener } : {}),
      ...(stopping ? { signal: stopping } : {}),
      onRunning: () => noteBrowserTemp(options.dataDir),
      whileStarting,
    });
  } catch (error) {
    http.dropPrefetched();
    await ownWindow?.close();
    throw error;
  }
  // The browser's pages follow the switch from the start, so a start offline fails as on a phone.
  let following: { remove(): void };
  try {
    following = await network.follow((online) => browser.setOffline(!online));
  } catch (error) {
    http.dropPrefetched();
    await browser.close();
    await ownWindow?.close();
    throw error;
  }
  browser.onGone(
    options.onBrowserGone ??
      (() => notice("The app's browser has gone (its process ended): the app can do nothing more")),
  );
  // The main page's tab opens while the start-up runs up to the point where the app asks for it.
  browser.pages.openAhead();
  const push = new LocalPushService({ errors, log, preferences, notice });
  const notifications = new RecordingNotificationService({ errors, sink: stderr });
  const picker = new ScriptedMediaPicker(options.pickerPrompt ? { prompt: options.pickerPrompt } : {});
  const gallery = new FolderGallerySaver({ dataDir: options.dataDir });
  const appLinks = new SimulatedAppLinks(errors);

  // The push stand-in routes a message by where the app is: in front, or not.
  browser.toolkit.addLifecycleObserver({
    didChangeAppLifecycleState: (state) => push.setInForeground(state === 'resumed'),
  });
  push.setInForeground(browser.toolkit.lifecycleState === 'resumed');

  const platform: Platform = {
    log,
    clock: new SystemClock(),
    errors,
    toolkit: browser.toolkit,
    splash: browser.splash,
    push,
    localNotifications: () => notifications,
    preferences,
    http,
    connectivity: network,
    pages: browser.pages,
    cookies: browser.cookies,
    createScreenCapture: () => browser.createScreenCapture(),
    codec: new SharpPictureCodec(),
    gallery,
    permissions: new GrantedRuntimePermissions(),
    picker,
    files,
    opener: browser.opener,
    appLinks,
    tasks: browser.tasks,
  };

  const app: DesktopApp = {
    config,
    platform,
    browser,
    push,
    notifications,
    picker,
    gallery,
    preferences,
    appLinks,
    network,
    close: async () => {
      http.dropPrefetched();
      following.remove();
      await push.close();
      await browser.close();
      await ownWindow?.close();
    },
  };
  try {
    await leftoversRemoved;
    throwIfStopped(stopping);
    await main(platform, config);
    // Commands act on a set-up app: wait for the first page of the main page to finish (the splash goes).
    const outcome = await released(browser, SET_UP_WAIT_MS, stopping);
    throwIfStopped(stopping);
    if (outcome === 'late') {
      notice(`The main page has not finished loading after ${SET_UP_WAIT_MS / 1000} s; going on anyway`);
    }
    // Once the start is done, the tab of the next page (an overlay) is open and set up before it is asked for.
    browser.pages.keepSpareTab();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

const SET_UP_WAIT_MS = 20_000;

/** Settles once the splash is gone (the main page's first load finished), the simulator ends, or `ms` passed. */
function released(
  browser: DesktopBrowser,
  ms: number,
  stopping: AbortSignal | undefined,
): Promise<'released' | 'late' | 'stopped'> {
  return new Promise((resolve) => {
    let settled = false;
    const cleanups: (() => void)[] = [];
    const settle = (outcome: 'released' | 'late' | 'stopped') => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups) cleanup();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle('late'), ms);
    cleanups.push(() => clearTimeout(timer));
    if (stopping) {
      const onStop = () => settle('stopped');
      stopping.addEventListener('abort', onStop, { once: true });
      cleanups.push(() => stopping.removeEventListener('abort', onStop));
    }
    const gone = browser.screen.whenSplashGone(() => settle('released'));
    cleanups.push(() => gone.remove());
    if (stopping?.aborted) settle('stopped');
  });
}
