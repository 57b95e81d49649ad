import { writeFile } from 'node:fs/promises';
import { CodedError } from '@marketplace/core';
import { parsePushMessageJson } from '../adapters/index.js';
import type { DeliveryRoute } from '../adapters/pushService.js';
import type { DesktopApp } from './desktopApp.js';
import type { DemoServer } from '../demo/server.js';
import { checkedTimeout } from './timeouts.js';
import { CAPTURE_WAIT_MS } from '../browser/desktopScreen.js';
import { within } from '../browser/within.js';

/** A push message as the simulator takes it; every member may be left out. */
export interface SimulatorPushMessage {
  messageId?: string | null;
  /** Text values only, kept in the order given; "navigateto" holds the path to open. */
  data?: Readonly<Record<string, string>> | null;
  notification?: { title?: string | null; body?: string | null } | null;
}

export type DialogAnswer = 'confirm' | 'cancel' | 'dismiss';

export interface SimulatorActionsOptions {
  /** Starts the app again on the same data folder (the next start). */
  restart: () => Promise<DesktopApp>;
  /** The demo web application, when the app runs against it. */
  demo: DemoServer | null;
  /** Aborted when the simulator ends: a wait under way ends with it. */
  stopping?: AbortSignal;
}

/** `step` run now, as a promise: a failure of it rejects rather than throws. */
const done = (step: () => unknown): Promise<void> =>
  new Promise((resolve) => {
    step();
    resolve();
  });

/** A message in its JSON text or as an object; either way it is read by the same rules. */
function pushMessage(message: string | SimulatorPushMessage) {
  if (typeof message === 'string') return parsePushMessageJson(message);
  if (message === null || typeof message !== 'object') {
    throw new CodedError('ERR_PUSH_MESSAGE', 'Push message: expected a JSON text or an object');
  }
  return parsePushMessageJson(JSON.stringify(message));
}

/**
 * What the simulator can do to a running app, each action resolving when its turn is done: the one
 * implementation behind the command line, the control panel and `startSimulator`.
 */
export class SimulatorActions {
  constructor(
    public app: DesktopApp,
    protected readonly actionOptions: SimulatorActionsOptions,
  ) {}

  /** A push message: to the foreground stream while the app is in front, else to the background handler. */
  async push(message: string | SimulatorPushMessage): Promise<DeliveryRoute> {
    return this.app.push.deliver(pushMessage(message));
  }

  /**
   * A message whose system notification the user tapped. As on a phone, the tap that delivers it also brings
   * the app to the front, as do a tap on the app's own notification and an app link.
   */
  opened(message: string | SimulatorPushMessage): Promise<void> {
    return this.launching(() => this.app.push.open(pushMessage(message)));
  }

  /** Taps posted notification number `n` (counted from 1, as the simulator prints them). */
  tap(n: number): Promise<void> {
    return this.launching(() => this.app.notifications.tap(n));
  }

  /** Opens an app link. */
  link(address: string): Promise<void> {
    return this.launching(() => this.app.appLinks.open(address));
  }

  /** The event goes to the app first, then the app comes to the front (a phone's new intent, then its resume). */
  private launching(deliver: () => void): Promise<void> {
    return done(() => {
      deliver();
      this.app.browser.toolkit.returnToForeground();
    });
  }

  back(): Promise<void> {
    return done(() => this.app.browser.toolkit.pressBack());
  }

  background(): Promise<void> {
    return done(() => this.app.browser.toolkit.goToBackground());
  }

  foreground(): Promise<void> {
    return done(() => this.app.browser.toolkit.returnToForeground());
  }

  /** Closes the app and starts it again on the same data folder. */
  async restart(): Promise<void> {
    await this.app.close();
    this.app = await this.actionOptions.restart();
  }

  /**
   * A PNG of what the screen shows, also written to `file` when one is given. Bounded as the app's own
   * captures are: a page that paints no frame (its renderer busy or stalled) fails it with
   * 'ERR_CAPTURE_TIMEOUT' after `CAPTURE_WAIT_MS` rather than holding every later action up.
   */
  async screenshot(file?: string): Promise<Buffer> {
    const late = () =>
      new CodedError(
        'ERR_CAPTURE_TIMEOUT',
        `No screenshot within ${CAPTURE_WAIT_MS} ms: the page painted no frame`,
      );
    const png = await within(
      (async () => {
        const page = await this.app.browser.screen.visiblePage();
        return page.screenshot({ type: 'png', timeout: CAPTURE_WAIT_MS });
      })(),
      CAPTURE_WAIT_MS,
      late,
    );
    if (file !== undefined) await writeFile(file, png);
    return png;
  }

  /** Answers the next media picker request with a file (a path), or cancels it (null). */
  pick(answer: string | null): Promise<void> {
    return done(() => this.app.picker.enqueue(answer ?? 'cancel'));
  }

  /** Presses the top overlay's close button. */
  async closeOverlay(): Promise<void> {
    return this.app.browser.screen.pressCloseButton();
  }

  /** Presses the button of the screen shown over a page that failed to load. */
  async retry(): Promise<void> {
    await this.app.browser.screen.pressRetryButton();
  }

  /** Answers the open dialog. */
  async dialog(answer: DialogAnswer): Promise<void> {
    const { screen } = this.app.browser;
    const dialog = screen.openDialog();
    if (!dialog) throw new CodedError('ERR_COMMAND', 'no dialog is open');
    if (answer === 'dismiss') return screen.dismissDialog();
    if (answer !== 'confirm' && answer !== 'cancel') {
      throw new CodedError(
        'ERR_COMMAND',
        `a dialog is answered with confirm, cancel or dismiss, not ${String(answer)}`,
      );
    }
    // The dialog's buttons are in display order: cancel first, confirm last.
    const label = answer === 'confirm' ? dialog.buttons.at(-1) : dialog.buttons[0];
    if (label === undefined) throw new CodedError('ERR_COMMAND', 'the dialog has no buttons');
    await screen.pressDialogButton(label);
  }

  /** The push service hands out a refreshed token, or an error event with `{ error }`. */
  token(token: string | { error: string }): Promise<void> {
    return done(() =>
      typeof token === 'string'
        ? this.app.push.refreshToken(token)
        : this.app.push.failTokenRefresh(new Error(token.error)),
    );
  }

  /** Publishes another version of the built-in demo web app. */
  version(version: string, updatedAt: string = String(Date.now())): Promise<void> {
    return done(() => {
      const { demo } = this.actionOptions;
      if (!demo) throw new CodedError('ERR_COMMAND', 'version changes only the built-in demo web app');
      demo.setVersion({ version, updatedAt });
    });
  }

  /** Turns the network off or on; resolves once the pages and the app follow it. */
  async network(state: 'online' | 'offline'): Promise<void> {
    if (state !== 'online' && state !== 'offline') {
      throw new CodedError('ERR_COMMAND', `the network is online or offline, not ${String(state)}`);
    }
    return this.app.network.set(state === 'online');
  }

  /** Pauses for `milliseconds`; the simulator's end ends the pause. */
  async wait(milliseconds: number): Promise<void> {
    checkedTimeout(milliseconds, 'wait');
    const { stopping } = this.actionOptions;
    if (stopping?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stopping?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, milliseconds);
      stopping?.addEventListener('abort', done, { once: true });
    });
  }
}
