import { CodedError } from '@marketplace/core';
import type { CdpTarget } from './cdpTarget.js';
import {
  HOST_WORLD,
  OVERLAY_API,
  TEXT_ZOOM_API,
  ZOOM_API,
  overlayScript,
  textZoomScript,
  zoomLockScript,
} from './hostWorldScripts.js';

/** What the host draws over one page. */
export interface HostOverlayState {
  readonly closeButton: boolean;
  readonly dialog: {
    readonly id: number;
    readonly title: string;
    readonly content: string;
    readonly buttons: readonly string[];
  } | null;
  /** The app's screen over a page that failed to load: under the close button and the dialog. */
  readonly failure?: {
    readonly title: string;
    readonly message: string;
    readonly retry: string;
    /** A retry is under way: the button shows it and takes no press. */
    readonly working: boolean;
  } | null;
}

/** A trusted press on something the host drew. */
export type HostPress =
  | { readonly kind: 'close' }
  | { readonly kind: 'retry' }
  | { readonly kind: 'button'; readonly dialog: number; readonly index: number }
  | { readonly kind: 'barrier'; readonly dialog: number };

/** Something the host drew that can be pressed. */
export type HostPart =
  { kind: 'close' } | { kind: 'retry' } | { kind: 'button'; index: number } | { kind: 'barrier' };

/** Where a part is drawn: a point in the page's client coordinates, as Playwright's mouse takes it. */
export interface HostSpot {
  readonly x: number;
  readonly y: number;
  /** The number of the document it was measured in (see `HostWorld.document`). */
  readonly document: number;
}

const NOTHING_SHOWN: HostOverlayState = { closeButton: false, dialog: null };

/**
 * The host's isolated world in a page's top document: the overlay drawing, the zoom lock and the text size.
 * The world reports each new document, so whatever the host shows is drawn again after every navigation.
 */
export class HostWorld {
  private readonly binding = `__appHost_${Math.random().toString(36).slice(2, 10)}`;
  /**
   * The current document's world, or null between documents. Chromium numbers contexts per renderer
   * process: after a navigation to another site the new document's world may well have the old one's
   * number, so each document is also known by a number of our own.
   */
  private current: { contextId: number; document: number } | null = null;
  private documentsSeen = 0;
  private state: HostOverlayState = NOTHING_SHOWN;
  /** The drawing last sent to a document, while it stands. */
  private pushed: { document: number; state: string; done: Promise<void> } | null = null;
  /** The lock's script, once registered (null when its registration failed). */
  private zoomScript: Promise<string | null> | null = null;
  private textZoom: { percent: number; script: string } | null = null;
  private readonly pressListeners = new Set<(press: HostPress) => void>();
  private readonly documentListeners = new Set<() => void>();

  constructor(private readonly root: CdpTarget) {}

