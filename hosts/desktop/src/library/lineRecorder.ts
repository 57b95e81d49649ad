import { CodedError } from '@marketplace/core';
import type { TextSink } from '../adapters/index.js';
import { checkedTimeout } from './timeouts.js';

/** What a line is waited for by: the whole line, or a pattern found in it. */
export type LineMatch = string | RegExp;

export interface WaitForLineOptions {
  /** How long to wait, in ms (10 s unless given). */
  timeout?: number;
  /** Looks only at lines from this index on (e.g. `lines.length` read before an action); 0 by default. */
  since?: number;
}

const DEFAULT_WAIT_MS = 10_000;
/** The most lines kept; older ones are dropped (a long run must not grow without bound). */
const KEPT_LINES = 100_000;

function matches(match: LineMatch, line: string): boolean {
  if (typeof match === 'string') return line === match;
  // A global or sticky pattern would start where its last test ended.
  match.lastIndex = 0;
  return match.test(line);
}

/** A stream's text taken apart into lines, kept for looking back and waited for as they come. */
export class LineRecorder implements TextSink {
  private readonly kept: string[] = [];
  private dropped = 0;
  private partial = '';
  private readonly listeners = new Set<(line: string) => void>();
  /** Once set, no line is to come: a wait for one fails with this at once. */
  private ended: (() => Error) | null = null;
  private readonly waits = new Set<(error: Error) => void>();

  constructor(
    private readonly forward: TextSink | null = null,
    /** How many lines are kept for looking back; the command line, which never looks back, keeps none. */
    private readonly keep: number = KEPT_LINES,
  ) {}

  write(text: string): boolean {
    this.forward?.write(text);
    const parts = (this.partial + text).split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) {
      this.kept.push(line);
      if (this.kept.length > this.keep) {
        this.kept.shift();
        this.dropped += 1;
      }
      for (const listener of [...this.listeners]) listener(line);
    }
    return true;
  }

  /** The complete lines so far, oldest first. */
  get lines(): readonly string[] {
    return this.kept;
  }

  /** Calls `listener` with each later line, until removed. */
  onLine(listener: (line: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /**
   * No more lines are to be waited for: waits under way and later ones that find no line already kept fail
   * with what `failure` makes (the last one given counts).
   */
  end(failure: () => Error): void {
    this.ended = failure;
    for (const fail of [...this.waits]) fail(failure());
    this.waits.clear();
  }

  /** The first line from `since` on that matches, already written or still to come. */
  waitForLine(match: LineMatch, options: WaitForLineOptions = {}): Promise<string> {
    if (typeof match !== 'string' && !(match instanceof RegExp)) {
      return Promise.reject(new CodedError('ERR_WAIT_FOR_LINE', 'waitForLine needs a text or a RegExp'));
    }
    let timeout: number;
    try {
      timeout = checkedTimeout(options.timeout ?? DEFAULT_WAIT_MS);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const since = Math.max(0, (options.since ?? 0) - this.dropped);
    const found = this.kept.slice(since).find((line) => matches(match, line));
    if (found !== undefined) return Promise.resolve(found);
    if (this.ended) return Promise.reject(this.ended());
    return new Promise((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer);
        subscription.remove();
        this.waits.delete(fail);
      };
      const fail = (error: Error) => {
        stop();
        reject(error);
      };
      const subscription = this.onLine((line) => {
        if (!matches(match, line)) return;
        stop();
        resolve(line);
      });
      this.waits.add(fail);
      const timer = setTimeout(() => {
        stop();
        const last = this.kept
          .slice(-5)
          .map((line) => `  ${line}`)
          .join('\n');
        reject(
          new CodedError(
            'ERR_WAIT_FOR_LINE',
            `No line ${String(match)} within ${timeout} ms; the last lines:\n${last || '  (none)'}`,
          ),
        );
      }, timeout);
    });
  }
}
