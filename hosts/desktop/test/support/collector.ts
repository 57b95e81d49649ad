import type { TextSink } from '../../src/adapters/index.js';

/** Collects what an adapter or the app writes to a stream, line by line. */
export class Collector implements TextSink {
  text = '';
  write(text: string): boolean {
    this.text += text;
    return true;
  }
  /** The complete lines written so far. */
  get lines(): string[] {
    return this.text.split('\n').slice(0, -1);
  }
  clear(): void {
    this.text = '';
  }
}
