/*
 * Runs a push message handler on a worker thread. Each request from the parent port is rebuilt as
 * a `PushMessage`, passed with the one shared context to a handler loaded on first use, and
 * answered with `done` or `failed`. Nothing here makes a request wait for the one before it, so
 * replies carry the request's id; log lines and notices share the port and carry none.
 */
import {
  startWithoutWaiting,
  type BackgroundContext,
  type BackgroundMessageHandler,
  type PushMessage,
  type UncaughtErrorReport,
} from '@marketplace/core';
import * as core from '@marketplace/core';
import { parentPort, workerData } from 'node:worker_threads';
import type { BackgroundWorkerData, FromWorker, ToWorker } from './backgroundWorkerProtocol.js';
import { JsonFilePreferenceStoreProvider } from './preferenceStore.js';

// The background execution context: no screen and none of the app's objects, only the store and a log.
const port = parentPort;
if (!port) throw new Error('The background worker runs only as a worker thread');
const { store, handler: location } = workerData as BackgroundWorkerData;
const post = (reply: FromWorker): void => port.postMessage(reply);

const context: BackgroundContext = {
  preferences: new JsonFilePreferenceStoreProvider({
    ...store,
    warn: (line) => post({ type: 'notice', line }),
  }),
  log: { log: (line) => post({ type: 'log', line }) },
};

let handler: Promise<BackgroundMessageHandler> | undefined;

function loadHandler(): Promise<BackgroundMessageHandler> {
  // The promise is cached rather than the function, so requests that arrive during the import
  // share one load. A failed load is kept too, and later requests get the same error.
  return (handler ??= handlerModule().then((module) => {
    const found = module[location.exportName];
    if (typeof found !== 'function') {
      throw new Error(`${location.module} has no function export "${location.exportName}"`);
    }
    return found as BackgroundMessageHandler;
  }));
}

/** The core is in this worker already; in the built host it is no module of its own to import by name. */
function handlerModule(): Promise<Record<string, unknown>> {
  if (location.module === '@marketplace/core') return Promise.resolve(core);
  return import(location.module) as Promise<Record<string, unknown>>;
}

async function handle(request: ToWorker): Promise<void> {
  const message: PushMessage = {
    messageId: request.message.messageId,
    data: new Map(request.message.data),
    notification: request.message.notification,
  };
  try {
    // Loading inside the try turns a missing module or export into a `failed` reply for this id.
    const run = await loadHandler();
    await run(message, context);
    post({ type: 'done', id: request.id });
  } catch (error) {
    // Errors cross as plain fields because structured cloning does not keep an Error's `code`; a
    // code that is not a string, such as 5, becomes null.
    const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
    post({
      type: 'failed',
      id: request.id,
      error: {
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
        code: typeof code === 'string' ? code : null,
      },
    });
  }
}

const errors: UncaughtErrorReport = {
  report: (error) => post({ type: 'notice', line: `Background worker failed: ${String(error)}` }),
};

port.on('message', (request: ToWorker) => startWithoutWaiting(errors, () => handle(request)));
