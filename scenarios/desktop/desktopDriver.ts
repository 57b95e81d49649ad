/*
 * Carries out the shared scenarios' steps on the simulated app, by calling the simulator, running
 * scripts in its main page, querying Chromium over DevTools sessions or reading files in the
 * simulator's data folder. `start` has to come first, because most methods reach the app through
 * `running`, which throws until then. `start` and `restart` also install the call recorder that
 * `pageCalls` reads back. Steps that take effect later are polled with `eventually`, whose
 * callback throws for as long as the state is not reached.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type SimulatedApp } from '@marketplace/desktop';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type {
  ChooserAnswer,
  FileField,
  PageCall,
  PickedFile,
  PushMessageInput,
  ScenarioDriver,
  ScreenTop,
  StartOptions,
  WebRequest,
  WebVersion,
} from '../suite/driver.js';
import { eventually } from '../suite/eventually.js';

/** Records the app's calls of the page's functions, wrapping whatever the page puts there itself. */
const CALL_RECORDER = `(() => {
  if (window.__appCalls) return;
  const calls = [];
  Object.defineProperty(window, '__appCalls', { value: calls });
  for (const name of ['receiveTokenFromNuvora', 'onSaveComplete']) {
    let own = window[name];
    const recorder = function (...args) {
      calls.push({ name, args });
      if (typeof own === 'function') return own.apply(this, args);
    };
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => recorder,
      set: (value) => { own = value; },
    });
  }
})();`;

/**
 * The part of a DevTools accessibility node used here. The nodes arrive as a flat list and refer
 * to their children by id.
 */
interface AxNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  childIds?: string[];
}

/** The app on the desktop host: the simulator library on real Chromium, against its demo web app. */
export class DesktopDriver implements ScenarioDriver {
  readonly host = 'desktop';
  private app: SimulatedApp | null = null;
  /**
   * Made by the first `choose` that has a file, shared by later ones and removed by `close`.
   */
  private picks: string | null = null;

  get origin(): string {
    return this.running.origin;
  }

  private get running(): SimulatedApp {
    if (this.app === null) throw new Error('the app has not been started');
    return this.app;
  }

  async start(options: StartOptions = {}): Promise<void> {
    // Refused openly, so a scenario that depends on a link cannot pass without one.
    if (options.link !== undefined) throw new Error('the simulator is never started by an app link');
    // Options are passed on only when set, which leaves the simulator's own defaults in force.
    this.app = await startSimulator({
      headless: true,
      ...(options.version ? { demoVersion: { ...options.version } } : {}),
      ...(options.offline ? { offline: true } : {}),
    });
    await this.recordCalls();
  }

  async close(): Promise<void> {
    // `close` also works when `start` never succeeded. The app goes first, so the picked files are
    // deleted only once it has shut down.
    await this.app?.close();
    if (this.picks !== null) await rm(this.picks, { recursive: true, force: true });
  }

  lines(): readonly string[] {
    return this.running.lines;
  }

  async waitForLine(line: string | RegExp, from = 0): Promise<void> {
    await this.running.waitForLine(line, { since: from, timeout: 20_000 });
  }

  async post(channel: string, message: string): Promise<void> {
    const page = await this.running.mainPage();
    // The function runs in the browser and cannot see this method's variables, so channel and text
    // travel as arguments. A channel the page lacks makes the call reject.
    await page.evaluate(
      ([name, text]) =>
        (window as unknown as Record<string, { postMessage(t: string): void }>)[name]!.postMessage(text),
      [channel, message] as const,
    );
  }

  async follow(path: string): Promise<void> {
    const page = await this.running.mainPage();
    const address = new URL(path, this.origin).href;
    // Taken before the navigation, so a failure logged earlier for the same address does not end
    // the wait.
    const from = this.lines().length;
    await page.evaluate((href) => void (location.href = href), address);
    // Assigning `location.href` only starts the load. The wait ends in one of two ways: a logged
    // failure for this address, which counts as arrival, or the main page at the address with its
    // flag set.
    await eventually(async () => {
      if (
        this.lines()
          .slice(from)
          .some((line) => line.startsWith(`Page failed to load: ${address}`))
      )
        return;
      const main = await this.running.mainPage();
      if (main.url() !== address || !(await flag(main)))
        throw new Error(`the main page is not at ${address} yet`);
    });
  }

  async waitForPage(address: string): Promise<void> {
    // Unlike `follow`, this accepts no failed load: the page has to be at the address with its
    // flag set.
    await eventually(async () => {
      const main = await this.running.mainPage();
      if (main.url() !== address || !(await flag(main)))
        throw new Error(`the main page is not at ${address} yet`);
    });
  }

