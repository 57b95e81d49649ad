/*
 * Starts one real panel server on the loopback address and sends it raw HTTP requests. Its
 * callbacks record what got through: parsed actions in `actions`, upload request numbers in
 * `uploads`. Accepted requests are checked by the answer and the record, refused ones by status,
 * reason and both records staying empty. The server is shared by the tests, so the records are
 * emptied before each.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parsePanelAction, type PanelAction } from '../../src/panel/panelActions.js';
import { MAX_ACTION_BYTES, startPanelServer, type PanelServer } from '../../src/panel/panelServer.js';

interface Answer {
  status: number;
  /**
   * Node gives header names in lower case, so look them up as `cache-control`, not
   * `Cache-Control`.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw request, so that Host and Origin can be anything a hostile page or name could send. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A Host in `headers` replaces the one Node derives from the URL, while the connection still
    // goes to the URL's address.
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Resolves for any status, so a refusal arrives as an answer to inspect; only a failed
      // connection or request rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the control panel server', () => {
  let server: PanelServer;
  const actions: PanelAction[] = [];
  const uploads: number[] = [];

  beforeAll(async () => {
    server = await startPanelServer({
      // The empty name stands for the page itself, served at the bare address; other names have no
      // asset here.
      asset: (name) =>
        name === '' ? { contentType: 'text/html; charset=utf-8', body: '<p>panel</p>' } : undefined,
      act: (body) => {
        // Parsing comes before the push: a body that parsePanelAction refuses throws here and
        // leaves `actions` empty.
        actions.push(parsePanelAction(body, () => 'm1'));
        return Promise.resolve();
      },
      upload: (request) => {
        uploads.push(request);
        return Promise.resolve({ path: '/tmp/x' });
      },
      watch: () => ({ remove: () => undefined }),
    });
  });
  // The `?.` covers a failed start, when `server` was never set and a second error would hide the
  // first.
  afterAll(() => server?.close());
  beforeEach(() => {
    // Emptied in place, because the callbacks handed over in beforeAll write to these same arrays.
    actions.length = 0;
    uploads.length = 0;
  });

  // A function, not a value: the describe body runs before beforeAll has set `server`. `token` and
  // the request makers below are functions for the same reason.
  const address = () => new URL(server.address);
  const json = { 'Content-Type': 'application/json' };
  const back = JSON.stringify({ action: 'back' });

  it('runs an action that comes from its own page', async () => {
    // The address ends with a slash, so the route is appended without one.
    const answer = await send(`${server.address}action`, {
      method: 'POST',
      headers: { ...json, Origin: address().origin },
      body: back,
    });
    expect(answer.status).toBe(200);
    expect(actions).toEqual([{ kind: 'command', command: { kind: 'back' } }]);
    // The path holds a 32-character token from the URL-safe alphabet, so it needs no escaping.
    expect(server.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/$/);
  });

  it('serves its page uncached, unframable and with scripts from itself only', async () => {
    const { status, headers } = await send(server.address);
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  // The pathname `/TOKEN/` splits into an empty text, the token and another empty text, hence
  // index 1.
  const token = () => address().pathname.split('/')[1] ?? '';
  // Changes only the last character and keeps the length: a token ending in `A` gets `B`, any
  // other gets `A`, so the result always differs.
  const wrongToken = () => `${token().slice(0, -1)}${token().endsWith('A') ? 'B' : 'A'}`;
  // Each entry holds the test's name, a maker of the request, the status and a part of the reason.
  // Apart from what a case is about, its request should be in order, or another check may answer
  // first. Many send no Origin and still reach a 400, so a missing Origin alone is not refused. In
  // the oversized body the address alone has MAX_ACTION_BYTES characters, and the JSON around it
  // takes it over the limit.
  const refusals: [
    string,
    () => { path: string; method?: string; headers?: Record<string, string>; body?: string | Buffer },
    number,
    string,
  ][] = [
    ['no token', () => ({ path: '/action', method: 'POST', headers: json, body: back }), 404, 'Not found'],
    ['no token at the root', () => ({ path: '/' }), 404, 'Not found'],
    [
      'a wrong token',
      () => ({ path: `/${wrongToken()}/action`, method: 'POST', headers: json, body: back }),
      404,
      'Not found',
    ],
    [
      'a token of another length',
      () => ({ path: `/${token()}x/action`, method: 'POST', headers: json, body: back }),
      404,
      'Not found',
    ],
    [
      'a rebound host name',
      () => ({
        path: `/${token()}/action`,
        method: 'POST',
        headers: { ...json, Host: `attacker.example:${address().port}` },
        body: back,
      }),
      403,
      'the Host must be',
    ],
    [
      'localhost instead of 127.0.0.1',
      () => ({ path: `/${token()}/`, headers: { Host: `localhost:${address().port}` } }),
      403,
      'the Host must be',
    ],
    [
      'another origin',
      () => ({
        path: `/${token()}/action`,
        method: 'POST',
        headers: { ...json, Origin: 'http://attacker.example' },
        body: back,
      }),
      403,
      'origin http://attacker.example is refused',
    ],
    [
      'a form post',
      () => ({
        path: `/${token()}/action`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=back',
      }),
      400,
      'the body must be application/json',
    ],
    [
      'bad JSON',
      () => ({ path: `/${token()}/action`, method: 'POST', headers: json, body: '{"action":' }),
      400,
      'the body is not JSON',
    ],
    [
      'a body that is too large',
      () => ({
        path: `/${token()}/action`,
        method: 'POST',
        headers: json,
        body: JSON.stringify({ action: 'link', address: 'x'.repeat(MAX_ACTION_BYTES) }),
      }),
      413,
      'larger than',
    ],
    [
      'an unknown action',
      () => ({ path: `/${token()}/action`, method: 'POST', headers: json, body: '{"action":"fly"}' }),
      400,
      'unknown action "fly"',
    ],
    [
      'a field the action does not take',
      () => ({
        path: `/${token()}/action`,
        method: 'POST',
        headers: json,
        body: '{"action":"back","to":"/"}',
      }),
      400,
      '"back" takes no field "to"',
    ],
    ['an action by GET', () => ({ path: `/${token()}/action` }), 405, 'POST only'],
    [
      'an upload without its file name',
      () => ({
        path: `/${token()}/upload?request=1`,
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: Buffer.from('bytes'),
      }),
      400,
      'X-File-Name',
    ],
  ];

  it.each(refusals)('refuses %s and does nothing', async (_name, make, status, reason) => {
    const { path, ...options } = make();
    // Built on the origin, not on `server.address`, so that each case decides which token its path
    // carries, if any.
    const answer = await send(`${address().origin}${path}`, options);
    expect(answer.status).toBe(status);
    // Past the door the reason is a coded JSON error; at the door it is a bare "Not found".
    const said = answer.body.startsWith('{')
      ? (JSON.parse(answer.body) as { error: { message: string } }).error.message
      : answer.body;
    expect(said).toContain(reason);
    // The status alone would not show that nothing ran, so both records are checked too.
    expect(actions).toEqual([]);
    expect(uploads).toEqual([]);
  });
});
