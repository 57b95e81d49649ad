import { checkTimerDelay, type Clock, type Subscription } from '@marketplace/core';

/**
 * The wall clock. The runtime's clock has milliseconds only, so microseconds are the milliseconds times
 * 1,000, raised by one where a reading would not be later than the one before: two readings never give
 * the same number, and names formed from them never clash.
 */
export class SystemClock implements Clock {
  private lastMicroseconds = 0;

  nowMilliseconds(): number {
    return Date.now();
  }

  nowMicroseconds(): number {
    this.lastMicroseconds = Math.max(Date.now() * 1000, this.lastMicroseconds + 1);
    return this.lastMicroseconds;
  }

  startTimer(milliseconds: number, onElapsed: () => void): Subscription {
    checkTimerDelay(milliseconds);
    const timer = setTimeout(onElapsed, milliseconds);
    return { remove: () => clearTimeout(timer) };
  }
}
