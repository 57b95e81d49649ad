import type { UncaughtErrorReport } from './platform/uncaughtErrors.js';

/**
 * Starts an operation that nobody waits for. Its failure, thrown at once or later, goes to the uncaught-error
 * report instead of becoming an unhandled rejection. Pass a promise when a failure at once must still reach
 * the caller's own step (the promise is then made by the caller).
 */
export function startWithoutWaiting(
  errors: UncaughtErrorReport,
  operation: Promise<unknown> | (() => Promise<unknown> | void),
): void {
  let running: Promise<unknown> | void;
  try {
    running = typeof operation === 'function' ? operation() : operation;
  } catch (error) {
    errors.report(error);
    return;
  }
  if (running) {
    running.then(
      () => undefined,
      (error: unknown) => errors.report(error),
    );
  }
}
