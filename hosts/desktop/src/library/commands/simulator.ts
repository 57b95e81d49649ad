/*
 * Maps a parsed `Command` to the inherited action that does the work, and for some kinds writes a
 * line once that action has succeeded. A failing action rejects `execute` before its line is
 * written, and the caller has to report it. Calls are not queued here: overlapping ones could
 * interleave at their awaits.
 */
import type { TextSink } from '../../adapters/index.js';
import { SimulatorActions, type SimulatorActionsOptions } from '../simulatorActions.js';
import { HELP, type Command } from './commands.js';
import type { DesktopApp } from '../desktopApp.js';
import { shortPath } from './echo.js';

export interface SimulatorOptions extends SimulatorActionsOptions {
  /** The simulator's own messages. */
  messages: TextSink;
}

/** Carries out the simulator's typed or piped commands with the library's actions, and says what they did. */
export class Simulator extends SimulatorActions {
  constructor(
    app: DesktopApp,
    private readonly options: SimulatorOptions,
  ) {
    super(app, options);
  }

  private say(line: string): void {
    this.options.messages.write(`${line}\n`);
  }

  /** Runs one command; resolves with 'quit' when the simulator should end. */
  async execute(command: Command): Promise<'quit' | void> {
    // There is no default case: a kind without a case would resolve with undefined, just like a
    // command that was carried out.
    switch (command.kind) {
      case 'help':
        return this.say(HELP);
      case 'push': {
        const route = await this.push(command.json);
        return this.say(
          route === 'foreground' ? 'push: delivered in the foreground' : 'push: handled in the background',
        );
      }
      case 'opened':
        return this.opened(command.json);
      case 'tap':
        return this.tap(command.number);
      case 'link':
        return this.link(command.address);
      case 'back':
        return this.back();
      case 'background':
        return this.background();
      case 'foreground':
        return this.foreground();
      case 'restart':
        await this.restart();
        return this.say('restart: the app started again with the same data folder');
      case 'screenshot':
        await this.screenshot(command.file);
        // Only the message is shortened: a path of 200 characters shows its first 60 and last 60,
        // while the action gets it whole.
        return this.say(`screenshot: ${shortPath(command.file)}`);
      case 'pick':
        return this.pick(command.answer);
      case 'close-overlay':
        return this.closeOverlay();
      case 'retry':
        return this.retry();
      case 'dialog':
        return this.dialog(command.answer);
      case 'token':
        if (command.token !== null) {
          await this.token(command.token);
          return this.say('token: refreshed');
        }
        // The fallback satisfies the type, which allows null; `parseCommand` always fills in an
        // error when the token is null.
        return this.token({ error: command.error ?? 'error' });
      case 'version':
        // A missing date is null in the command but an omitted argument for the action.
        await this.version(command.version, command.updatedAt ?? undefined);
        return this.say(`version: ${command.version}`);
      case 'network':
        await this.network(command.online ? 'online' : 'offline');
        return this.say(`network: ${command.online ? 'online' : 'offline'}`);
      case 'wait':
        return this.wait(command.milliseconds);
      case 'quit':
        // Nothing is shut down here; the caller must act on this value.
        return 'quit';
    }
  }
}
