import type { EventStream } from './stream.js';

/** Incoming app links: each non-empty address the app is opened with, as absolute address text. */
export interface AppLinks {
  readonly links: EventStream<string>;
}
