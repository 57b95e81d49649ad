import { CodedError } from '@marketplace/core';
import type { Page } from 'playwright-core';
import { NetworkSwitch, StderrUncaughtErrorReport, type TextSink } from '../adapters/index.js';
import type { DeliveryRoute } from '../adapters/pushService.js';
import { CommandQueue } from './commandQueue.js';
import { DataFolder } from './dataFolder.js';
import { startDesktopApp, type DesktopApp, type DesktopAppOptions } from './desktopApp.js';
import type { PhoneWindow } from '../browser/index.js';
import { startDemoServer, type DemoServer, type DemoVersion } from '../demo/server.js';
import { userCacheFolder } from './userCacheFolder.js';
import { LineRecorder, type LineMatch, type WaitForLineOptions } from './lineRecorder.js';
import {
  SimulatorActions,
  type DialogAnswer,
  type SimulatorActionsOptions,
  type SimulatorPushMessage,
} from './simulatorActions.js';

/** How long `close()` lets an action under way end by itself before it closes the app under it. */
const ACTION_END_WAIT_MS = 1_000;

export interface StartSimulatorOptions {
  /**
   * The web app to run: an https origin, or `http://localhost:PORT` / `http://127.0.0.1:PORT` for a dev
   * server. Without one the simulator serves its built-in demo web application.
   */
  origin?: string;
  /** No window, even where there is a display; true unless given. */
  headless?: boolean;
  /**
   * The folder for the store, cookies, gallery and temporary files. Without one the simulator makes a fresh
   * one and removes it on `close()` (or when the process ends); a folder given is kept. Either is held by
   * one simulator at a time: a start on a folder another one holds fails with 'ERR_DATA_DIR_IN_USE'.
   */
  dataDir?: string;
  /**
   * The Chromium to drive. Unless given: MARKETPLACE_CHROMIUM, else the one `npx playwright install chromium`
   * installed, else the system's Chromium or Chrome.
   */
  chromium?: string;
  /** Starts with the network switched off. */
  offline?: boolean;
  /** The demo web app's first version (without `origin` only). */
  demoVersion?: DemoVersion;
  /** Also writes the app's lines here as they come (e.g. `process.stdout`). */
  stdout?: TextSink;
  /** Also writes the simulator's own messages here (e.g. `process.stderr`). */
  stderr?: TextSink;
}

/**
 * The app running in the simulator, for a web team's automated tests. Its actions are those of the
 * simulator's commands; they take turns, and each resolves once its turn is done.
 */
export class SimulatedApp {
  private readonly queue = new CommandQueue();
  private closing: Promise<void> | null = null;

  // Made by `startSimulator` only; the parts it is made of are no part of the library's types.
  private constructor(
    private readonly actions: SimulatorActions,
    private readonly browserGone: BrowserGone,
    private readonly stdout: LineRecorder,
    private readonly stderr: LineRecorder,
    /** The web app origin the app runs against. */
    readonly origin: string,
    /** The data folder, held until `close()`. */
    private readonly folder: DataFolder,
    /** The built-in demo web app's server (null when running against `origin`): its requests, its version. */
    readonly demo: DemoServer | null,
  ) {}

  /** @internal */
  static create(
    actions: SimulatorActions,
    browserGone: BrowserGone,
    stdout: LineRecorder,
    stderr: LineRecorder,
    origin: string,
    folder: DataFolder,
    demo: DemoServer | null,
  ): SimulatedApp {
    return new SimulatedApp(actions, browserGone, stdout, stderr, origin, folder, demo);
  }

  /** The folder of the app's store, cookies, gallery (`gallery/`) and temporary files. */
  get dataDir(): string {
    return this.folder.path;
  }

  /** The app's log lines so far, exactly as written, oldest first. */
  get lines(): readonly string[] {
    return this.stdout.lines;
  }

