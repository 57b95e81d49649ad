import {
  checkPushProjectOptions,
  CodedError,
  _firebaseMessagingBackgroundHandler,
  createEventChannel,
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type ConsoleLog,
  type PushMessage,
  type PushMessagingService,
  type PushPermissionRequest,
  type PushProjectOptions,
  type UncaughtErrorReport,
} from '@marketplace/core';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type {
  BackgroundHandlerLocation,
  BackgroundWorkerData,
  FromWorker,
  ToWorker,
} from './backgroundWorkerProtocol.js';
import type { JsonFilePreferenceStoreProvider } from './preferenceStore.js';

export interface LocalPushServiceOptions {
  /** Where failures of stream subscribers go. */
  errors: UncaughtErrorReport;
  /** The background context's log; the worker's lines are written here, in order. */
  log: ConsoleLog;
  /** The app's store; the background context opens the same file. */
  preferences: JsonFilePreferenceStoreProvider;
  /**
   * 'worker' (the default) runs the background handler in a worker thread of its own, as a phone runs it
   * in a headless context; 'mainThread' calls the registered handler here.
   */
  backgroundExecution?: 'worker' | 'mainThread';
  /** What the worker imports and runs; the core's background handler unless given. */
  workerHandler?: BackgroundHandlerLocation;
  /** The service's own notices (a failed background handler, a damaged store); stderr unless given. */
  notice?: (line: string) => void;
}

export type DeliveryRoute = 'foreground' | 'background';

const AUTHORIZATION_STATUSES: readonly AuthorizationStatus[] = [
  'authorized',
  'denied',
  'notDetermined',
  'provisional',
];
const CORE_HANDLER: BackgroundHandlerLocation = {
  module: '@marketplace/core',
  exportName: '_firebaseMessagingBackgroundHandler',
};

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The push service of the desktop: tokens are minted here and messages come from the simulator. A delivered
 * message goes to `foregroundMessages` while the app is in the foreground, else to the background handler.
 */
export class LocalPushService implements PushMessagingService {
  /** What `askPermission` answers. */
  private permission: AuthorizationStatus = 'authorized';
  /** With false, `fetchToken` has no token to give (as when the device cannot reach the push service). */
  tokenAvailable = true;
  private foreground = true;
  private options: PushProjectOptions | null = null;
  private handler: BackgroundMessageHandler | null = null;
  private token: string | null = null;
  private readonly errors: UncaughtErrorReport;
  private readonly log: ConsoleLog;
  private readonly preferences: JsonFilePreferenceStoreProvider;
  private readonly execution: 'worker' | 'mainThread';
  private readonly workerHandler: BackgroundHandlerLocation;
  private readonly notice: (line: string) => void;
  private readonly refreshes;
  private readonly foregroundChannel;
  private readonly openedChannel;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextRequestId = 1;

  constructor(options: LocalPushServiceOptions) {
    this.errors = options.errors;
    this.log = options.log;
    this.preferences = options.preferences;
    this.execution = options.backgroundExecution ?? 'worker';
    this.workerHandler = options.workerHandler ?? CORE_HANDLER;
    this.notice = options.notice ?? ((line) => process.stderr.write(`${line}\n`));
    const onFailure = (error: unknown) => this.errors.report(error);
    this.refreshes = createEventChannel<string>(onFailure);
    this.foregroundChannel = createEventChannel<PushMessage>(onFailure);
    this.openedChannel = createEventChannel<PushMessage>(onFailure);
  }

  get tokenRefreshes() {
    return this.refreshes.stream;
  }
  get foregroundMessages() {
    return this.foregroundChannel.stream;
  }
  get openedMessages() {
    return this.openedChannel.stream;
  }

