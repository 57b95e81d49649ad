// The Android device the phone driver plays: what outlives a process (the web app's server, the network, the
// stored preferences, the notification tray, the gallery) and, per process, the native side of each library
// the app uses. Each stand-in below follows its library's own source, named in its comment; none replaces
// code of the app. The device lives on the global object, so the module mocks made again after a restart
// (a fresh module registry, as a fresh process) find the same device.
import type { PushMessageInput, WebRequest, WebVersion } from '../suite/driver.js';

/** What the app calls a page's native view by: the React tag `findNodeHandle` gives. */
type Tag = number;
type Listener = (payload: unknown) => void;

/** A native event of react-native-webview, as React hands it to the component's props. */
export interface NativeViewEvent {
  nativeEvent: Record<string, unknown>;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

/** One document of a page: what the app's scripts did in it. */
export interface PageDocument {
  readonly url: string;
  readonly window: Record<string, unknown>;
  readonly calls: { name: 'receiveTokenFromNuvora' | 'onSaveComplete'; args: unknown[] }[];
}

/** The WebView behind one page view. */
export class WebViewState {
  readonly history: PageDocument[] = [];
  index = -1;
  readonly channels = new Set<string>();
  chooserEnabled = false;
  gone = false;

  constructor(readonly tag: Tag) {}

  get current(): PageDocument | null {
    return this.history[this.index] ?? null;
  }
}

/** A notification the app posted through notifee, as it sits in the tray. */
export interface TrayNotification {
  readonly notification: Record<string, unknown>;
}

/** What one process of the app has: the libraries' listeners and the native views. */
export class ProcessState {
  /** The root component the bundle registered, and the tree it rendered. */
  component: unknown = null;
  tree: unknown = null;
  readonly appStateListeners = new Set<(status: string) => void>();
  readonly linkListeners = new Set<(event: { url: string }) => void>();
  readonly messagingListeners = new Map<string, Set<Listener>>();
  backgroundMessageHandler: ((message: unknown) => Promise<unknown>) | null = null;
  readonly notifeeForeground = new Set<Listener>();
  notifeeBackground: ((event: unknown) => Promise<void>) | null = null;
  readonly bridgeListeners = new Map<string, Set<Listener>>();
  readonly webViews = new Map<Tag, WebViewState>();
  readonly tags = new WeakMap<object, Tag>();
  readonly views = new Map<Tag, object>();
  nextTag = 3;
  nextChooser = 1;
  readonly choosers = new Map<number, (uris: string[] | null) => void>();
  dialog: { config: Record<string, unknown>; onAction: (action: string, key?: number) => void } | null = null;
  readonly splashCalls: string[] = [];
  readonly errors: unknown[] = [];
  /** Native work under way (answers of native calls not yet given). */
  pending = 0;

  tagOf(view: unknown): Tag | null {
    if (typeof view !== 'object' || view === null) return null;
    let tag = this.tags.get(view);
    if (tag === undefined) {
      // React Native's tags of views made by JavaScript are odd numbers from 3 on, 2 apart.
      tag = this.nextTag;
      this.nextTag += 2;
      this.tags.set(view, tag);
      this.views.set(tag, view);
    }
    return tag;
  }

  emitBridge(event: string, payload: unknown): void {
    for (const listener of [...(this.bridgeListeners.get(event) ?? [])]) listener(payload);
  }

  emitMessaging(event: string, payload: unknown): void {
    for (const listener of [...(this.messagingListeners.get(event) ?? [])]) listener(payload);
  }
}

export class PhoneDevice {
  readonly origin = 'https://cards.example';
  online = true;
  version: WebVersion = { version: '1.4.0', updatedAt: '7' };
  readonly requests: WebRequest[] = [];
  versionAsks = 0;
  readonly preferences = new Map<string, string>();
  readonly lines: string[] = [];
  /** The runtime permissions asked for through PermissionsAndroid, in order. */
  readonly permissionRequests: string[] = [];
  appState: 'active' | 'background' = 'active';
  initialLink: string | null = null;
  /** The message of the system notification that started the app, answered once by getInitialNotification. */
  initialNotification: Record<string, unknown> | null = null;
  readonly tray: TrayNotification[] = [];
  readonly channels = new Set<string>();
  /** The gallery's pictures, by name, as the media library copied them. */
  readonly gallery = new Map<string, Uint8Array>();
  tokens = 0;
  /** How many notifications the app posted. */
  posted = 0;
  lastToken: string | null = null;
  process = new ProcessState();

  constructor(readonly apiLevel: number) {}

  /** A fresh process of the app: the libraries' state goes, what the device keeps stays. */
  newProcess(): ProcessState {
    this.process = new ProcessState();
    return this.process;
  }

  /** The network answer of the web app's server for a request, recorded as the server saw it. */
  serve(request: WebRequest): void {
    this.requests.push(request);
  }

  /** The token the push service hands out next: a new one after each deletion. */
  nextToken(): string {
    this.tokens++;
    this.lastToken = `fcm-token-${this.tokens}:APA91b${'x'.repeat(20)}`;
    return this.lastToken;
  }

  /** A push message as the library hands it to JavaScript (a RemoteMessage). */
  remoteMessage(input: PushMessageInput): Record<string, unknown> {
    return {
      ...(input.messageId !== undefined ? { messageId: input.messageId } : {}),
      data: { ...(input.data ?? {}) },
      ...(input.notification ? { notification: { ...input.notification } } : {}),
      from: '42',
      sentTime: Date.now(),
      ttl: 2419200,
    };
  }
}

const KEY = '__scenarioPhoneDevice';

export function installDevice(device: PhoneDevice): void {
  (globalThis as Record<string, unknown>)[KEY] = device;
}

/** The device of the running scenario. */
export function device(): PhoneDevice {
  const found = (globalThis as Record<string, unknown>)[KEY];
  if (!(found instanceof Object)) throw new Error('no phone device is installed');
  return found as PhoneDevice;
}

/** A native call's answer: later, never within the caller's step, as the bridge to the native side answers. */
export function later<T>(answer: () => T): Promise<T> {
  const process = device().process;
  process.pending++;
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      process.pending--;
      try {
        resolve(answer());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, 0);
  });
}

/** A React Native view event as the renderer hands it to a prop handler. */
export function viewEvent(nativeEvent: Record<string, unknown>): NativeViewEvent {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** The width and height in a PNG's header, or null for bytes that are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || !signature.every((byte, i) => bytes[i] === byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A PNG header of the given size: what the pixel copy writes, without pixels (they show only on a device). */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}
