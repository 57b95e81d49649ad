/*
 * Turns one typed or piped line into a `Command` value, without running anything. `parseCommand`
 * splits the line into its first word and the rest, then checks the rest by the rules of that
 * word. It has three outcomes: a command, null for a line with nothing to do, or a `CodedError`
 * with code 'ERR_COMMAND'. The `kind` of the result is what `Simulator.execute` switches on, so a
 * new command needs a member in the union, a case in both switches and a line in `HELP`.
 */
import { CodedError } from '@marketplace/core';
import { MAX_TIMEOUT_MS } from '../timeouts.js';
import { echoed } from './echo.js';

/** One simulator command, read from a line of the prompt or of a piped script. */
export type Command =
  | { kind: 'help' }
  | { kind: 'push'; json: string }
  | { kind: 'opened'; json: string }
  | { kind: 'tap'; number: number }
  | { kind: 'link'; address: string }
  | { kind: 'back' }
  | { kind: 'background' }
  | { kind: 'foreground' }
  | { kind: 'restart' }
  | { kind: 'screenshot'; file: string }
  | { kind: 'pick'; answer: string | null }
  | { kind: 'close-overlay' }
  | { kind: 'retry' }
  | { kind: 'dialog'; answer: 'confirm' | 'cancel' | 'dismiss' }
  | { kind: 'token'; token: string | null; error: string | null }
  | { kind: 'version'; version: string; updatedAt: string | null }
  | { kind: 'wait'; milliseconds: number }
  | { kind: 'network'; online: boolean }
  | { kind: 'quit' };

/**
 * The longest wait is written out here as a number, while `parseCommand` takes it from
 * `MAX_TIMEOUT_MS`: change the two together.
 */
export const HELP = `Commands (one per line):
  push JSON           a push message, e.g. push {"messageId":"m1","data":{"navigateto":"/trade/1"},
                      "notification":{"title":"Offer","body":"You have an offer"}}
                      (to the foreground stream while the app is in front, else to the background handler)
  opened JSON         a message whose system notification was tapped, e.g. opened {"data":{"navigateto":"/me"}}
  tap N               tap posted notification number N
  link URL            open an app link, e.g. link https://app.example/trade/5?x=1
  back                the back button
  background          send the app to the background
  foreground          bring the app back to the foreground
  restart             start the app again (its next start) with the same data folder
  screenshot FILE     save what the screen shows as PNG
  pick PATH|cancel    answer the next media picker request with a file, or cancel it
  close-overlay       press the top overlay's close button
  retry               press the button of the screen shown over a page that failed to load
  dialog confirm|cancel|dismiss
                      answer the open dialog
  token TEXT          the push service hands out a refreshed token; "token --error TEXT" sends an error event
  version V [U]       change the demo web app's version (and updatedAt)
  network offline|online
                      switch the network off or on: offline, every page of the app's browser and every
                      request of the app fails as with no connection
  wait MS             pause the script for MS milliseconds (at most 2147483647, about 24.8 days)
  help                this list
  quit                end the simulator`;

/**
 * The longest line a command may be, in bytes: 4 MiB, twice the longest address Chromium loads (2 MiB), so a
 * script can still hand the app any address, or a push message that carries one. A longer line is dropped
 * unread.
 */
export const MAX_COMMAND_LINE_BYTES = 4 * 1024 * 1024;

/**
 * Returning `never` lets a call stand as the other branch of a conditional expression. As a plain
 * statement it does not narrow types, because the constant has no type annotation of its own;
 * hence the casts after some checks below.
 */
const fail = (message: string): never => {
  throw new CodedError('ERR_COMMAND', message);
};

/** The text itself, once it is known to be JSON. */
function json(text: string, usage: string): string {
  if (text === '') fail(`missing JSON: ${usage}`);
  try {
    // The parsed value is dropped: only the syntax is checked, so `push 5` passes here, and the
    // text goes on unchanged.
    JSON.parse(text);
  } catch (error) {
    fail(`bad JSON (${error instanceof Error ? error.message : String(error)}): ${usage}`);
  }
  return text;
}

