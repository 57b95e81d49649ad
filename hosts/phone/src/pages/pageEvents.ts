import {
  CodedError,
  startWithoutWaiting,
  type ConsoleLog,
  type UncaughtErrorReport,
} from '@marketplace/core';
import type { FileChooserEvent, NativePageBridge, ScriptMessageEvent } from '../../modules/page-bridge';

/** A page as the native events reach it. */
export interface PageEventSink {
  /** Runs the channel's handler to its end, at once. */
  deliverMessage(event: ScriptMessageEvent): void;
  /** Answers the chooser natively, exactly once. */
  answerChooser(event: FileChooserEvent): Promise<void>;
}

/**
 * Hands the native bridge's events to the page whose view they name. The bridge posts them in the order the
 * WebView saw them; each message is handled to its end before the next arrives. A chooser for no known page
 * is answered with nothing chosen, so the WebView never waits.
 */
export class PageEvents {
  private readonly pages = new Map<number, PageEventSink>();
  private readonly subscriptions: readonly { remove(): void }[];

  constructor(
    private readonly bridge: NativePageBridge,
    private readonly errors: UncaughtErrorReport,
    private readonly log: ConsoleLog,
  ) {
    this.subscriptions = [
      bridge.addListener('onScriptMessage', (payload) => this.onMessage(payload)),
      bridge.addListener('onFileChooser', (payload) => this.onChooser(payload)),
    ];
  }

  register(viewTag: number, page: PageEventSink): void {
    this.pages.set(viewTag, page);
  }

  unregister(viewTag: number, page: PageEventSink): void {
    if (this.pages.get(viewTag) === page) this.pages.delete(viewTag);
  }

  /** Stops listening to the bridge. */
  remove(): void {
    for (const subscription of this.subscriptions) subscription.remove();
  }

  private onMessage(payload: unknown): void {
    const event = scriptMessage(payload);
    if (event === null) return;
    if (event.message === undefined) {
      // The native side never reads a message that is not text (a posted ArrayBuffer): it has no data.
      this.log.log(`Ignored message on channel "${event.channel}" from ${event.origin} (not text)`);
      return;
    }
    this.pages.get(event.viewTag)?.deliverMessage({ ...event, message: event.message });
  }

  private onChooser(payload: unknown): void {
    // Without its request id a chooser cannot be answered at all.
    if (!isObject(payload) || typeof payload.requestId !== 'number') return;
    const requestId = payload.requestId;
    const event = fileChooser(payload);
    const page = event === null ? undefined : this.pages.get(event.viewTag);
    if (event !== null && page !== undefined) {
      startWithoutWaiting(this.errors, () => page.answerChooser(event));
      return;
    }
    if (event === null) {
      this.errors.report(
        new CodedError('ERR_FILE_CHOOSER_EVENT', 'The native page bridge sent a malformed file chooser'),
      );
    }
    startWithoutWaiting(this.errors, () => this.bridge.answerFileChooser(requestId, []));
  }
}

/** A script message as the bridge sends it: without `message` when the page posted something other than text. */
function scriptMessage(
  payload: unknown,
): (Omit<ScriptMessageEvent, 'message'> & { message?: string }) | null {
  if (!isObject(payload)) return null;
  const { viewTag, channel, message, origin, isMainFrame } = payload;
  if (typeof viewTag !== 'number' || typeof channel !== 'string') return null;
  if (message !== undefined && typeof message !== 'string') return null;
  if (typeof origin !== 'string' || typeof isMainFrame !== 'boolean') return null;
  return message === undefined
    ? { viewTag, channel, origin, isMainFrame }
    : { viewTag, channel, message, origin, isMainFrame };
}

function fileChooser(payload: Record<string, unknown>): FileChooserEvent | null {
  const { viewTag, requestId, acceptTypes, isCaptureEnabled, mode } = payload;
  if (typeof viewTag !== 'number' || typeof requestId !== 'number' || typeof mode !== 'string') return null;
  if (typeof isCaptureEnabled !== 'boolean') return null;
  if (!Array.isArray(acceptTypes) || !acceptTypes.every((type) => typeof type === 'string')) return null;
  return { viewTag, requestId, acceptTypes, isCaptureEnabled, mode };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
