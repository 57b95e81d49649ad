import type { UncaughtErrorReport } from '@marketplace/core';
import type { TextSink } from './textSink.js';
import { oneLine } from '../oneLine.js';

/** Failures nobody waited for: one line each on stderr, so the app's stdout stays its own log. */
export class StderrUncaughtErrorReport implements UncaughtErrorReport {
  private readonly sink: TextSink;

  constructor(options: { sink?: TextSink } = {}) {
    this.sink = options.sink ?? process.stderr;
  }

  report(error: unknown): void {
    this.sink.write(`Uncaught error: ${uncaughtErrorText(error)}\n`);
  }
}

/** "Name: message" of an error (the first line of its stack), or the value's own text; always one line. */
export function uncaughtErrorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const name = typeof code === 'string' && code !== '' ? `${error.name} [${code}]` : error.name;
    text = error.message === '' ? name : `${name}: ${error.message}`;
  } else {
    try {
      text = String(error);
    } catch {
      text = Object.prototype.toString.call(error);
    }
  }
  return oneLine(text);
}
