import { Transform, type TransformCallback } from 'node:stream';
import type { Interface } from 'node:readline';

const NEWLINE = 0x0a;

/**
 * Piped input in whole lines of at most `maxBytes` each (without the line break). A longer line is dropped
 * as it comes, never held: `onDropped` is told once for it, and the next line goes on as usual. What is held
 * at any time is the start of one line, at most `maxBytes`.
 */
export class BoundedLines extends Transform {
  /** The start of the line under way, when it is not being dropped. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private dropping = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onDropped: () => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    // Lines that fit are passed on together, as the part of the chunk they take.
    let passFrom = 0;
    let lineStart = 0;
    for (;;) {
      const end = chunk.indexOf(NEWLINE, lineStart);
      const length = this.heldBytes + (end === -1 ? chunk.length : end) - lineStart;
      if (!this.dropping && length > this.maxBytes) {
        if (lineStart > passFrom) this.push(chunk.subarray(passFrom, lineStart));
        this.held = [];
        this.heldBytes = 0;
        this.dropping = true;
        this.onDropped();
      }
      if (end === -1) {
        if (this.dropping) return done();
        if (lineStart > passFrom) this.push(chunk.subarray(passFrom, lineStart));
        if (lineStart < chunk.length) {
          this.held.push(chunk.subarray(lineStart));
          this.heldBytes += chunk.length - lineStart;
        }
        return done();
      }
      if (this.dropping) {
        // The dropped line's end: what follows is a line of its own.
        this.dropping = false;
        passFrom = end + 1;
      } else if (this.held.length > 0) {
        this.push(Buffer.concat([...this.held, chunk.subarray(lineStart, end + 1)]));
        this.held = [];
        this.heldBytes = 0;
        passFrom = end + 1;
      }
      lineStart = end + 1;
    }
  }

  override _flush(done: TransformCallback): void {
    // A last line without a line break counts as a line.
    if (!this.dropping && this.heldBytes > 0) this.push(Buffer.concat(this.held));
    done();
  }
}

/**
 * The same bound at a terminal, where the line reader echoes and edits what is typed: a line that grows past
 * `maxCharacters` (a paste) is cleared, `onDropped` is told once, and the rest of it up to Enter is ignored.
 * Returns whether a line the reader hands over is the end of a dropped one, to be ignored.
 */
export function boundTypedLines(
  lines: Interface,
  input: NodeJS.ReadStream,
  maxCharacters: number,
  onDropped: () => void,
): () => boolean {
  let dropping = false;
  input.on('keypress', () => {
    if (lines.line.length <= maxCharacters) return;
    if (!dropping) onDropped();
    dropping = true;
    // To the line's end, then everything before the cursor: the reader's line is empty again.
    lines.write(null, { ctrl: true, name: 'e' });
    lines.write(null, { ctrl: true, name: 'u' });
  });
  return () => {
    const ended = dropping;
    dropping = false;
    return ended;
  };
}
