import type { ConsoleLog } from '@marketplace/core';
import type { TextSink } from './textSink.js';

/** The app's console log: each line goes to stdout as it stands, with nothing added but the line end. */
export class StdoutConsoleLog implements ConsoleLog {
  private readonly sink: TextSink;

  constructor(options: { sink?: TextSink } = {}) {
    this.sink = options.sink ?? process.stdout;
  }

  log(line: string): void {
    this.sink.write(`${line}\n`);
  }
}
