import { CodedError, type ScriptChannelHandler, type ScriptSender } from '@marketplace/core';
import type { CdpTarget } from './cdpTarget.js';
import type { PageTargets } from './frameTargets.js';

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string | undefined;
}

/** How a failed delivery is made known: the channel and what the handler threw. */
export type DeliveryFailure = (channel: string, error: unknown) => void;

/**
 * The page's script channels: `window.NAME.postMessage(text)` in every document of every frame, before the
 * document's own scripts run. A DevTools binding carries each text with the id of the posting execution
 * context, whose origin and frame come from the browser, so a page cannot pass itself off as another sender.
 */
export class ScriptChannels {
  private readonly handlers = new Map<string, { channel: string; handler: ScriptChannelHandler }>();
  private readonly names = new Set<string>();
  private readonly token = Math.random().toString(36).slice(2, 10);
  private tracking: Promise<void> | null = null;

  constructor(
    private readonly targets: PageTargets,
    private readonly mainFrameId: () => string | null,
    private readonly onFailure: DeliveryFailure,
  ) {}

  /** Adds channel `name`; the name must be a script identifier and not taken yet on this page. */
  async add(name: string, handler: ScriptChannelHandler): Promise<void> {
    if (typeof name !== 'string' || !CHANNEL_NAME.test(name)) {
      throw new CodedError(
        'ERR_CHANNEL_NAME',
        `Script channel name must be a script identifier: ${String(name)}`,
      );
    }
    if (typeof handler !== 'function') {
      throw new CodedError('ERR_CHANNEL_HANDLER', `Script channel ${name} needs a handler function`);
    }
    if (this.names.has(name)) {
      throw new CodedError('ERR_CHANNEL_EXISTS', `This page already has a script channel named ${name}`);
    }
    this.names.add(name);
    const binding = `__appChannel_${name}_${this.token}`;
    this.handlers.set(binding, { channel: name, handler });
    this.tracking ??= this.targets.everywhere((target, isRoot) => this.track(target, isRoot));
    // Sent back to back, after the tracking's commands on the wire: the contexts are followed and the
    // binding exists before the script that picks it up runs.
    const adding = this.targets.everywhere(async (target) => {
      await Promise.all([
        target.send('Runtime.addBinding', { name: binding }),
        target.send('Page.addScriptToEvaluateOnNewDocument', {
          source: channelScript(name, binding),
          runImmediately: true,
        }),
      ]);
    });
    await Promise.all([this.tracking, adding]);
  }

  /** Follows the target's execution contexts and hands binding calls to the channel handlers. */
  private async track(target: CdpTarget, isRoot: boolean): Promise<void> {
    const contexts = new Map<number, ContextInfo>();
    target.on('Runtime.executionContextCreated', ({ context }) => {
      contexts.set(context.id, { origin: context.origin, frameId: context.auxData?.frameId });
    });
    target.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    target.on('Runtime.executionContextsCleared', () => contexts.clear());
    target.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const entry = this.handlers.get(name);
      if (!entry) return;
      const context = contexts.get(executionContextId);
      const sender: ScriptSender = {
        origin: senderOrigin(context?.origin),
        isMainFrame: isRoot && context !== undefined && context.frameId === this.mainFrameId(),
      };
      this.deliver(entry.channel, entry.handler, payload, sender);
    });
    // Scripts for new documents take effect only with the page domain on.
    await Promise.all([target.send('Runtime.enable'), target.send('Page.enable')]);
  }

  /** Runs the handler to its end; a throw (or a rejected result) is the failed result of this one delivery. */
  private deliver(channel: string, handler: ScriptChannelHandler, text: string, sender: ScriptSender): void {
    try {
      const result: unknown = handler(text, sender);
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) => this.onFailure(channel, error));
      }
    } catch (error) {
      this.onFailure(channel, error);
    }
  }
}

/** The browser writes opaque origins as "://" or ""; the app reads them as "null". */
function senderOrigin(origin: string | undefined): string {
  if (origin === undefined || origin === '' || origin === '://') return 'null';
  return origin;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Defines the channel object and hides the binding from the page. */
function channelScript(name: string, binding: string): string {
  const nameText = JSON.stringify(name);
  const bindingText = JSON.stringify(binding);
  return `(() => {
  const post = globalThis[${bindingText}];
  if (typeof post !== 'function') return;
  try { delete globalThis[${bindingText}]; } catch (_) {}
  const channel = Object.freeze({ postMessage(message) { post(String(message)); } });
  Object.defineProperty(globalThis, ${nameText}, { value: channel, writable: true, configurable: true });
})();`;
}
