/** The longest time a Node timer can count to; a longer one fires at once (with a warning). */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * `value` when it is a time a timer can wait (a finite number of ms from 0 to `MAX_TIMEOUT_MS`); anything
 * else is a RangeError naming `name` and the range, rather than a wait that ends at once.
 */
export function checkedTimeout(value: unknown, name = 'timeout'): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_TIMEOUT_MS) {
    throw new RangeError(
      `${name} must be a finite number of milliseconds from 0 to ${MAX_TIMEOUT_MS}, not ${String(value)}`,
    );
  }
  return value;
}