  async mainAddress(): Promise<string | null> {
    const url = await shownAddress(await this.running.mainPage());
    return url === '' || url === 'about:blank' ? null : url;
  }

  async pageFlag(): Promise<boolean> {
    return flag(await this.running.mainPage());
  }

  async pageCalls(): Promise<readonly PageCall[]> {
    const page = await this.running.mainPage();
    // The list belongs to one document, so calls made in an earlier page are not in it. A document
    // without the recorder gives an empty list.
    return page.evaluate(() => (window as unknown as { __appCalls?: PageCall[] }).__appCalls ?? []);
  }

  /**
   * The order matters: write the file, tell the simulator what to pick, add the field with its
   * listeners, click, then wait for the outcome. A null answer writes no file and passes null to
   * `pick`.
   */
  async choose(field: FileField, answer: PickedFile | null): Promise<ChooserAnswer> {
    let picked: string | null = null;
    if (answer !== null) {
      this.picks ??= await mkdtemp(join(tmpdir(), 'scenario-picks-'));
      picked = join(this.picks, answer.name);
      await writeFile(picked, answer.bytes);
    }
    await this.running.pick(picked);
    const page = await this.running.mainPage();
    await page.evaluate(({ accept, capture }) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.id = 'scenario-file-field';
      if (capture) input.setAttribute('capture', 'environment');
      document.body.append(input);
      // The promise is parked on `window` and not returned, because `evaluate` would wait for it
      // and the click that settles it comes afterwards.
      (window as unknown as { __chosen: Promise<unknown> }).__chosen = new Promise((resolve) => {
        input.addEventListener('cancel', () => resolve({ names: [], firstBytes: [] }));
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])];
          // Reads one byte per file, enough to show that the content arrived; an empty file yields
          // undefined.
          void Promise.all(
            files.map(async (file) => new Uint8Array(await file.slice(0, 1).arrayBuffer())[0]),
          ).then((firstBytes) => resolve({ names: files.map((file) => file.name), firstBytes }));
        });
      });
    }, field);
    // Chromium opens a file chooser only on a user gesture, which Playwright's click provides and
    // a plain script call would not.
    await page.click('#scenario-file-field');
    return page.evaluate(() => (window as unknown as { __chosen: Promise<ChooserAnswer> }).__chosen);
  }

  push(message: PushMessageInput): Promise<'foreground' | 'background'> {
    return this.running.push(message);
  }
  opened(message: PushMessageInput): Promise<void> {
    return this.running.opened(message);
  }
  tap(n: number): Promise<void> {
    return this.running.tap(n);
  }
  notificationCount(): number {
    // Counts log lines such as `Notification [2]`, with the number in brackets at the start of the
    // line.
    return this.running.messages.filter((line) => /^Notification \[\d+\]/.test(line)).length;
  }
  link(address: string): Promise<void> {
    return this.running.link(address);
  }
  back(): Promise<void> {
    return this.running.back();
  }
  background(): Promise<void> {
    return this.running.background();
  }
  foreground(): Promise<void> {
    return this.running.foreground();
  }
  async restart(): Promise<void> {
    await this.running.restart();
    // Repeated as in `start`. A document that already has the recorder is left alone, because the
    // script returns when `__appCalls` exists.
    await this.recordCalls();
  }
  kill(): Promise<void> {
    return Promise.reject(new Error('the simulated app runs until it is closed'));
  }
  /**
   * The simulated app cannot be killed, so opening it is the same as bringing it to the
   * foreground.
   */
  openApp(): Promise<void> {
    return this.running.foreground();
  }
  closeOverlay(): Promise<void> {
    return this.running.closeOverlay();
  }
  dialog(answer: 'confirm' | 'cancel' | 'dismiss'): Promise<void> {
    return this.running.dialog(answer);
  }
  network(state: 'online' | 'offline'): Promise<void> {
    return this.running.network(state);
  }
  retry(): Promise<void> {
    return this.running.retry();
  }
  version(version: WebVersion): Promise<void> {
    return this.running.version(version.version, version.updatedAt);
  }

  async crashMainRenderer(): Promise<void> {
    const page = await this.running.mainPage();
    const session = await page.context().newCDPSession(page);
    // The renderer goes at once; the command's own answer never comes.
    void session.send('Page.crash').catch(() => undefined);
    // With no answer to the crash command to wait for, the simulator's log line is the sign that
    // the renderer has gone.
    await eventually(() => {
      if (!this.lines().includes('WebView renderer gone: main page'))
        throw new Error('the renderer is still there');
    });
  }

  async screen(): Promise<ScreenTop> {
    const visible = await this.running.visiblePage();
    const main = await this.running.mainPage();
    const url = await shownAddress(visible);
    // The library's start resolves once the main page has loaded, so the splash is gone by then.
    const kind = visible === main ? 'main' : 'overlay';
    // Read from the visible page, so an overlay's close button or dialog is found and not the
    // state of the main page beneath it.
    const drawn = await hostDrawn(visible);
    return {
      kind,
      address: url,
      failureScreen: drawn.failureScreen,
      closeButton: drawn.closeButton,
      dialog: drawn.dialog,
    };
  }

  documentRequests(): readonly WebRequest[] {
    return (this.running.demo?.requests ?? [])
      .filter((request) => request.headers['sec-fetch-dest'] === 'document')
      .map((request) => ({
        method: request.method,
        path: request.path,
        contentType: request.headers['content-type'] ?? null,
        body: new Uint8Array(request.body),
      }));
  }

  versionRequests(): number {
    return (this.running.demo?.requests ?? []).filter((request) => request.path === '/version.json').length;
  }

  async galleryFiles(): Promise<readonly string[]> {
    return listNames(join(this.running.dataDir, 'gallery'));
  }

  async galleryPictureSize(name: string): Promise<{ width: number; height: number }> {
    const { width, height } = await sharp(join(this.running.dataDir, 'gallery', name)).metadata();
    return { width, height };
  }

  async screenSize(): Promise<{ width: number; height: number }> {
    const { width, height } = await sharp(await this.running.screenshot()).metadata();
    return { width, height };
  }

  async tempFiles(): Promise<readonly string[]> {
    return listNames(join(this.running.dataDir, 'tmp'));
  }

  /**
   * A missing file, unreadable JSON and an absent key all give null, while a stored empty string
   * is returned as it is.
   */
  async preference(key: string): Promise<string | null> {
    try {
      const entries = JSON.parse(
        await readFile(join(this.running.dataDir, 'preferences.json'), 'utf8'),
      ) as Record<string, string>;
      return entries[key] ?? null;
    } catch {
      return null;
    }
  }

  permissionRequests(): readonly string[] {
    // A desktop has no runtime permissions: the host grants them without asking anyone.
    return [];
  }

  pushToken(): string | null {
    return this.running.pushToken;
  }

  /** The recorder in every later document of the app's browser, and in the main page's current one. */
  private async recordCalls(): Promise<void> {
    const main = await this.running.mainPage();
    // An init script does not run in a document that is already loaded, so the current one needs
    // the `evaluate` below. If that fails, for instance during a navigation, the next document
    // still gets the recorder.
    await main.context().addInitScript(CALL_RECORDER);
    await main.evaluate(CALL_RECORDER).catch(() => undefined);
  }
}

