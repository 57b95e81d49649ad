/*
 * Carries out one parsed command at a time on the running desktop app and reports outcomes as
 * lines on the messages sink. Execution branches on the command's kind: most branches hand over to
 * a part of the app, while waits and dialog answers have helpers here. The current app is shared,
 * changeable state, because a restart puts a new one in its place. Failures reject to the caller,
 * and a quit is only handed back as a result, so the ending itself is the caller's work.
 */
import { writeFile } from 'node:fs/promises';
import { CodedError } from '@marketplace/core';
import { parsePushMessageJson, type TextSink } from '../adapters/index.js';
import type { DemoServer } from '../demo/server.js';
import { HELP, type Command } from './commands.js';
import type { DesktopApp } from './desktopApp.js';
import { shortPath } from './echo.js';

export interface SimulatorOptions {
  /** Starts the app again on the same data folder (the next start). */
  restart: () => Promise<DesktopApp>;
  /** The demo web application, when the app runs against it. */
  demo: DemoServer | null;
  /** The simulator's own messages. */
  messages: TextSink;
  /** Aborted when the simulator ends: a wait under way ends with it. */
  stopping?: AbortSignal;
}

/** Carries out the simulator's commands on a running desktop app. */
export class Simulator {
  constructor(
    public app: DesktopApp,
    private readonly options: SimulatorOptions,
  ) {}

  private say(line: string): void {
    this.options.messages.write(`${line}\n`);
  }

  /** Runs one command; resolves with 'quit' when the simulator should end. */
  async execute(command: Command): Promise<'quit' | void> {
    // Read once per command: after a restart this local still names the closed app, so later steps
    // must use the field.
    const { app } = this;
    const { toolkit, screen } = app.browser;
    switch (command.kind) {
      case 'help':
        return this.say(HELP);
      case 'push': {
        const route = await app.push.deliver(parsePushMessageJson(command.json));
        return this.say(
          route === 'foreground' ? 'push: delivered in the foreground' : 'push: handled in the background',
        );
      }
      case 'opened':
        return app.push.open(parsePushMessageJson(command.json));
      case 'tap':
        return app.notifications.tap(command.number);
      case 'link':
        return app.appLinks.open(command.address);
      case 'back':
        return toolkit.pressBack();
      case 'background':
        return toolkit.goToBackground();
      case 'foreground':
        return toolkit.returnToForeground();
      case 'restart':
        // The old app closes before the next one starts on the same data folder. The field changes
        // only once the restart resolves; if that rejects, it still holds the closed app.
        await app.close();
        this.app = await this.options.restart();
        return this.say('restart: the app started again with the same data folder');
      case 'screenshot': {
        const page = await screen.visiblePage();
        // The picture is taken before the write begins, so a failed capture leaves an existing
        // file untouched.
        await writeFile(command.file, await page.screenshot({ type: 'png' }));
        return this.say(`screenshot: ${shortPath(command.file)}`);
      }
      case 'pick':
        return app.picker.enqueue(command.answer ?? 'cancel');
      case 'close-overlay':
        return screen.pressCloseButton();
      case 'retry':
        return screen.pressRetryButton();
      case 'dialog':
        return this.answerDialog(command.answer);
      case 'token':
        // A null token selects the failure path, with "error" as the message when none was given.
        if (command.token !== null) {
          app.push.refreshToken(command.token);
          return this.say('token: refreshed');
        }
        return app.push.failTokenRefresh(new Error(command.error ?? 'error'));
      case 'version': {
        const demo = this.options.demo;
        if (!demo) throw new CodedError('ERR_COMMAND', 'version changes only the built-in demo web app');
        // The demo server accepts only texts here, so the default time in milliseconds is turned
        // into a string.
        demo.setVersion({ version: command.version, updatedAt: command.updatedAt ?? String(Date.now()) });
        return this.say(`version: ${command.version}`);
      }
      case 'network':
        await app.network.set(command.online);
        return this.say(`network: ${command.online ? 'online' : 'offline'}`);
      case 'wait':
        return this.wait(command.milliseconds);
      case 'quit':
        return 'quit';
    }
  }

  /** Pauses the script; the simulator's end ends the pause. */
  private wait(milliseconds: number): Promise<void> {
    const { stopping } = this.options;
    // A signal that has already aborted fires no new event, so without this check the full pause
    // would run.
    if (stopping?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      // Timer and abort share this ending; whichever comes first removes the other, so repeated
      // waits leave no listeners on the long-lived signal.
      const done = () => {
        clearTimeout(timer);
        stopping?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, milliseconds);
      stopping?.addEventListener('abort', done, { once: true });
    });
  }

  private async answerDialog(answer: 'confirm' | 'cancel' | 'dismiss'): Promise<void> {
    const { screen } = this.app.browser;
    const dialog = screen.openDialog();
    if (!dialog) throw new CodedError('ERR_COMMAND', 'no dialog is open');
    // Dismissing needs no button, so it comes before the label lookup and works on a dialog
    // without any.
    if (answer === 'dismiss') return screen.dismissDialog();
    // The dialog's buttons are in display order: cancel first, confirm last.
    const label = answer === 'confirm' ? dialog.buttons.at(-1) : dialog.buttons[0];
    // With buttons "No" and "Yes", confirm picks "Yes" and cancel "No"; a single button serves
    // both answers.
    if (label === undefined) throw new CodedError('ERR_COMMAND', 'the dialog has no buttons');
    await screen.pressDialogButton(label);
  }
}