  async install(): Promise<void> {
    this.root.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.binding) return;
      const message = parseMessage(payload);
      if (message === null) return;
      // The world reports "ready" once, when it starts: always a new document, whatever its number.
      if (message === 'ready') {
        this.setDocument(executionContextId);
        void this.push();
        return;
      }
      // A press from a document that has gone since is no press.
      if (executionContextId !== this.current?.contextId) return;
      for (const listener of [...this.pressListeners]) listener(message);
    });
    this.root.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.current?.contextId) this.setDocument(null);
    });
    this.root.on('Runtime.executionContextsCleared', () => this.setDocument(null));
    // Sent back to back, answered in order.
    await Promise.all([
      this.root.send('Runtime.enable'),
      this.root.send('Runtime.addBinding', { name: this.binding, executionContextName: HOST_WORLD }),
      this.root.send('Page.addScriptToEvaluateOnNewDocument', {
        source: overlayScript(this.binding),
        worldName: HOST_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  /** Draws `state` now and on every later document of the page; settles once the current one has it. */
  show(state: HostOverlayState): Promise<void> {
    this.state = state;
    return this.push();
  }

  /** Trusted presses on the drawn parts, until the subscription is removed. */
  onPress(listener: (press: HostPress) => void): { remove(): void } {
    this.pressListeners.add(listener);
    return { remove: () => this.pressListeners.delete(listener) };
  }

  /** The current document's number, or null between documents; a new document has a new one. */
  get document(): number | null {
    return this.current?.document ?? null;
  }

  /** Called whenever the page's document goes away or a new one is ready. */
  onDocumentChange(listener: () => void): { remove(): void } {
    this.documentListeners.add(listener);
    return { remove: () => this.documentListeners.delete(listener) };
  }

  /**
   * Where `part` is drawn in the current document, once it holds still there and a click on that point
   * reaches it; null when it is not drawn (yet), still moving or covered.
   */
  async locate(part: HostPart): Promise<HostSpot | null> {
    const current = this.current;
    if (current === null) return null;
    const { contextId, document } = current;
    const result = await this.root
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(OVERLAY_API)}].locate(${JSON.stringify(part)})`,
        contextId,
        returnByValue: true,
        awaitPromise: true,
      })
      .catch(() => null);
    const value: unknown = result?.result.value;
    if (typeof value !== 'object' || value === null) return null;
    const { x, y } = value as { x?: unknown; y?: unknown };
    return typeof x === 'number' && typeof y === 'number' ? { x, y, document } : null;
  }

  /**
   * With true, every document from now on (and the current one) gets a viewport that cannot zoom. The lock
   * is sent at once (its answer is what the returned promise waits for), so commands sent after it follow
   * it on the wire without waiting for it.
   */
  setZoomLocked(locked: boolean): Promise<void> {
    if (locked === (this.zoomScript !== null)) return Promise.resolve();
    if (locked) {
      const registering = this.root
        .send('Page.addScriptToEvaluateOnNewDocument', {
          source: zoomLockScript(),
          worldName: HOST_WORLD,
          runImmediately: true,
        })
        .then(({ identifier }) => identifier);
      const held = registering.catch(() => null);
      this.zoomScript = held;
      // A failed lock is tried again by the next call that asks for it.
      void held.then((identifier) => {
        if (identifier === null && this.zoomScript === held) this.zoomScript = null;
      });
      return registering.then(() => undefined);
    }
    const registered = this.zoomScript;
    this.zoomScript = null;
    return (async () => {
      const identifier = await registered;
      if (identifier !== null) {
        await this.root.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      }
      await this.evaluateInWorld(`globalThis[${JSON.stringify(ZOOM_API)}]?.unlock()`);
    })();
  }

  /** Text at `percent` of its size; 100 is Chromium's own size and needs nothing. */
  async setTextZoom(percent: number): Promise<void> {
    if (!Number.isFinite(percent) || percent <= 0) {
      throw new CodedError(
        'ERR_TEXT_ZOOM',
        `Text zoom must be a positive percentage, got ${String(percent)}`,
      );
    }
    if (this.textZoom?.percent === percent || (this.textZoom === null && percent === 100)) return;
    if (this.textZoom !== null) {
      const { script } = this.textZoom;
      this.textZoom = null;
      await this.root.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script });
      await this.evaluateInWorld(`globalThis[${JSON.stringify(TEXT_ZOOM_API)}]?.reset()`);
    }
    if (percent === 100) return;
    const { identifier } = await this.root.send('Page.addScriptToEvaluateOnNewDocument', {
      source: textZoomScript(percent),
      worldName: HOST_WORLD,
      runImmediately: true,
    });
    this.textZoom = { percent, script: identifier };
  }

  private setDocument(contextId: number | null): void {
    if (contextId === null && this.current === null) return;
    this.current = contextId === null ? null : { contextId, document: ++this.documentsSeen };
    for (const listener of [...this.documentListeners]) listener();
  }

  private push(): Promise<void> {
    const document = this.document;
    const state = JSON.stringify(this.state);
    // The same drawing asked of the same document again (the page's set-up and the screen both show it)
    // is the one already sent.
    const last = this.pushed;
    if (document !== null && last?.document === document && last.state === state) return last.done;
    // A document that goes away meanwhile gets the state with its successor's "ready".
    const done = this.evaluateInWorld(`globalThis[${JSON.stringify(OVERLAY_API)}].render(${state})`).catch(
      () => {
        // Not drawn: the next ask draws it again.
        if (this.pushed?.done === done) this.pushed = null;
      },
    );
    if (document !== null) this.pushed = { document, state, done };
    return done;
  }

  private async evaluateInWorld(expression: string): Promise<void> {
    if (this.current === null) return;
    await this.root.send('Runtime.evaluate', { expression, contextId: this.current.contextId });
  }
}

function parseMessage(payload: string): 'ready' | HostPress | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, dialog, index } = value as { kind?: unknown; dialog?: unknown; index?: unknown };
  if (kind === 'ready') return 'ready';
  if (kind === 'close' || kind === 'retry') return { kind };
  if (kind === 'barrier' && typeof dialog === 'number') return { kind, dialog };
  if (kind === 'button' && typeof dialog === 'number' && typeof index === 'number')
    return { kind, dialog, index };
  return null;
}