  /** The simulator's own messages so far (what the command line writes to stderr). */
  get messages(): readonly string[] {
    return this.stderr.lines;
  }

  /**
   * The first log line of the app that equals `match` (a text) or contains it (a RegExp), already written
   * or still to come; fails after `timeout` ms (10 s) naming the last lines.
   */
  waitForLine(match: LineMatch, options?: WaitForLineOptions): Promise<string> {
    return this.stdout.waitForLine(match, options);
  }

  /** Calls `listener` with each later log line of the app, until removed. */
  onLine(listener: (line: string) => void): { remove(): void } {
    return this.stdout.onLine(listener);
  }

  /**
   * The Playwright page of the tab the screen shows: the main page, the top overlay, or a page opened
   * outside the app, as of the last screen update (every action waits for the one it causes). Read it again
   * once the page itself opened an overlay, or use `visiblePage()`.
   */
  get page(): Page {
    this.throwIfEnded();
    const front = this.actions.app.browser.screen.frontPage();
    if (front === null) throw new CodedError('ERR_NO_PAGE', 'The screen shows no page yet');
    return front;
  }

  /** The page the screen shows once the updates under way are drawn. */
  async visiblePage(): Promise<Page> {
    this.throwIfEnded();
    return this.browserGone.race(() => this.actions.app.browser.screen.visiblePage());
  }

  /** The Playwright page of the app's main page (layer 0), under any overlays. */
  async mainPage(): Promise<Page> {
    this.throwIfEnded();
    const layer = this.actions.app.browser.screen.drawnLayers()[0];
    if (!layer) throw new CodedError('ERR_NO_PAGE', 'The app has no main page yet');
    return this.browserGone.race(() => this.actions.app.browser.pages.resolve(layer.controller).page());
  }

  /** The current push registration token, null before the first. */
  get pushToken(): string | null {
    return this.actions.app.push.currentToken;
  }

  /** Fails once `close()` was called (ERR_STOPPED) or the app's browser has gone (ERR_BROWSER_GONE). */
  private throwIfEnded(): void {
    if (this.closing) throw stoppedError();
    this.browserGone.throwIfGone();
  }

