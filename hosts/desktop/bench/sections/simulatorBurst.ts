/**
 * The bridge under a burst as users run it: the real simulator in its own process, its stdout piped and
 * read, the main page of a local server posting 100, 1,000 and 10,000 "loginSuccess" texts on "notification"
 * back to back; timed in the page from the first post to the last token handed back into it. Beside it, a plain
 * Playwright page in its own process: the same Chromium and page, a DevTools binding for the channel, the
 * same four lines per login on its piped stdout and the same script back.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  findChromium,
  PHONE_PIXEL_RATIO,
  PHONE_VIEWPORT,
  phoneUserAgent,
  writeCookiePreference,
} from '../../src/browser/index.js';
import { inTurns, timingOfTurns, type BenchRow, type BenchSection } from '../measure.js';

export const order = 55;

/** The burst sizes, each a row: what grows with the size shows as a ratio that grows. */
const SIZES = [100, 1_000, 10_000] as const;
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const launcher = fileURLToPath(new URL('../../start.cjs', import.meta.url));

/**
 * The page: asks the server for the next round, posts the burst, reports the time and asks again. A round
 * ends when the last of the tokens handed back arrived.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>burst</title><p>burst</p>
<script>
let answered = 0;
let started = 0;
let posts = 0;
window.receiveTokenFromNuvora = () => {
  if (++answered !== posts) return;
  const ms = performance.now() - started;
  fetch('/__bench/done', { method: 'POST', body: String(ms) }).then(next);
};
function burst(count) {
  answered = 0;
  posts = count;
  started = performance.now();
  for (let i = 0; i < count; i++) {
    window.notification.postMessage(JSON.stringify({ Content: 'loginSuccess', Id: 'user-' + i }));
  }
}
function next() {
  fetch('/__bench/go').then((response) => response.text()).then((count) => burst(Number(count)));
}
addEventListener('load', next);
</script>`;

/** The reference, as a plain CommonJS script in a process of its own. */
const REFERENCE = `
const { chromium } = require('playwright-core');
const [executablePath, profile, origin, userAgent, viewport, scale] = process.argv.slice(1);
(async () => {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, viewport: JSON.parse(viewport), deviceScaleFactor: Number(scale),
    isMobile: true, hasTouch: true, userAgent,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__channel' });
  await page.addInitScript(() => {
    window.notification = { postMessage: (text) => window.__channel(String(text)) };
  });
  let token = 0;
  session.on('Runtime.bindingCalled', ({ payload }) => {
    const message = JSON.parse(payload);
    if (message.Content !== 'loginSuccess') return;
    process.stdout.write('User logged in ID: ' + message.Id + '\\nUser granted permission\\nToken deleted\\n' +
      'Registration token obtained\\n');
    session.send('Runtime.evaluate', {
      expression: "window.receiveTokenFromNuvora('token-" + token++ + "')", awaitPromise: false,
    }).catch(() => undefined);
  });
  await page.goto(origin + '/');
  process.stdin.on('data', () => void context.close().then(() => process.exit(0)));
})().catch((error) => { console.error(error); process.exit(1); });
`;

/** One process under test and the server its page talks to. */
interface Runner {
  /** Runs one burst of `posts` logins; gives the page's milliseconds. */
  burst(posts: number): Promise<number>;
  /** Lines its stdout gave so far. */
  lines(): number;
  close(): Promise<void>;
}

