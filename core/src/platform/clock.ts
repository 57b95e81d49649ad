/** The wall clock. Both readings are whole numbers since the Unix epoch (UTC). */
export interface Clock {
  nowMilliseconds(): number;
  /** Microseconds; still exact in a double until the year 2255. */
  nowMicroseconds(): number;
}
