import type { Clock } from '@marketplace/core';

/** The wall clock. Microseconds come from the high-resolution timer and never go backwards. */
export class SystemClock implements Clock {
  private lastMicroseconds = 0;

  nowMilliseconds(): number {
    return Date.now();
  }

  nowMicroseconds(): number {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    if (now > this.lastMicroseconds) this.lastMicroseconds = now;
    return this.lastMicroseconds;
  }
}
