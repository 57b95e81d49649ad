import type { Subscription } from '@marketplace/core';
import type { TextSink } from '../adapters/index.js';

export type LineStream = 'stdout' | 'stderr';

export interface LoggedLine {
  readonly stream: LineStream;
  readonly text: string;
}

/** How many lines of each stream a new viewer is shown. */
const DEFAULT_KEPT_LINES = 2000;

/**
 * The app's stdout lines and the simulator's stderr messages as they are written, for the control panel.
 * `tee` puts it beside a real sink: what goes to the sink is unchanged.
 */
export class LineLog {
  private readonly kept: Record<LineStream, string[]> = { stdout: [], stderr: [] };
  private readonly partial: Record<LineStream, string> = { stdout: '', stderr: '' };
  private readonly listeners = new Set<(line: LoggedLine) => void>();

  constructor(private readonly keptLines = DEFAULT_KEPT_LINES) {}

  /** A sink that writes to `sink` and records each complete line under `stream`. */
  tee(stream: LineStream, sink: TextSink): TextSink {
    return {
      write: (text: string) => {
        const written = sink.write(text);
        this.record(stream, String(text));
        return written;
      },
    };
  }

  /** The latest complete lines of `stream`, oldest first. */
  lines(stream: LineStream): readonly string[] {
    return this.kept[stream];
  }

  subscribe(listener: (line: LoggedLine) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  private record(stream: LineStream, text: string): void {
    const parts = (this.partial[stream] + text).split('\n');
    this.partial[stream] = parts.pop() ?? '';
    const kept = this.kept[stream];
    for (const line of parts) {
      kept.push(line);
      if (kept.length > this.keptLines) kept.shift();
      for (const listener of [...this.listeners]) {
        try {
          listener({ stream, text: line });
        } catch {
          // A viewer that fails must not stop the app's own lines (nor may it write to them).
        }
      }
    }
  }
}
