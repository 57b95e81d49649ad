import type { EventStream, Subscription } from './platform/stream.js';

/** The sending side of a stream: hosts and fakes emit, subscribers receive in emission order. */
export interface EventChannel<T> {
  readonly stream: EventStream<T>;
  emit(event: T): void;
  emitError(error: unknown): void;
  /** How many subscriptions are open. */
  readonly subscriberCount: number;
}

/**
 * A stream that stays open: each event goes to the subscribers present when it is emitted, in subscription
 * order. A subscriber that throws does not keep the event from the others; its failure goes to `onFailure`.
 */
export function createEventChannel<T>(onFailure: (error: unknown) => void): EventChannel<T> {
  const subscribers = new Set<{ onEvent: (event: T) => void; onError?: (error: unknown) => void }>();
  const each = (call: (s: { onEvent: (event: T) => void; onError?: (error: unknown) => void }) => void) => {
    for (const subscriber of [...subscribers]) {
      try {
        call(subscriber);
      } catch (error) {
        onFailure(error);
      }
    }
  };
  return {
    stream: {
      subscribe(onEvent, onError): Subscription {
        const subscriber = onError ? { onEvent, onError } : { onEvent };
        subscribers.add(subscriber);
        return { remove: () => subscribers.delete(subscriber) };
      },
    },
    emit: (event) => each((s) => s.onEvent(event)),
    emitError: (error) =>
      each((s) => {
        if (s.onError) s.onError(error);
        else onFailure(error);
      }),
    get subscriberCount() {
      return subscribers.size;
    },
  };
}
