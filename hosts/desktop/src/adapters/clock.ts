/*
 * Supplies wall time in two units and timers that can be cancelled; its only state is the highest
 * microsecond value returned so far.
 */
import { checkTimerDelay, type Clock, type Subscription } from '@marketplace/core';

/** The wall clock. Microseconds come from the high-resolution timer and never go backwards. */
export class SystemClock implements Clock {
  private lastMicroseconds = 0;

  nowMilliseconds(): number {
    return Date.now();
  }

  nowMicroseconds(): number {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    // After 1000, a reading of 990 returns 1000 again, so successive values can be equal.
    if (now > this.lastMicroseconds) this.lastMicroseconds = now;
    return this.lastMicroseconds;
  }

  startTimer(milliseconds: number, onElapsed: () => void): Subscription {
    checkTimerDelay(milliseconds);
    const timer = setTimeout(onElapsed, milliseconds);
    return { remove: () => clearTimeout(timer) };
  }
}
