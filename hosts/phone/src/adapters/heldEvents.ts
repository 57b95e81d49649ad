import { createEventChannel, type EventStream } from '@marketplace/core';

/** The sending side of a stream whose early events wait for the first subscriber. */
export interface HeldEventChannel<T> {
  readonly stream: EventStream<T>;
  emit(event: T): void;
  /** How many events wait for a subscriber. */
  readonly heldCount: number;
}

/**
 * Most events held while nobody listens: the app subscribes seconds after start, and a flood before that
 * must not grow without bound. The oldest go first.
 */
export const MAX_HELD_EVENTS = 100;

/**
 * A stream for events that the platform may deliver before the app subscribes (the message or link that
 * started the app). Events emitted while nobody listens are kept, in order, and handed to the subscribers
 * present just after the first subscription returns, so a subscriber never receives an event inside its own
 * `subscribe` call. Once someone listens, events go straight through.
 */
export function createHeldEventChannel<T>(onFailure: (error: unknown) => void): HeldEventChannel<T> {
  const channel = createEventChannel<T>(onFailure);
  let held: T[] = [];
  let flushQueued = false;

  const flush = () => {
    flushQueued = false;
    // Everyone left before the turn came: keep waiting for the next subscriber.
    if (channel.subscriberCount === 0) return;
    const events = held;
    held = [];
    for (const event of events) channel.emit(event);
  };
  const queueFlush = () => {
    if (flushQueued) return;
    flushQueued = true;
    queueMicrotask(flush);
  };

  return {
    stream: {
      subscribe(onEvent, onError) {
        const subscription = channel.stream.subscribe(onEvent, onError);
        if (held.length > 0) queueFlush();
        return subscription;
      },
    },
    emit(event) {
      if (channel.subscriberCount > 0 && held.length === 0) {
        channel.emit(event);
        return;
      }
      // Behind held events, or nobody listening: keep the order by waiting in line.
      held.push(event);
      if (held.length > MAX_HELD_EVENTS) held.shift();
      if (channel.subscriberCount > 0) queueFlush();
    },
    get heldCount() {
      return held.length;
    },
  };
}
