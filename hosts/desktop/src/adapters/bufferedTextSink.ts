import type { TextSink } from './textSink.js';

/** Past this many characters waiting, they are written at once rather than at the end of the turn. */
const MOST_WAITING_CHARS = 64 * 1024;

/**
 * A sink that gathers what is written in one turn of the event loop and hands it on in one write, in the
 * order written. On a pipe or a file each write is a system call of its own, and a burst of the app's
 * lines then costs more than the work that made them. A terminal gets every write at once: a person
 * watching sees each line when it is written. `flush` writes what waits; the owner calls it when the
 * process ends (see `flushAtExit`).
 */
export class BufferedTextSink implements TextSink {
  private waiting: string[] = [];
  private waitingChars = 0;
  private scheduled = false;

  constructor(
    private readonly target: TextSink,
    private readonly options: { readonly immediate: boolean },
  ) {}

  write(text: string): boolean {
    if (this.options.immediate) {
      this.target.write(text);
      return true;
    }
    this.waiting.push(text);
    this.waitingChars += text.length;
    if (this.waitingChars >= MOST_WAITING_CHARS) {
      this.flush();
    } else if (!this.scheduled) {
      this.scheduled = true;
      // After the turn's I/O: the lines of the channel messages that arrived together go out together.
      setImmediate(() => this.flush());
    }
    return true;
  }

  /** Writes what waits, if anything; synchronous on a pipe or a file, so it serves at exit too. */
  flush(): void {
    this.scheduled = false;
    if (this.waiting.length === 0) return;
    const text = this.waiting.join('');
    this.waiting = [];
    this.waitingChars = 0;
    this.target.write(text);
  }
}

/**
 * A buffered sink on a process stream: immediate on a terminal. What waits is written when the process
 * exits, whichever way (process.exit, the end of the loop, a signal handled by exiting, an uncaught error).
 */
export function bufferedProcessStream(stream: NodeJS.WriteStream): BufferedTextSink {
  const sink = new BufferedTextSink(stream, { immediate: stream.isTTY === true });
  process.on('exit', () => sink.flush());
  return sink;
}
