import type { EventStream } from './stream.js';

/** Whether the device can reach a network; 'unknown' when the platform cannot tell. */
export type ConnectivityState = 'connected' | 'disconnected' | 'unknown';

/** The device's network connectivity. */
export interface Connectivity {
  /** The connectivity of the moment. */
  current(): Promise<ConnectivityState>;
  /** Each change, in the order it happened; a subscription lasts until it is removed. */
  readonly changes: EventStream<ConnectivityState>;
}
