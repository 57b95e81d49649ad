import { constants } from 'node:os';

/** The signals that end a process by default and that a program can observe. */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type EndSignal = (typeof SIGNALS)[number];

const cleanups = new Set<() => void>();

function runAll(): void {
  for (const cleanup of [...cleanups]) {
    cleanups.delete(cleanup);
    try {
      cleanup();
    } catch {
      // The process is ending: the next one still gets its turn.
    }
  }
  uninstall();
}

/**
 * A signal ends the process only where nothing else listens for it: then what it would have done (end at
 * once) is done, with the status a shell reports for it, so the exit cleanups run. Where the host program
 * listens (the simulator's command line, a Playwright Test worker), the host decides, and its exit runs them.
 */
function onSignal(signal: EndSignal): void {
  if (process.listenerCount(signal) > 1) return;
  process.exit(128 + constants.signals[signal]);
}

const signalListeners = new Map(SIGNALS.map((signal) => [signal, () => onSignal(signal)]));

/** An uncaught error ends the process without an exit event, unless someone handles it. */
function onUncaught(): void {
  if (process.listenerCount('uncaughtException') === 0) runAll();
}

let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', runAll);
  process.on('uncaughtExceptionMonitor', onUncaught);
  // First in line, so that the count of listeners it looks at includes a one-time listener of the host's.
  for (const [signal, listener] of signalListeners) process.prependListener(signal, listener);
}

function uninstall(): void {
  if (!installed || cleanups.size > 0) return;
  installed = false;
  process.off('exit', runAll);
  process.off('uncaughtExceptionMonitor', onUncaught);
  for (const [signal, listener] of signalListeners) process.off(signal, listener);
}

/**
 * Runs `cleanup` (synchronous: the process is ending) when the process ends in a way it can observe: its
 * exit, a signal nothing else handles, an uncaught error. Removed, it no longer runs; with none left, the
 * process's signals behave as before.
 */
export function atProcessEnd(cleanup: () => void): { remove(): void } {
  cleanups.add(cleanup);
  install();
  return {
    remove: () => {
      cleanups.delete(cleanup);
      uninstall();
    },
  };
}
