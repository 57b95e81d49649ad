import { File, Paths } from 'expo-file-system';
import type { NativePageBridge, PageBridgeEvents } from '../../modules/page-bridge';

export interface BridgeCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

type Listener = (payload: unknown) => void;

/**
 * The native page bridge as it behaves on a device, in memory: calls are recorded in order; a page exists
 * natively only after its view got a tag (and, when `lateBy` is set, only after that many more asks), and a
 * call naming a tag without a page rejects as the module does. Events go to listeners in emission order.
 */
export class RecordingBridge implements NativePageBridge {
  readonly calls: BridgeCall[] = [];
  supported = true;
  /** How many `hasPage` asks answer false before the WebView exists natively. */
  lateBy = 0;
  /** The PNG bytes a capture gives; like the module, written to a new file of the cache, its address answered. */
  captureAnswer: Uint8Array | null = null;
  /** The files captures wrote, by address. */
  readonly captureFiles: string[] = [];
  captureFailure: Error | null = null;
  movesTask = true;
  currentUrlAnswer: string | null = null;
  private readonly tags = new WeakMap<object, number>();
  private readonly mounted = new Set<number>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private nextTag = 11;

  viewTag(view: unknown): number | null {
    if (typeof view !== 'object' || view === null) return null;
    let tag = this.tags.get(view);
    if (tag === undefined) {
      tag = this.nextTag;
      this.nextTag += 2;
      this.tags.set(view, tag);
    }
    this.mounted.add(tag);
    return tag;
  }

  /** The native view of `tag` is dropped, as when React unmounts it. */
  drop(tag: number): void {
    this.mounted.delete(tag);
  }

  /** The calls' names in order. */
  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  callsTo(name: string): (readonly unknown[])[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  emit<E extends keyof PageBridgeEvents>(
    event: E,
    payload: PageBridgeEvents[E] | Record<string, unknown>,
  ): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: keyof PageBridgeEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  isWebMessageListenerSupported(): Promise<boolean> {
    return this.record('isWebMessageListenerSupported', [], () => this.supported);
  }

  hasPage(viewTag: number): Promise<boolean> {
    return this.record('hasPage', [viewTag], () => {
      if (!this.mounted.has(viewTag)) return false;
      if (this.lateBy > 0) {
        this.lateBy--;
        return false;
      }
      return true;
    });
  }

  addChannel(viewTag: number, name: string): Promise<void> {
    return this.onPage('addChannel', viewTag, [name], () => undefined);
  }

  applySettings(
    viewTag: number,
    scripts: boolean,
    zoom: boolean,
    textZoom: number | null,
    thirdPartyCookies: boolean,
  ): Promise<void> {
    return this.onPage(
      'applySettings',
      viewTag,
      [scripts, zoom, textZoom, thirdPartyCookies],
      () => undefined,
    );
  }

  loadUrl(viewTag: number, url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.onPage('loadUrl', viewTag, [url, headers], () => undefined);
  }

  postUrl(viewTag: number, url: string, body: string): Promise<void> {
    return this.onPage('postUrl', viewTag, [url, body], () => undefined);
  }

  runScript(viewTag: number, script: string): Promise<void> {
    return this.onPage('runScript', viewTag, [script], () => undefined);
  }

  currentUrl(viewTag: number): Promise<string | null> {
    return this.onPage('currentUrl', viewTag, [], () => this.currentUrlAnswer);
  }

  canGoBack(viewTag: number): Promise<boolean> {
    return this.onPage('canGoBack', viewTag, [], () => true);
  }

  goBack(viewTag: number): Promise<void> {
    return this.onPage('goBack', viewTag, [], () => undefined);
  }

  setFileChooserEnabled(viewTag: number, enabled: boolean): Promise<void> {
    return this.onPage('setFileChooserEnabled', viewTag, [enabled], () => undefined);
  }

  answerFileChooser(requestId: number, uris: readonly string[]): Promise<void> {
    return this.record('answerFileChooser', [requestId, uris], () => undefined);
  }

  capture(x: number, y: number, width: number, height: number): Promise<string | null> {
    return this.record('capture', [x, y, width, height], () => {
      if (this.captureFailure) throw this.captureFailure;
      if (this.captureAnswer === null) return null;
      const file = new File(Paths.cache, `capture-${this.captureFiles.length + 1}.png`);
      file.create();
      file.write(this.captureAnswer);
      this.captureFiles.push(file.uri);
      return file.uri;
    });
  }

  moveTaskToBack(): Promise<boolean> {
    return this.record('moveTaskToBack', [], () => this.movesTask);
  }

  addListener<E extends keyof PageBridgeEvents>(
    event: E,
    listener: (payload: PageBridgeEvents[E]) => void,
  ): { remove(): void } {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    const entry = listener as Listener;
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  private onPage<T>(name: string, viewTag: number, args: unknown[], answer: () => T): Promise<T> {
    return this.record(name, [viewTag, ...args], () => {
      if (!this.mounted.has(viewTag)) throw new Error(`No page view is mounted with tag ${viewTag}`);
      return answer();
    });
  }

  private record<T>(name: string, args: unknown[], answer: () => T): Promise<T> {
    this.calls.push({ name, args });
    // Native calls answer later, never within the caller's step.
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 0);
    });
  }
}