/**
 * The address of the history entry the page shows: for a load that failed it is the address that failed, as
 * a phone's WebView reports it, where the frame itself shows Chromium's error document.
 */
async function shownAddress(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = (await session.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { url: string }[];
    };
    // With `currentIndex` 1 this is the second entry of the history. The frame's own address
    // serves when there is no such entry or the query fails.
    return entries[currentIndex]?.url ?? page.url();
  } catch {
    return page.url();
  } finally {
    // A failed detach is swallowed so that it cannot replace the address already found.
    await session.detach().catch(() => undefined);
  }
}

function flag(page: Page): Promise<boolean> {
  return page
    .evaluate(() => (window as unknown as { isNuvoraWebView?: unknown }).isNuvoraWebView === true)
    .catch(() => false);
}

async function listNames(folder: string): Promise<string[]> {
  try {
    // `readdir` promises no order, so sorting makes lists comparable. A folder that cannot be read
    // counts as empty.
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

/**
 * What the host draws over a page (the failure screen, the close button, the dialog) sits in a closed shadow
 * root that page scripts cannot see: the accessibility tree shows it as the user would meet it.
 */
async function hostDrawn(page: Page): Promise<Omit<ScreenTop, 'kind' | 'address'>> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const shown = nodes.filter((node) => node.ignored !== true);
    const byId = new Map(shown.map((node) => [node.nodeId, node]));
    // Searches depth first and returns the first heading's name: an empty string for a heading
    // without a name, null when there is none. A child id whose node was filtered out ends that
    // branch.
    const headingIn = (node: AxNode | undefined): string | null => {
      for (const id of node?.childIds ?? []) {
        const child = byId.get(id);
        if (child?.role?.value === 'heading') return child.name?.value ?? '';
        const found = headingIn(child);
        if (found !== null) return found;
      }
      return null;
    };
    const dialog = shown.find((node) => node.role?.value === 'alertdialog');
    return {
      failureScreen: shown.some((node) => node.role?.value === 'alert' && headingIn(node) === '無法連線'),
      closeButton: shown.some((node) => node.role?.value === 'button' && node.name?.value === '關閉'),
      dialog: dialog === undefined ? null : headingIn(dialog),
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