  private turn<T>(action: () => Promise<T>): Promise<T> {
    try {
      this.throwIfEnded();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // An action under way when the browser goes fails with it rather than resolve as if done.
    return this.queue.run(() =>
      this.browserGone.race(async () => {
        const result = await action();
        // What the action changed on the screen is drawn before it counts as done.
        await this.actions.app.browser.screen.settled();
        this.browserGone.throwIfGone();
        return result;
      }),
    );
  }

  /** A push message: to the foreground stream while the app is in front, else to the background handler. */
  push(message: string | SimulatorPushMessage): Promise<DeliveryRoute> {
    return this.turn(() => this.actions.push(message));
  }
  /** A message whose system notification the user tapped. */
  opened(message: string | SimulatorPushMessage): Promise<void> {
    return this.turn(() => this.actions.opened(message));
  }
  /** Taps posted notification number `n` (counted from 1). */
  tap(n: number): Promise<void> {
    return this.turn(() => this.actions.tap(n));
  }
  /** Opens an app link. */
  link(address: string): Promise<void> {
    return this.turn(() => this.actions.link(address));
  }
  /** The phone's back button. */
  back(): Promise<void> {
    return this.turn(() => this.actions.back());
  }
  background(): Promise<void> {
    return this.turn(() => this.actions.background());
  }
  foreground(): Promise<void> {
    return this.turn(() => this.actions.foreground());
  }
  /** Starts the app again on the same data folder (its next start); resolves once its main page loaded. */
  restart(): Promise<void> {
    return this.turn(() => this.actions.restart());
  }
  /** A PNG of what the screen shows in physical pixels, also written to `file` when given. */
  screenshot(file?: string): Promise<Buffer> {
    return this.turn(() => this.actions.screenshot(file));
  }
  /** Answers the page's next file request with a file (a path), or cancels it (null). */
  pick(answer: string | null): Promise<void> {
    return this.turn(() => this.actions.pick(answer));
  }
  /** Presses the top overlay's close button. */
  closeOverlay(): Promise<void> {
    return this.turn(() => this.actions.closeOverlay());
  }
  /** Answers the open dialog (the payment exit's): "confirm", "cancel" or "dismiss". */
  dialog(answer: DialogAnswer): Promise<void> {
    return this.turn(() => this.actions.dialog(answer));
  }
  /** The push service hands out a refreshed token, or an error event with `{ error }`. */
  token(token: string | { error: string }): Promise<void> {
    return this.turn(() => this.actions.token(token));
  }
  /** Switches the network off or on. */
  network(state: 'online' | 'offline'): Promise<void> {
    return this.turn(() => this.actions.network(state));
  }
  /** Presses the button of the screen shown over a page that failed to load. */
  retry(): Promise<void> {
    return this.turn(() => this.actions.retry());
  }
  /** Publishes another version of the built-in demo web app. */
  version(version: string, updatedAt?: string): Promise<void> {
    return this.turn(() => this.actions.version(version, updatedAt));
  }

  /** Ends the app, its browser and the demo server, and removes the data folder it made itself. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stdout.end(stoppedError);
      // An action under way gets a moment to end by itself; one that does not fails as the browser goes.
      const idle = this.queue.idle().catch(() => undefined);
      await Promise.race([idle, new Promise((resolve) => setTimeout(resolve, ACTION_END_WAIT_MS).unref())]);
      try {
        await this.actions.app.close();
        await idle;
        // A restart under way may have put a new app in place meanwhile.
        await this.actions.app.close();
      } finally {
        await this.demo?.close();
        this.folder.end();
      }
    })();
    return this.closing;
  }
}

const stoppedError = () => new CodedError('ERR_STOPPED', 'The simulator was closed');
const goneError = () =>
  new CodedError(
    'ERR_BROWSER_GONE',
    "The app's browser has gone (its process ended): the app can do nothing more; start it again",
  );

/**
 * Whether the app's browser ended by itself (killed, crashed): from then on every action fails, and one
 * under way fails at once instead of resolving as if done.
 */
class BrowserGone {
  private gone = false;
  private readonly listeners = new Set<() => void>();

  /** Called once by the app's browser as it goes. */
  readonly mark = (): void => {
    this.gone = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  };

  throwIfGone(): void {
    if (this.gone) throw goneError();
  }

  /** What `task` gives, or ERR_BROWSER_GONE as soon as the browser goes. */
  race<T>(task: () => Promise<T>): Promise<T> {
    if (this.gone) return Promise.reject(goneError());
    return new Promise<T>((resolve, reject) => {
      const fail = () => reject(goneError());
      this.listeners.add(fail);
      task().then(
        (value) => {
          this.listeners.delete(fail);
          resolve(value);
        },
        (error: unknown) => {
          this.listeners.delete(fail);
          reject(this.gone ? goneError() : (error as Error));
        },
      );
    });
  }
}

/**
 * Starts the app on real Chromium against `origin` (or the built-in demo web app) and resolves once its
 * main page has loaded.
 */
export async function startSimulator(options: StartSimulatorOptions = {}): Promise<SimulatedApp> {
  // Other schemes are not handed to the desktop's opener from a test run.
  return (await startSimulation(options, { systemOpener: null })).app;
}

/** What the command line adds to a start: its window, its prompt, its end, its own actions. */
export interface SimulationHost<A extends SimulatorActions> {
  /** The demo web app's port (0 or unset: any free one). */
  demoPort?: number;
  /** The window to show the app in, kept open across restarts by the caller. */
  phoneWindow?: PhoneWindow;
  /** Asked when the page opens a file chooser and no answer waits; without it such a request is cancelled. */
  pickerPrompt?: DesktopAppOptions['pickerPrompt'];
  /** The command that opens non-http addresses (the system's opener unless given); null for none. */
  systemOpener?: string | null;
  /** Aborted when the caller ends: a start under way stops where it is and fails with 'ERR_STOPPED'. */
  stopping?: AbortSignal;
  onBrowserGone?: () => void;
  /** How many of the app's lines and messages are kept for `lines` and `waitForLine` (100,000 unless given). */
  keepLines?: number;
  /** What a start keeps between runs goes here (the user's cache folder unless given); null: nothing. */
  cacheFolder?: string | null;
  /** The actions the app is driven with (the library's own unless given). */
  actions?: (app: DesktopApp, options: SimulatorActionsOptions) => A;
}

/**
 * The one start of the simulator, for `startSimulator` and the command line: the demo web app when no origin
 * is given, the data folder, the network switch, then the app. The simulator's messages say where each is.
 */
export async function startSimulation<A extends SimulatorActions = SimulatorActions>(
  options: StartSimulatorOptions,
  host: SimulationHost<A>,
): Promise<{ app: SimulatedApp; actions: A }> {
  const stdout = new LineRecorder(options.stdout ?? null, host.keepLines);
  const stderr = new LineRecorder(options.stderr ?? null, host.keepLines);
  const say = (line: string) => stderr.write(`${line}\n`);
  const browserGone = new BrowserGone();
  // The data folder is held first: a second simulator on a folder in use ends before anything else.
  const folder = await DataFolder.take(options.dataDir);
  const dataDir = folder.path;
  let demo: DemoServer | null = null;
  try {
    if (options.origin === undefined) {
      demo = await startDemoServer(demoOptions(options, host.demoPort));
      say(`demo web app: ${demo.origin}`);
    }
    say(`data folder: ${dataDir}`);
    const network = new NetworkSwitch({
      online: options.offline !== true,
      errors: new StderrUncaughtErrorReport({ sink: stderr }),
    });
    const appOptions: DesktopAppOptions = {
      webAppOrigin: options.origin ?? (demo as DemoServer).origin,
      dataDir,
      headless: options.headless ?? true,
      ...(host.phoneWindow ? { phoneWindow: host.phoneWindow } : {}),
      network,
      chromium: options.chromium ?? null,
      cacheFolder: host.cacheFolder !== undefined ? host.cacheFolder : userCacheFolder(),
      stdout,
      stderr,
      // A test answers file requests with `pick`; one it did not answer ahead is cancelled.
      pickerPrompt: host.pickerPrompt ?? (() => Promise.resolve(null)),
      ...(host.systemOpener !== undefined ? { systemOpener: host.systemOpener } : {}),
      ...(host.stopping ? { stopping: host.stopping } : {}),
      onBrowserGone: () => {
        browserGone.mark();
        stdout.end(goneError);
        if (host.onBrowserGone) host.onBrowserGone();
        else say("The app's browser has gone (its process ended): the app can do nothing more");
      },
    };
    const app = await startDesktopApp(appOptions);
    await app.browser.screen.settled();
    const actionOptions: SimulatorActionsOptions = {
      restart: () => startDesktopApp(appOptions),
      demo,
      ...(host.stopping ? { stopping: host.stopping } : {}),
    };
    const actions = host.actions
      ? host.actions(app, actionOptions)
      : (new SimulatorActions(app, actionOptions) as A);
    return {
      app: SimulatedApp.create(actions, browserGone, stdout, stderr, app.config.webAppOrigin, folder, demo),
      actions,
    };
  } catch (error) {
    await demo?.close();
    folder.end();
    throw error;
  }
}

function demoOptions(options: StartSimulatorOptions, port: number | undefined) {
  return {
    ...(options.demoVersion ? { version: options.demoVersion } : {}),
    ...(port !== undefined ? { port } : {}),
  };
}
