import { CodedError } from '@marketplace/core';
import type { CDPSession } from 'playwright-core';

/** The DevTools events this host listens to, with the fields it reads. */
export interface CdpEvents {
  'Runtime.executionContextCreated': {
    context: {
      id: number;
      origin: string;
      name: string;
      auxData?: { frameId?: string; isDefault?: boolean };
    };
  };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string } };
  'Inspector.targetCrashed': Record<string, never>;
  'Fetch.requestPaused': {
    requestId: string;
    frameId: string;
    resourceType: string;
    request: { url: string; method: string; headers: Record<string, string> };
  };
  'Target.attachedToTarget': {
    sessionId: string;
    targetInfo: { targetId: string; type: string };
    waitingForDebugger: boolean;
  };
  'Target.detachedFromTarget': { sessionId: string };
  'Target.targetInfoChanged': { targetInfo: { targetId: string; type: string; url: string } };
  'Target.receivedMessageFromTarget': { sessionId: string; message: string };
}

export type CdpEventName = keyof CdpEvents;
export type CdpSend = CDPSession['send'];

/** One DevTools session: a page's own, or that of an out-of-process frame reached through it. */
export interface CdpTarget {
  readonly send: CdpSend;
  on<E extends CdpEventName>(event: E, listener: (payload: CdpEvents[E]) => void): void;
}

/** The page's own session, as Playwright opens it. */
export function playwrightTarget(session: CDPSession): CdpTarget {
  return {
    send: session.send.bind(session),
    on(event, listener) {
      session.on(event as never, listener as never);
    },
  };
}

interface PendingCommand {
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

type Listener = (payload: unknown) => void;

/**
 * A session of a child target attached in non-flat mode: commands and events travel wrapped in the parent's
 * `Target.sendMessageToTarget` / `Target.receivedMessageFromTarget`, because Playwright's public sessions
 * cannot address flat child sessions.
 */
export class ChildTarget implements CdpTarget {
  private nextId = 1;
  private detached = false;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly parent: CdpTarget,
    readonly sessionId: string,
  ) {}

  readonly send = ((method: string, params?: object) => this.command(method, params)) as CdpSend;

  on<E extends CdpEventName>(event: E, listener: (payload: CdpEvents[E]) => void): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
  }

  /** One message the parent received for this session. */
  receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error) {
        command.reject(
          new CodedError('ERR_CDP', `Frame session: ${message.error.message ?? 'command failed'}`),
        );
      } else {
        command.resolve(message.result);
      }
      return;
    }

    if (typeof message.method !== 'string') return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      listener(message.params ?? {});
    }
  }

  /** The child went away: its pending commands fail, later ones fail at once. */
  markDetached(): void {
    this.detached = true;
    for (const command of this.pending.values()) {
      command.reject(new CodedError('ERR_CDP', 'Frame session closed'));
    }
    this.pending.clear();
  }

  private command(method: string, params?: object): Promise<unknown> {
    if (this.detached) return Promise.reject(new CodedError('ERR_CDP', 'Frame session closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }
}
