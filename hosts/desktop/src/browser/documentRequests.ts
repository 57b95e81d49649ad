import type { CdpTarget } from './cdpTarget.js';

/** What the one request of a load is sent with, in place of what the browser would send. */
export interface RequestChange {
  readonly method: 'GET' | 'POST';
  /** Put over the browser's own headers, names compared without case. */
  readonly headers: Readonly<Record<string, string>>;
  /** POST only. */
  readonly body: Buffer | null;
}

interface Expected {
  /** The address without its fragment. */
  readonly target: string;
  readonly change: RequestChange;
  readonly started: () => void;
  readonly failed: (error: unknown) => void;
}

/**
 * The page's main-frame document requests, paused on the page's own session so that a load can give its one
 * request a method, headers and a body. Interception is switched on for document requests only (every other
 * one goes on unchanged at once) by a load that needs it, and off again once that load has its request.
 * Chromium closes a tab about 10 ms later while interception is on, and closes several tabs one after
 * another when each has it on.
 */
export class DocumentRequests {
  private enabled: Promise<void> | null = null;
  private expected: Expected | null = null;
  private listening = false;

  constructor(
    private readonly root: CdpTarget,
    private readonly mainFrameId: () => string | null,
  ) {}

  /**
   * The next main-frame document request for `href` goes out as `change` says, until `clear` is called
   * with the returned token. Settles once the browser pauses document requests for this page.
   */
  async expect(
    href: string,
    change: RequestChange,
    started: () => void,
    failed: (error: unknown) => void,
  ): Promise<object> {
    const expected: Expected = { target: withoutFragment(href), change, started, failed };
    this.expected = expected;
    await this.enable();
    return expected;
  }

  /**
   * Switches interception on ahead of a load that will need it, so that its switch shares a round trip
   * with the commands sent before it. Paused requests go on unchanged until `expect` names one.
   */
  switchOn(): Promise<void> {
    return this.enable();
  }

  /** Forgets the expectation of `token` (its request never came), unless a later one took its place. */
  clear(token: object): void {
    if (this.expected === token) this.expected = null;
  }

  /**
   * Switches interception off unless a load still waits for its request. Sent, not waited for: a later
   * switch on, or a close, follows it on the wire and is handled after it.
   */
  release(): void {
    if (this.enabled === null || this.expected !== null) return;
    this.enabled = null;
    this.root.send('Fetch.disable').catch(() => undefined);
  }

  /** The page is about to close: interception goes off first, whatever still waits. */
  beforeClose(): void {
    this.expected = null;
    this.release();
  }

  /** True while the expectation of `token` waits for its request. */
  isWaiting(token: object): boolean {
    return this.expected === token;
  }

  private enable(): Promise<void> {
    if (!this.listening) {
      this.listening = true;
      this.root.on('Fetch.requestPaused', (event) => this.paused(event));
    }
    this.enabled ??= (async () => {
      await this.root.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
    })();
    const enabling = this.enabled;
    // A failed switch is tried again by the next load that needs it.
    enabling.catch(() => {
      if (this.enabled === enabling) this.enabled = null;
    });
    return enabling;
  }

  private paused(event: {
    requestId: string;
    frameId: string;
    request: { url: string; headers: Record<string, string> };
  }): void {
    const { requestId } = event;
    const expected = this.expected;
    if (
      expected === null ||
      event.frameId !== this.mainFrameId() ||
      withoutFragment(event.request.url) !== expected.target
    ) {
      // Fails only once the page is gone, and then nothing waits for the request.
      this.root.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    this.expected = null;
    expected.started();
    const { method, headers, body } = expected.change;
    const sent = mergeHeaders(event.request.headers, headers);
    this.root
      .send('Fetch.continueRequest', {
        requestId,
        method,
        headers: Object.entries(sent).map(([name, value]) => ({ name, value })),
        ...(body !== null ? { postData: body.toString('base64') } : {}),
      })
      .catch((error: unknown) => {
        expected.failed(error);
        this.root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      });
  }
}

export function withoutFragment(href: string): string {
  const hash = href.indexOf('#');
  return hash === -1 ? href : href.slice(0, hash);
}

/** The browser's own headers with the app's on top (names compared without case). */
function mergeHeaders(
  own: Readonly<Record<string, string>>,
  app: Readonly<Record<string, string>>,
): Record<string, string> {
  const merged: Record<string, string> = {};
  const appNames = new Set(Object.keys(app).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(own)) {
    if (!appNames.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...app };
}
