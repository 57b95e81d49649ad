/**
 * The demo web application as the bench serves it: the same server and files, with one script added to the
 * start page that tells the server when the page's load event fired. Both the app and its reference load
 * the same page, so the time to that request ends every start-up path at the same moment, seen from outside.
 */
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDemoServer, type DemoServer } from '../src/demo/server.js';
import { startDesktopApp, type DesktopApp } from '../src/library/desktopApp.js';
import type { BenchContext } from './measure.js';

/** The request the start page makes from its load event. */
export const LOADED_PATH = '/__bench/loaded';

const DEMO_FILES = fileURLToPath(new URL('../demo/', import.meta.url));
const BEACON = `<script>addEventListener('load', () => navigator.sendBeacon('${LOADED_PATH}'));</script>`;

export interface BeaconDemo {
  readonly demo: DemoServer;
  /** Forgets the beacons so far; the next `loaded()` waits for a new one. */
  reset(): void;
  /** Settles when the start page's load event has been reported (since the last `reset`). */
  loaded(): Promise<void>;
}

/** Copies the demo's files into `folder`, adds the load beacon to the start page and serves them. */
export async function startBeaconDemo(folder: string): Promise<BeaconDemo> {
  await cp(DEMO_FILES, folder, { recursive: true });
  const index = join(folder, 'index.html');
  const html = await readFile(index, 'utf8');
  if (!html.includes('</body>'))
    throw new Error('The demo start page has no </body> to put the beacon before');
  await writeFile(index, html.replace('</body>', `${BEACON}\n</body>`));
  const demo = await startDemoServer({ root: folder });
  return {
    demo,
    reset: () => demo.clearRequests(),
    loaded: async () => {
      await demo.waitForRequest((request) => request.path === LOADED_PATH);
    },
  };
}

/** The app started headless on a beacon demo, its main page loaded. */
export interface AppOnBeaconDemo {
  readonly app: DesktopApp;
  /** The main page's tab. */
  readonly main: Page;
  /** Closes the app, then the demo. */
  close(): Promise<void>;
}

/**
 * Starts the app against a beacon demo in `context.workDir`'s `NAME-main` and `NAME-app` folders and waits
 * for its main page's load. The app's lines are not what the bench measures; its own messages go to the log.
 */
export async function startAppOnBeaconDemo(context: BenchContext, name: string): Promise<AppOnBeaconDemo> {
  const site = await startBeaconDemo(join(context.workDir, `${name}-main`));
  const loaded = site.loaded();
  let app: DesktopApp | null = null;
  try {
    app = await startDesktopApp({
      webAppOrigin: site.demo.origin,
      dataDir: join(context.workDir, `${name}-app`),
      headless: true,
      stdout: { write: () => true },
      stderr: { write: (text: string) => void context.log(`app: ${text.trimEnd()}`) },
    });
    await loaded;
    const main = await app.browser.pages.openAppPages()[0]!.page();
    const running = app;
    return {
      app: running,
      main,
      close: async () => {
        await running.close();
        await site.demo.close();
      },
    };
  } catch (error) {
    await app?.close();
    await site.demo.close();
    throw error;
  }
}

/** The main page posts to one of the app's channels. */
export async function post(main: Page, channel: string, text: string): Promise<void> {
  await main.evaluate(
    ([name, message]) =>
      (window as unknown as Record<string, { postMessage(text: string): void }>)[name!]!.postMessage(
        message!,
      ),
    [channel, text],
  );
}
