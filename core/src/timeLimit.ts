import { CodedError } from './errors.js';
import type { Clock } from './platform/clock.js';
import type { Subscription } from './platform/stream.js';

/**
 * Settles as `operation` does, or fails with 'ERR_TIMED_OUT' when `milliseconds` pass first. The timer is
 * stopped as soon as the operation settles, and a late failure of the operation is dropped, not reported.
 */
export function withTimeLimit<T>(
  clock: Clock,
  milliseconds: number,
  what: string,
  operation: Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: Subscription | null = null;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      timer?.remove();
      finish();
    };
    operation.then(
      (value) => settle(() => resolve(value)),
      // The operation's own failure passes through as it is, whatever it is.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      (error: unknown) => settle(() => reject(error)),
    );
    try {
      const started = clock.startTimer(milliseconds, () =>
        settle(() =>
          reject(new CodedError('ERR_TIMED_OUT', `${what} was not answered within ${milliseconds} ms`)),
        ),
      );
      if (settled) started.remove();
      else timer = started;
    } catch (error) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      settle(() => reject(error));
    }
  });
}
