import type { Subscription } from './stream.js';

/** The wall clock and its timers. Both readings are whole numbers since the Unix epoch (UTC). */
export interface Clock {
  nowMilliseconds(): number;
  /** Microseconds; still exact in a double until the year 2255. */
  nowMicroseconds(): number;
  /**
   * Calls `onElapsed` once, on the app's event loop, when `milliseconds` have passed; removing the
   * subscription before then stops it, and removing it later does nothing. `milliseconds` is a whole number
   * from 0 to 2^31 - 1; any other value throws at once with the code 'ERR_TIMER_DELAY'.
   */
  startTimer(milliseconds: number, onElapsed: () => void): Subscription;
}
