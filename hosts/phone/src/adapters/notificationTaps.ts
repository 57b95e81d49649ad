import type { NotificationTap } from '@marketplace/core';
import { MAX_HELD_EVENTS } from './heldEvents';

/**
 * Taps on the app's notifications, from wherever notifee reports them: its foreground events, and its
 * background event, which arrives in a context that may have no screen yet (a tap on a notification of a
 * process that has since ended starts the app headless first). A tap that finds no handler waits here for
 * one that takes held taps; from then on each tap goes to the latest handler.
 */
export class NotificationTapQueue {
  private handler: ((tap: NotificationTap) => void) | null = null;
  private takesHeld = false;
  private held: NotificationTap[] = [];
  private flushQueued = false;

  /** One tap; held while no handler is set. The handler is expected not to throw. */
  deliver(tap: NotificationTap): void {
    if (this.handler !== null && this.held.length === 0) {
      this.handler(tap);
      return;
    }
    if (this.handler !== null && !this.takesHeld) {
      // Later taps are not held behind earlier ones for a handler that leaves the held ones alone.
      this.handler(tap);
      return;
    }
    this.held.push(tap);
    if (this.held.length > MAX_HELD_EVENTS) this.held.shift();
    if (this.handler !== null) this.queueFlush();
  }

  /**
   * Replaces the handler. With `takesHeld` (the default) held taps reach it just after this returns;
   * without, they wait for a later handler that takes them.
   */
  setHandler(handler: (tap: NotificationTap) => void, options: { takesHeld?: boolean } = {}): void {
    this.handler = handler;
    this.takesHeld = options.takesHeld ?? true;
    if (this.takesHeld && this.held.length > 0) this.queueFlush();
  }

  get heldCount(): number {
    return this.held.length;
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const handler = this.handler;
      if (handler === null || !this.takesHeld) return;
      const taps = this.held;
      this.held = [];
      for (const tap of taps) handler(tap);
    });
  }
}

/** The process's one queue: the bundle's top registers notifee's background event into it. */
export const sharedNotificationTaps = new NotificationTapQueue();
