// What a tester does to the app and sees of it, on either host. A scenario talks only to this.

/** The version file's content, as the web team publishes it. */
export interface WebVersion {
  readonly version: string;
  readonly updatedAt: string;
}

export interface StartOptions {
  /** The web app's version at the start; 1.4.0 / 7 unless given. */
  readonly version?: WebVersion;
  /** Starts with the network switched off. */
  readonly offline?: boolean;
  /** An app link the app is started with (a cold start by the link). */
  readonly link?: string;
}

/** A push message as the push service delivers it; every member may be left out. */
export interface PushMessageInput {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** A request the web app's server received. */
export interface WebRequest {
  readonly method: string;
  /** The path with its query, as requested. */
  readonly path: string;
  /** The Content-Type header, or null without one. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** A call the app made of one of the page's own functions, with the arguments as the page received them. */
export interface PageCall {
  readonly name: 'receiveTokenFromNuvora' | 'onSaveComplete';
  readonly args: readonly unknown[];
}

/** What the screen shows on top. */
export interface ScreenTop {
  /** The launch splash, the main page, an overlay page. */
  readonly kind: 'splash' | 'main' | 'overlay';
  /** The address of the page shown (null for the splash). */
  readonly address: string | null;
  /** The app's own screen for a page that failed to load covers it. */
  readonly failureScreen: boolean;
  /** An overlay's close button is shown. */
  readonly closeButton: boolean;
  /** The title of the dialog shown above everything, or null. */
  readonly dialog: string | null;
}

/** What the page received from its file field: the chosen files' names, none when nothing was chosen. */
export interface ChooserAnswer {
  readonly names: readonly string[];
  /** The first byte of each chosen file, so a re-encoded JPEG shows as 0xff. */
  readonly firstBytes: readonly number[];
}

/** A file field in the main page: its `accept` and whether it asks for the camera (`capture`). */
export interface FileField {
  readonly accept: string;
  readonly capture?: boolean;
}

/** A file a picker answers with: its name and bytes. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type Host = 'desktop' | 'phone';

/** One host's app, driven from outside. Every action resolves once the app has handled it. */
export interface ScenarioDriver {
  readonly host: Host;
  /** The web app origin the app runs against. */
  readonly origin: string;

  start(options?: StartOptions): Promise<void>;
  /** Ends the app; the data stays for a later `start` (there is none after `close`). */
  close(): Promise<void>;

  /** The app's log lines so far, oldest first. */
  lines(): readonly string[];
  /** Waits for a log line equal to `line` (a text) or containing a match (a RegExp) at or after index `from`. */
  waitForLine(line: string | RegExp, from?: number): Promise<void>;

  // The main page's own actions.
  /** The main page posts `message` on its channel `channel`. */
  post(channel: string, message: string): Promise<void>;
  /** The user follows a link inside the main page to `path` (a new history entry). */
  follow(path: string): Promise<void>;
  /** Waits until the main page shows `address`, loaded, with the app's page flag. */
  waitForPage(address: string): Promise<void>;
  /** The address the main page shows, or null. */
  mainAddress(): Promise<string | null>;
  /** Whether the main page's current document has the app's page flag. */
  pageFlag(): Promise<boolean>;
  /** Calls the app made of the main page's functions since its current document loaded. */
  pageCalls(): Promise<readonly PageCall[]>;
  /** A file field of the main page is pressed; resolves with what the page received once the chooser closed. */
  choose(field: FileField, answer: PickedFile | null): Promise<ChooserAnswer>;

  // What happens to the app from outside.
  /** A push message: to the app in front, else to its background handler; says which it went to. */
  push(message: PushMessageInput): Promise<'foreground' | 'background'>;
  opened(message: PushMessageInput): Promise<void>;
  /** Taps the app's posted notification number `n`, counted from 1. */
  tap(n: number): Promise<void>;
  /** How many notifications the app has posted. */
  notificationCount(): number;
  link(address: string): Promise<void>;
  back(): Promise<void>;
  background(): Promise<void>;
  foreground(): Promise<void>;
  /** Ends the app and starts it again on the same data. */
  restart(): Promise<void>;
  /** The system ends the app's process (the user swiped it away); later events start it as they would. */
  kill(): Promise<void>;
  /** The user opens the app from the launcher. */
  openApp(): Promise<void>;
  closeOverlay(): Promise<void>;
  dialog(answer: 'confirm' | 'cancel' | 'dismiss'): Promise<void>;
  network(state: 'online' | 'offline'): Promise<void>;
  /** Presses the retry button of the app's screen for a failed load. */
  retry(): Promise<void>;
  /** The web app publishes another version. */
  version(version: WebVersion): Promise<void>;
  /** The renderer of the main page's browser engine dies. */
  crashMainRenderer(): Promise<void>;

  // What can be seen.
  screen(): Promise<ScreenTop>;
  /** Requests the web app's server received for documents (not the version file, not subresources). */
  documentRequests(): readonly WebRequest[];
  /** How many times the version file was asked for. */
  versionRequests(): number;
  /** The names of the pictures in the gallery. */
  galleryFiles(): Promise<readonly string[]>;
  /** The size in pixels of a picture in the gallery. */
  galleryPictureSize(name: string): Promise<{ width: number; height: number }>;
  /** The size in physical pixels of what the screen shows below the status bar and above, the capture's area. */
  screenSize(): Promise<{ width: number; height: number }>;
  /** The names of the app's own files in its temporary folder. */
  tempFiles(): Promise<readonly string[]>;
  preference(key: string): Promise<string | null>;
  /** The runtime permissions the app asked the system for, in order. */
  permissionRequests(): readonly string[];
  /** The push registration token the push service handed out last, or null. */
  pushToken(): string | null;
}
