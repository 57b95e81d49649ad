/**
 * A page server for timings that end at an event of the page: the page reports the event with a beacon, and
 * the server notes when the beacon arrived. It runs in a worker thread of its own, so that its clock reading
 * is not held up by what the bench's own thread (the app under test, in the same process) does meanwhile:
 * an app busy after a close would otherwise seem to have closed later than the page did.
 */
import { Worker } from 'node:worker_threads';

/** Milliseconds on the clock the site's thread reads too (monotonic, the same for every thread). */
export const clockMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface BeaconSite {
  readonly origin: string;
  /** Settles with the arrival time (`clockMs`) of the next beacon to `path` after the call. */
  next(path: string): Promise<number>;
  /** Settles with the arrival times of the next `count` beacons to `path` after the call. */
  nextOf(path: string, count: number): Promise<number[]>;
  close(): Promise<void>;
}

const SERVER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const at = () => Number(process.hrtime.bigint()) / 1e6;
const server = createServer((request, response) => {
  const arrived = at();
  const path = (request.url || '/').split('?')[0];
  if (path.startsWith('/__beacon/')) {
    parentPort.postMessage({ path, at: arrived });
    request.resume();
    response.writeHead(204).end();
  } else if (workerData.pages[path] !== undefined) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(workerData.pages[path]);
  } else {
    response.writeHead(404).end();
  }
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

/** Serves `pages` (path → HTML) on 127.0.0.1 from a worker thread; beacons go to paths under `/__beacon/`. */
export async function startBeaconSite(pages: Readonly<Record<string, string>>): Promise<BeaconSite> {
  const worker = new Worker(SERVER, { eval: true, workerData: { pages } });
  const waiters: { path: string; count: number; times: number[]; resolve(times: number[]): void }[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: { port?: number; path?: string; at?: number }) => {
      if (message.port !== undefined) {
        resolve(message.port);
        return;
      }
      for (const waiter of [...waiters]) {
        if (waiter.path !== message.path) continue;
        waiter.times.push(message.at!);
        if (waiter.times.length === waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(waiter.times);
        }
      }
    });
  });
  const nextOf = (path: string, count: number) =>
    new Promise<number[]>((resolve) => waiters.push({ path, count, times: [], resolve }));
  return {
    origin: `http://127.0.0.1:${port}`,
    nextOf,
    next: async (path) => (await nextOf(path, 1))[0]!,
    close: async () => {
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('close');
      await exited;
    },
  };
}