/** Reads one line; blank lines and lines starting with "#" give null. A bad line fails with a one-line reason. */
export function parseCommand(line: string): Command | null {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  // Only the first blank splits, so blanks inside JSON or a path survive: `pick /tmp/a b.png`
  // gives the word "pick" and the rest "/tmp/a b.png".
  const space = text.search(/\s/);
  const word = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space + 1).trim();
  const noArgument = (command: Command): Command =>
    rest === '' ? command : fail(`"${word}" takes no argument`);
  switch (word) {
    case 'help':
      return noArgument({ kind: 'help' });
    case 'push':
      return { kind: 'push', json: json(rest, 'push {"data":{...},"notification":{...}}') };
    case 'opened':
      return { kind: 'opened', json: json(rest, 'opened {"data":{"navigateto":"/path"}}') };
    case 'tap': {
      // Digits only, since `Number` alone would turn an empty text into 0 and also accept "-1" or
      // "1e3". `tap 0` passes here.
      if (!/^\d+$/.test(rest)) fail('usage: tap N (the number printed with the notification)');
      return { kind: 'tap', number: Number(rest) };
    }
    case 'link':
      return rest ? { kind: 'link', address: rest } : fail('usage: link URL');
    case 'back':
    case 'background':
    case 'foreground':
    case 'restart':
    case 'close-overlay':
    case 'retry':
    case 'quit':
      // The word itself becomes the `kind`, so each label above must be spelled exactly like its
      // member of `Command`.
      return noArgument({ kind: word });
    case 'screenshot':
      return rest ? { kind: 'screenshot', file: rest } : fail('usage: screenshot FILE');
    case 'pick':
      if (!rest) fail('usage: pick PATH|cancel');
      // Exactly "cancel" means null; a file of that name can be given as `./cancel`.
      return { kind: 'pick', answer: rest === 'cancel' ? null : rest };
    case 'dialog':
      if (rest !== 'confirm' && rest !== 'cancel' && rest !== 'dismiss')
        fail('usage: dialog confirm|cancel|dismiss');
      return { kind: 'dialog', answer: rest as 'confirm' | 'cancel' | 'dismiss' };
    case 'token': {
      // The 7 is the length of "--error": `token --error timed out` gives the error "timed out",
      // and a bare `token --error` gives "error". One of `token` and `error` is null in each
      // result.
      if (rest.startsWith('--error'))
        return { kind: 'token', token: null, error: rest.slice(7).trim() || 'error' };
      return rest
        ? { kind: 'token', token: rest, error: null }
        : fail('usage: token TEXT | token --error TEXT');
    }
    case 'version': {
      const [version, updatedAt, extra] = rest.split(/\s+/);
      // Splitting an empty rest gives one empty string, which `!version` catches; a third word is
      // refused instead of being silently lost.
      if (!version || extra !== undefined) fail('usage: version V [UPDATED_AT]');
      return { kind: 'version', version: version as string, updatedAt: updatedAt ?? null };
    }
    case 'network':
      if (rest !== 'offline' && rest !== 'online') fail('usage: network offline|online');
      return { kind: 'network', online: rest === 'online' };
    case 'wait': {
      if (!/^\d+$/.test(rest)) fail('usage: wait MS');
      const milliseconds = Number(rest);
      // Node runs a timer with a delay above 2147483647 almost at once, so too long a wait is
      // refused. A number of hundreds of digits becomes Infinity and is refused too.
      if (milliseconds > MAX_TIMEOUT_MS) {
        fail(`wait ${echoed(rest)} is too long: at most ${MAX_TIMEOUT_MS} ms (about 24.8 days)`);
      }
      return { kind: 'wait', milliseconds };
    }
    default:
      return fail(`unknown command "${echoed(word)}" (try "help")`);
  }
}
