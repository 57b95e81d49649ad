/**
 * The runtime's uncaught-error report. Failures of operations that nobody waits for end up here; the app
 * keeps handling later events after a report.
 */
export interface UncaughtErrorReport {
  report(error: unknown): void;
}
