/** What a subscription gives back: call `remove` to stop receiving events. */
export interface Subscription {
  remove(): void;
}

/**
 * A stream of events that stays open for the life of the process. Every subscriber receives every event
 * delivered after it subscribed, in delivery order. Error events do not close the stream.
 */
export interface EventStream<T> {
  subscribe(onEvent: (event: T) => void, onError?: (error: unknown) => void): Subscription;
}
