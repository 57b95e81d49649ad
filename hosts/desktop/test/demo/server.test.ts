/*
 * Runs the demo server on a local port and checks it from outside: the version it publishes, who
 * may change that, the pages it serves and the log it keeps of requests. Ordinary requests go
 * through fetch, those that need an exact path or Host header go through Node's own client, and
 * one test sends them from a page in a real browser. Servers and folders made on the way are put
 * into two shared lists, which are emptied after each test.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/browser/index.js';
import {
  DEMO_TOKEN_HEADER,
  REQUEST_LOG_BYTES,
  startDemoServer,
  type DemoServer,
} from '../../src/demo/server.js';

const servers: DemoServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Splicing empties each list while handing over its items, so the next test starts with none.
  // The servers are closed before the folders they may be serving from are deleted.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function start(options: Parameters<typeof startDemoServer>[0] = {}): Promise<DemoServer> {
  const server = await startDemoServer(options);
  // Registered here so that the server is closed even when the test that asked for it fails.
  servers.push(server);
  return server;
}

/** A request with exactly these headers (fetch would not let a Host header through). */
function rawRequest(
  server: DemoServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A request with the path sent exactly as written: fetch would tidy "..", a browser too. */
function rawGet(server: DemoServer, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Latin-1 maps each byte to one character, so a body of arbitrary bytes can be searched
      // without any being lost in decoding.
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('demo server: version file', () => {
  it('publishes the version and changes it while running, by function and by POST', async () => {
    const server = await start({ version: { version: '1.4.0', updatedAt: '7' } });
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Fetched anew on each call, so the checks see what a client would get at that moment and not
    // a value held by the test.
    const read = async () => (await fetch(`${server.origin}/version.json`)).json() as Promise<unknown>;
    expect(await read()).toEqual({ version: '1.4.0', updatedAt: '7' });

    server.setVersion({ version: '1.5.0', updatedAt: '8' });
    expect(await read()).toEqual({ version: '1.5.0', updatedAt: '8' });

    const post = (body: string) =>
      fetch(`${server.origin}/__demo/version`, {
        method: 'POST',
        body,
        headers: { [DEMO_TOKEN_HEADER]: server.controlToken },
      });
    expect((await post('{"version":"2.0.0","updatedAt":"9"}')).status).toBe(200);
    expect(await read()).toEqual({ version: '2.0.0', updatedAt: '9' });
    // A version that is not a string and a body that is not JSON both get 400, and the read after
    // them shows that the last good version still stands.
    expect((await post('{"version":2}')).status).toBe(400);
    expect((await post('not json')).status).toBe(400);
    expect(await read()).toEqual({ version: '2.0.0', updatedAt: '9' });

    // A body with just a status changes how the version file is answered, here to a 500. Setting a
    // full response from the test then replaces that failure.
    expect((await post('{"status":500}')).status).toBe(200);
    expect((await fetch(`${server.origin}/version.json`)).status).toBe(500);
    server.setVersionResponse({ status: 200, body: '{"version":"3"}' });
    expect(await read()).toEqual({ version: '3' });
  });
});

describe('demo server: control endpoints', () => {
  const VERSION = { version: '1.4.0', updatedAt: '7' };
  const versionNow = async (server: DemoServer) =>
    (await fetch(`${server.origin}/version.json`)).json() as Promise<unknown>;

  it("refuses every request but the simulator's own, and changes nothing", async () => {
    const server = await start({ version: VERSION });
    const token = server.controlToken;
    const asked = '{"version":"6.6.6","updatedAt":"x"}';
    // The wrong token is as long as the real one. The cases with another host and another origin
    // carry the right token, so their refusal can only come from that one header.
    const cases: [string, string, Record<string, string>][] = [
      ['no token', '/__demo/version', {}],
      ['a wrong token', '/__demo/version', { [DEMO_TOKEN_HEADER]: `${token.slice(1)}x` }],
      [
        'another host name',
        '/__demo/version',
        { [DEMO_TOKEN_HEADER]: token, Host: `evil.test:${server.port}` },
      ],
      ['another origin', '/__demo/version', { [DEMO_TOKEN_HEADER]: token, Origin: 'http://127.0.0.1:1' }],
      ['the request log without a token', '/__demo/requests', {}],
    ];
    for (const [what, path, headers] of cases) {
      const method = path === '/__demo/requests' ? 'GET' : 'POST';
      const res = await rawRequest(server, method, path, headers, method === 'POST' ? asked : '');
      expect(res.status, what).toBe(403);
    }
    // The status alone would not show whether the change was made before the refusal, so the
    // published version is read as well.
    expect(await versionNow(server)).toEqual(VERSION);

    // The same body with the right token and no foreign header is accepted, which shows that the
    // refusals above were not about the body.
    const own = await rawRequest(server, 'POST', '/__demo/version', { [DEMO_TOKEN_HEADER]: token }, asked);
    expect(own.status).toBe(200);
    expect(await versionNow(server)).toEqual({ version: '6.6.6', updatedAt: 'x' });
    const log = await rawRequest(server, 'GET', '/__demo/requests', { [DEMO_TOKEN_HEADER]: token }, '');
    expect(log.status).toBe(200);
    // Each server has a token of its own, so one read from another instance is of no use here.
    const other = await start();
    expect(other.controlToken).not.toBe(token);
  });

  it('refuses a no-cors POST of a page on another local port, in a real browser', async () => {
    const server = await start({ version: VERSION });
    // The foreign page: another server on 127.0.0.1, as any local dev server or tool may be.
    const foreign = createServer((_req, res) => res.end('<p>elsewhere</p>'));
    // Port 0 lets the system pick a free port. A different port on the same address is already a
    // different origin to the browser.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // The function runs inside the page and cannot see the variables of this test, so the
      // server's origin is passed as an argument.
      await page.evaluate(async (origin) => {
        const body = JSON.stringify({ version: '6.6.6+from-another-origin', updatedAt: 'x' });
        const send = (path: string, text: string) =>
          fetch(origin + path, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'Content-Type': 'text/plain' },
            body: text,
          });
        // A no-cors POST with a text/plain body is sent without a preflight, so it does reach the
        // server. The page gets an opaque answer without a readable status, which is why the
        // outcome is checked on the server's side.
        await send('/__demo/version', body);
        await send('/__demo/version', '{"status":500}');
      }, server.origin);
      // Refused requests are logged too. Finding both proves that they arrived and were turned
      // down, and were not stopped in the browser.
      const refused = server.requests.filter((r) => r.path === '/__demo/version');
      expect(refused).toHaveLength(2);
      expect(await versionNow(server)).toEqual(VERSION);
      // And a token it might have guessed cannot go without asking first, which the server never allows.
      const preflight = await page.evaluate(
        (origin) =>
          fetch(`${origin}/__demo/version`, {
            method: 'POST',
            headers: { 'X-Demo-Token': 'guess' },
            body: '{}',
          }).then(
            () => 'sent',
            () => 'blocked',
          ),
        server.origin,
      );
      expect(preflight).toBe('blocked');
      expect(await versionNow(server)).toEqual(VERSION);
    } finally {
      // The browser goes first, since closing the foreign server waits for connections that are
      // still open.
      await browser.close();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});

describe('demo server: pages', () => {
  it('serves the app for its tabs and the paths below them, and its static files', async () => {
    const server = await start();
    // Each of these paths must give the app's page with its tab bar, even a deep one like
    // /trade/123, so that a reload or a link into the app works.
    for (const path of ['/', '/?v=1.0.0+1', '/explore', '/trade', '/trade/123', '/message/1', '/me']) {
      const res = await fetch(server.origin + path);
      expect(res.status, path).toBe(200);
      expect(await res.text()).toContain('<nav class="tabs"');
    }
    const types = async (path: string) => (await fetch(server.origin + path)).headers.get('content-type');
    expect(await types('/app.js')).toBe('text/javascript; charset=utf-8');
    expect(await types('/style.css')).toBe('text/css; charset=utf-8');
    expect(await types('/plain.html')).toBe('text/html; charset=utf-8');
    expect(await types('/favicon.ico')).toBe('image/svg+xml');
    // A path that is neither a tab nor a file gives 404 and not the app's page, and a tab accepts
    // no POST.
    expect((await fetch(`${server.origin}/nothing-here.txt`)).status).toBe(404);
    expect((await fetch(`${server.origin}/me`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('echoes a POST to the payment page: method, headers and every body byte', async () => {
    const server = await start();
    // All 256 byte values are sent, so treating the body as text anywhere on the way would show up
    // as a changed byte.
    const body = new Uint8Array(256).map((_, i) => i);
    const res = await fetch(`${server.origin}/payment?order=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const page = await res.text();
    // The page carries the facts as JSON inside an element, and the pattern reads up to the next
    // angle bracket. If the element is absent, the parse gives null and the checks below fail.
    const facts = JSON.parse(/id="request-facts">([^<]*)</.exec(page)?.[1] ?? 'null') as {
      method: string;
      path: string;
      headers: [string, string][];
      bodyHex: string;
    };
    expect(facts.method).toBe('POST');
    expect(facts.path).toBe('/payment?order=1');
    // The page lists headers as pairs with their names spelled as sent, while the log further down
    // has them under lower-case names.
    expect(facts.headers).toContainEqual(['Content-Type', 'application/x-www-form-urlencoded']);
    expect(facts.bodyHex).toBe(Buffer.from(body).toString('hex'));
    expect(page).toContain('<dd id="method">POST</dd>');
    // The last row of the hex dump: offset 00f0 is 240, and its 16 bytes run from 240 to 255.
    expect(page).toContain('00f0  f0 f1 f2 f3 f4 f5 f6 f7 f8 f9 fa fb fc fd fe ff');

    const logged = await server.waitForRequest((r) => r.path.startsWith('/payment'));
    expect([...logged.body]).toEqual([...body]);
    expect(logged.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('escapes what it echoes, so a request cannot put markup into the page', async () => {
    const server = await start();
    const page = await (
      await fetch(`${server.origin}/payment?order=<script>x</script>`, { headers: { 'X-Note': '<b>"' } })
    ).text();
    expect(page).not.toContain('<script>x');
    // A header value reaches the server as written, so only escaping in the page keeps this text
    // from appearing there.
    expect(page).not.toContain('<b>"');
  });

  // Besides plain dots, the paths try encoded dots, an encoded slash and backslash, a null byte, a
  // broken percent escape and a double slash at the start.
  it.each([
    '/../package.json',
    '/../../../../etc/passwd',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/..%5cpackage.json',
    '/style.css%00.html',
    '/%',
    '//etc/passwd',
  ])('refuses a path that would leave the demo folder: %s', async (path) => {
    const server = await start();
    const res = await rawGet(server, path);
    expect([400, 404]).toContain(res.status);
    // Either status will do, but the body must hold no trace of a package.json or a passwd file.
    expect(res.body).not.toMatch(/"name"|root:/);
  });

  it('does not follow a link out of its folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'demo-root-'));
    const outside = await mkdtemp(join(tmpdir(), 'demo-outside-'));
    folders.push(root, outside);
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await writeFile(join(root, 'index.html'), '<nav class="tabs"></nav>');
    await symlink(join(outside, 'secret.txt'), join(root, 'linked.txt'));
    const server = await start({ root });
    // The link lies inside the root and its target can be read, so the 404 comes from where it
    // leads. The index page shows that this root is being served at all.
    expect((await rawGet(server, '/linked.txt')).status).toBe(404);
    expect((await rawGet(server, '/index.html')).status).toBe(200);
  });

  it('keeps a log of the requests it received', async () => {
    const server = await start();
    await fetch(`${server.origin}/trade/123?x=1`, { headers: { 'X-Trace': 'abc' } });
    // The first entry is the request just made, with its query kept in the path. A GET is logged
    // with an empty body, not without one.
    const [logged] = server.requests;
    expect(logged).toMatchObject({ method: 'GET', path: '/trade/123?x=1', headers: { 'x-trace': 'abc' } });
    expect(logged?.body.length).toBe(0);
    server.clearRequests();
    expect(server.requests).toEqual([]);
  });

  it('keeps the newest requests within its bound in bytes, and always the newest one', async () => {
    const server = await start({ requestLogBytes: 100_000 });
    const post = (path: string, bytes: number) =>
      fetch(`${server.origin}${path}`, { method: 'POST', body: new Uint8Array(bytes) });
    for (const n of [1, 2, 3, 4]) await post(`/bytes?n=${n}`, 30_000);
    // Three bodies of 30,000 bytes make 90,000 and fit. The fourth would make 120,000, so the
    // oldest goes and 90,000 remain.
    expect(server.requests.map((r) => r.path)).toEqual(['/bytes?n=2', '/bytes?n=3', '/bytes?n=4']);
    await post('/bytes?n=big', 200_000);
    // At 200,000 bytes this request is over the bound by itself. It pushes out all the others but
    // is kept, with its body whole.
    expect(server.requests.map((r) => r.path)).toEqual(['/bytes?n=big']);
    expect(server.requests[0]?.body.length).toBe(200_000);
  });

  it('keeps no more than REQUEST_LOG_BYTES of the largest bodies by default', async () => {
    const server = await start();
    const body = new Uint8Array(1024 * 1024 - 1);
    // The rounded-up quotient is enough bodies to reach the bound, and four more make sure that
    // some must be dropped.
    const count = Math.ceil(REQUEST_LOG_BYTES / body.length) + 4;
    for (let n = 0; n < count; n += 1) await fetch(`${server.origin}/big?n=${n}`, { method: 'POST', body });
    const kept = server.requests.reduce((sum, r) => sum + r.body.length, 0);
    expect(kept).toBeLessThanOrEqual(REQUEST_LOG_BYTES);
    // Numbering starts at 0, so the newest request is count - 1. It must still be there, while the
    // total shows that older ones have gone.
    expect(server.requests.at(-1)?.path).toBe(`/big?n=${count - 1}`);
    expect(server.requests.length).toBeLessThan(count);
  });
});

describe('demo server: app-link statement', () => {
  it('serves the statement file for the placeholder package as JSON, for trying verified links', async () => {
    const server = await start();
    // Redirects are not followed, so the file has to be answered directly at this path; a redirect
    // would show up as a status other than 200.
    const res = await fetch(`${server.origin}/.well-known/assetlinks.json`, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject([
      { target: { namespace: 'android_app', package_name: 'com.example.marketplace' } },
    ]);
  });
});
