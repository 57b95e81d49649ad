import { CodedError } from '../errors.js';

/** Longest timer delay the platforms keep: a longer one would fire at once instead. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** What every clock refuses before starting a timer: a delay that is not a whole number of ms it can keep. */
export function checkTimerDelay(milliseconds: number): void {
  if (!Number.isInteger(milliseconds) || milliseconds < 0 || milliseconds > MAX_TIMER_DELAY_MS) {
    throw new CodedError(
      'ERR_TIMER_DELAY',
      `Timer delay ${milliseconds} is not a whole number of milliseconds from 0 to ${MAX_TIMER_DELAY_MS}`,
    );
  }
}
