/**
 * The demo web application as the bench serves it: the same server and files, with one script added to the
 * start page that tells the server when the page's load event fired. Both the app and its reference load
 * the same page, so the time to that request ends every start-up path at the same moment, seen from outside.
 */
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer } from '../src/demo/server.js';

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