  initialiseProject(options: PushProjectOptions): Promise<void> {
    try {
      checkPushProjectOptions(options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.options = { ...options };
    return Promise.resolve();
  }

  setBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.requireInitialised('setBackgroundHandler');
    if (typeof handler !== 'function') {
      throw new CodedError('ERR_PUSH_HANDLER', 'The background handler must be a function');
    }
    this.handler = handler;
  }

  askPermission(_request: PushPermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }> {
    return this.whenInitialised('askPermission', () => ({ authorizationStatus: this.permission }));
  }

  revokeToken(): Promise<void> {
    return this.whenInitialised('revokeToken', () => {
      this.token = null;
    });
  }

  fetchToken(): Promise<string | null> {
    return this.whenInitialised('fetchToken', () => {
      if (!this.tokenAvailable) return null;
      return (this.token ??= mintToken());
    });
  }

  /** The project options given at initialisation, or null before. */
  get projectOptions(): PushProjectOptions | null {
    return this.options;
  }

  /** The current registration token, or null when none is held. Never to be written to the log. */
  get currentToken(): string | null {
    return this.token;
  }

  get permissionStatus(): AuthorizationStatus {
    return this.permission;
  }

  /** Sets what the next permission requests answer; any other text is refused. */
  setPermissionStatus(status: string): void {
    if (!(AUTHORIZATION_STATUSES as readonly string[]).includes(status)) {
      throw new CodedError(
        'ERR_PUSH_PERMISSION',
        `Permission status "${status}" is none of ${AUTHORIZATION_STATUSES.join(', ')}`,
      );
    }
    this.permission = status as AuthorizationStatus;
  }

  get inForeground(): boolean {
    return this.foreground;
  }

  /** Follows the app's lifecycle: only an app in the foreground receives messages on its stream. */
  setInForeground(inForeground: boolean): void {
    this.foreground = inForeground;
  }

  /** The push service hands out a new token: it becomes current and goes to every refresh subscriber. */
  refreshToken(token: string = mintToken()): string {
    if (typeof token !== 'string' || token === '') {
      throw new CodedError('ERR_PUSH_TOKEN', 'A refreshed token must be a non-empty text');
    }
    this.token = token;
    this.refreshes.emit(token);
    return token;
  }

  /** An error event on the token refresh stream. */
  failTokenRefresh(error: unknown): void {
    this.refreshes.emitError(error);
  }

  /**
   * A message arrives: in the foreground it goes to `foregroundMessages`; otherwise the background handler
   * runs and this resolves once it has finished. A failing handler is reported as a notice and the service
   * goes on with later messages.
   */
  async deliver(message: PushMessage): Promise<DeliveryRoute> {
    this.requireInitialised('deliver');
    if (this.foreground) {
      this.foregroundChannel.emit(message);
      return 'foreground';
    }
    const handler = this.handler;
    if (!handler) {
      throw new CodedError(
        'ERR_PUSH_NO_BACKGROUND_HANDLER',
        'A message arrived in the background but no background handler is registered',
      );
    }
    try {
      if (this.execution === 'mainThread') {
        await handler(message, { preferences: this.preferences, log: this.log });
      } else {
        this.checkWorkerRunsHandler(handler);
        await this.runInWorker(message);
      }
    } catch (error) {
      this.notice(
        `Background message handler failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return 'background';
  }

  /** The user tapped a message's system notification, bringing the app to the front. */
  open(message: PushMessage): void {
    this.requireInitialised('open');
    this.openedChannel.emit(message);
  }

  /** Ends the background worker; a later background message starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private checkWorkerRunsHandler(handler: BackgroundMessageHandler): void {
    // The worker imports its handler by itself; make sure it is the one the app registered.
    const isDefault =
      this.workerHandler.module === CORE_HANDLER.module &&
      this.workerHandler.exportName === CORE_HANDLER.exportName;
    if (isDefault && handler !== _firebaseMessagingBackgroundHandler) {
      throw new CodedError(
        'ERR_PUSH_HANDLER',
        'The registered background handler is not the core one, which is what the worker runs; ' +
          'name its module in workerHandler or run it on the main thread',
      );
    }
  }

  private runInWorker(message: PushMessage): Promise<void> {
    const worker = this.startedWorker();
    const id = this.nextRequestId++;
    const request: ToWorker = {
      type: 'handle',
      id,
      message: { messageId: message.messageId, data: [...message.data], notification: message.notification },
    };
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage(request);
    });
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const data: BackgroundWorkerData = { store: this.preferences.share(), handler: this.workerHandler };
    const worker = new Worker(new URL('./backgroundWorkerBoot.mjs', import.meta.url), {
      workerData: data,
      execArgv: [],
    });
    const { threadId } = worker;
    worker.on('message', (reply: FromWorker) => this.onReply(reply));
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      this.preferences.sharedLock.releaseHeldBy(threadId);
      for (const [id, pending] of this.pending) {
        this.pending.delete(id);
        pending.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) =>
      fail(new CodedError('ERR_PUSH_WORKER', `The background worker ended (code ${code})`)),
    );
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private onReply(reply: FromWorker): void {
    if (reply.type === 'log') {
      this.log.log(reply.line);
      return;
    }
    if (reply.type === 'notice') {
      this.notice(reply.line);
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.type === 'done') {
      pending.resolve();
    } else {
      const error = reply.error.code
        ? new CodedError(reply.error.code, reply.error.message)
        : new Error(reply.error.message);
      error.name = reply.error.name;
      pending.reject(error);
    }
  }

  private requireInitialised(operation: string): void {
    if (!this.options) {
      throw new CodedError(
        'ERR_PUSH_NOT_INITIALISED',
        `Push service used (${operation}) before initialiseProject`,
      );
    }
  }

  private whenInitialised<T>(operation: string, value: () => T): Promise<T> {
    try {
      this.requireInitialised(operation);
      return Promise.resolve(value());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** A fresh random token, URL-safe like the tokens of a real push service. */
function mintToken(): string {
  return `local:${randomBytes(32).toString('base64url')}`;
}
