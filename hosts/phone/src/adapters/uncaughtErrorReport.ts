import type { UncaughtErrorReport } from '@marketplace/core';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
}

/**
 * Failures nobody waited for, handed to the runtime's global error handler as not fatal: React Native
 * logs them (and shows them in a development build) without ending the app, and later events are handled
 * as usual. Where no handler is installed the failure goes to console.error.
 */
export class GlobalHandlerErrorReport implements UncaughtErrorReport {
  /** `errorUtils` is the runtime's global ErrorUtils unless given. */
  constructor(private readonly errorUtils: () => ErrorUtilsLike | undefined = runtimeErrorUtils) {}

  report(error: unknown): void {
    const reported = error instanceof Error ? error : new Error(`Uncaught non-error value: ${textOf(error)}`);
    try {
      const handler = this.errorUtils()?.getGlobalHandler();
      if (typeof handler === 'function') {
        handler(reported, false);
        return;
      }
    } catch {
      // A failing handler must not turn one report into a crash; the line below still says what failed.
    }
    console.error(`Uncaught error: ${reported.name}: ${reported.message}`);
  }
}

function runtimeErrorUtils(): ErrorUtilsLike | undefined {
  return (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