async function startRunner(
  spawnIt: (origin: string) => Promise<ChildProcessWithoutNullStreams>,
  log: (line: string) => void,
): Promise<Runner> {
  let release: ((posts: number) => void) | null = null;
  let asked: (() => void) | null = null;
  let done: ((ms: number) => void) | null = null;
  const waitingForPage = new Promise<void>((resolve) => (asked = resolve));
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    if (path === '/version.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ version: '1', updatedAt: '1' }));
    } else if (path === '/__bench/go') {
      // Held until the bench asks for a round.
      release = (posts) => response.writeHead(200, { 'content-type': 'text/plain' }).end(String(posts));
      asked?.();
      asked = null;
    } else if (path === '/__bench/done') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        response.writeHead(204).end();
        done?.(Number(body));
      });
    } else if (path === '/favicon.ico') {
      response.writeHead(204).end();
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const child = await spawnIt(origin);
  let lines = 0;
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    for (const byte of chunk) if (byte === 0x0a) lines++;
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const failed = exited.then(() => {
    throw new Error(`the process ended before the bench was done:\n${stderr}`);
  });
  failed.catch(() => undefined);
  await Promise.race([waitingForPage, failed]);
  return {
    burst: async (posts) => {
      const finished = new Promise<number>((resolve) => (done = resolve));
      const go = release;
      release = null;
      if (go === null) throw new Error('The page is not waiting for a round');
      // The page asks for the next round as soon as it reported this one.
      const askedAgain = new Promise<void>((resolve) => (asked = resolve));
      go(posts);
      const ms = await Promise.race([finished, failed]);
      await Promise.race([askedAgain, failed]);
      return ms;
    },
    lines: () => lines,
    close: async () => {
      child.stdin.end('quit\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log(`burst: process ended, ${lines} lines read`);
    },
  };
}

function benchEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

export const section: BenchSection = async (context) => {
  const chromium = findChromium();
  const log = (line: string) => context.log(line);
  const app = await startRunner((origin) => {
    const dataDir = join(context.workDir, 'burst-app');
    return Promise.resolve(
      spawn(
        process.execPath,
        [launcher, '--headless', '--no-panel', '--origin', origin, '--data-dir', dataDir],
        {
          cwd: root,
          stdio: ['pipe', 'pipe', 'pipe'],
          env: benchEnv(),
        },
      ),
    );
  }, log);
  let reference: Runner | null = null;
  try {
    reference = await startRunner(async (origin) => {
      const profile = join(context.workDir, 'burst-reference');
      await mkdir(profile, { recursive: true });
      await writeCookiePreference(profile);
      return spawn(
        process.execPath,
        [
          '-e',
          REFERENCE,
          chromium,
          profile,
          origin,
          phoneUserAgent(null),
          JSON.stringify(PHONE_VIEWPORT),
          String(PHONE_PIXEL_RATIO),
        ],
        { cwd: root, stdio: ['pipe', 'pipe', 'pipe'], env: benchEnv() },
      );
    }, log);
    const rows: BenchRow[] = [];
    for (const posts of SIZES) {
      const bursts = (runner: Runner) => async (rounds: number, warmup: number) => {
        for (let i = 0; i < warmup; i++) await runner.burst(posts);
        const samples: number[] = [];
        for (let i = 0; i < rounds; i++) samples.push(await runner.burst(posts));
        return { samples };
      };
      // The largest burst takes over a second a round: fewer rounds keep the section short.
      const rounds = posts >= 10_000 ? Math.min(context.rounds, 6) : context.rounds;
      const warmup = posts >= 10_000 ? Math.min(context.warmup, 1) : context.warmup;
      log(`burst: ${posts} logins, ${rounds} rounds`);
      const appLinesBefore = app.lines();
      const [ours, theirs] = await inTurns([bursts(app), bursts(reference)], {
        rounds,
        warmup,
        turn: posts >= 10_000 ? 2 : 5,
      });
      const turns = Math.ceil(rounds / (posts >= 10_000 ? 2 : 5));
      const logins = (rounds + turns * warmup) * posts;
      const now = timingOfTurns(ours);
      const ref = timingOfTurns(theirs);
      rows.push({
        work: `${posts.toLocaleString('en')} "loginSuccess" posts → last token back, the simulator (stdout piped)`,
        now,
        reference: { label: 'plain Playwright page in its own process', timing: ref },
        goal: 1.1,
        extra: {
          'app lines per login': (app.lines() - appLinesBefore) / logins,
          'µs per post (app / reference)': `${((now.medianMs / posts) * 1000).toFixed(0)} / ${((ref.medianMs / posts) * 1000).toFixed(0)}`,
        },
      });
    }
    return rows;
  } finally {
    await app.close();
    await reference?.close();
  }
};
