import { CodedError } from '@marketplace/core';
import { realpath, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPanelToken, newPanelToken } from '../panel/panelToken.js';
import { readRequestBody } from '../requestBody.js';
import { renderPaymentPage } from './paymentPage.js';

/** The version file's content as the web team publishes it. */
export interface DemoVersion {
  version: string;
  updatedAt: string;
}

/** Any answer for "/version.json", for trying a failing or odd version file. */
export interface VersionResponse {
  status: number;
  body: string;
  contentType?: string;
}

/** One request the server received, as it came: tests look at these. */
export interface RecordedRequest {
  method: string;
  /** The path with its query, exactly as requested. */
  path: string;
  /** Header names and values in the order they came, names as written. */
  rawHeaders: readonly (readonly [string, string])[];
  /** Headers by lower-case name (repeated headers joined as Node joins them). */
  headers: Readonly<Record<string, string>>;
  body: Buffer;
}

export interface DemoServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The first content of "/version.json". */
  version?: DemoVersion;
  /** The folder of the static files; the package's demo folder unless given. */
  root?: string;
  /** How many requests the log keeps; older ones are dropped. */
  requestLogLimit?: number;
  /**
   * How many bytes (bodies, paths and headers) the log keeps in all, `REQUEST_LOG_BYTES` unless given: older
   * requests are dropped to stay within it, but the newest one is always kept.
   */
  requestLogBytes?: number;
}

export interface DemoServer {
  /** "http://127.0.0.1:PORT", the web app origin to give the app. */
  readonly origin: string;
  readonly port: number;
  /**
   * The secret a request to the control endpoints ("/__demo/…") carries in its `X-Demo-Token` header; any
   * other request there is refused with 403. Made afresh at each start.
   */
  readonly controlToken: string;
  /** What "/version.json" answers now. */
  readonly versionResponse: VersionResponse;
  /** Publishes a new version, as a deployment of the web app would. */
  setVersion(version: DemoVersion): void;
  /** Makes "/version.json" answer exactly this. */
  setVersionResponse(response: VersionResponse): void;
  /** Every request received (the newest last), up to the log limit. */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** The first request, already received or still to come, that `matches`. */
  waitForRequest(matches: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  close(): Promise<void>;
}

const DEFAULT_ROOT = fileURLToPath(new URL('../../demo/', import.meta.url));
/** The web team's bridge library, which the demo's pages import as "/web-bridge.js". */
const WEB_BRIDGE_FILE = createRequire(import.meta.url).resolve('@marketplace/web-bridge');
/** The header that carries `controlToken`: a page of another origin cannot send it without asking first. */
export const DEMO_TOKEN_HEADER = 'x-demo-token';
const CONTROL_PREFIX = '/__demo/';
const APP_ROUTE = /^\/(?:(?:explore|trade|message|me)(?:\/[^?]*)?)?$/;
const MAX_BODY_BYTES = 1024 * 1024;
/** The request log's default bound in bytes: a thousand requests of the largest body would be a gigabyte. */
export const REQUEST_LOG_BYTES = 32 * 1024 * 1024;
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** What one logged request holds: its body, path and header text. */
function loggedBytes(request: RecordedRequest): number {
  let bytes = request.body.length + request.path.length;
  for (const [name, value] of request.rawHeaders) bytes += name.length + value.length;
  return bytes;
}

/** Starts the demo web application on 127.0.0.1. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const root = await realpath(resolve(options.root ?? DEFAULT_ROOT));
  const controlToken = newPanelToken();
  let port = 0;
  const logLimit = options.requestLogLimit ?? 1000;
  const logBytes = options.requestLogBytes ?? REQUEST_LOG_BYTES;
  const requests: RecordedRequest[] = [];
  let keptBytes = 0;
  const waiters: { matches: (request: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] =
    [];
  let versionResponse = versionFile(options.version ?? { version: '1.0.0', updatedAt: '1' });

  const record = (request: RecordedRequest) => {
    requests.push(request);
    keptBytes += loggedBytes(request);
    let dropped = 0;
    while (requests.length - dropped > 1 && (requests.length - dropped > logLimit || keptBytes > logBytes)) {
      keptBytes -= loggedBytes(requests[dropped] as RecordedRequest);
      dropped += 1;
    }
    if (dropped > 0) requests.splice(0, dropped);
    for (const waiter of [...waiters]) {
      if (waiter.matches(request)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
  };

  const setVersion = (version: DemoVersion) => {
    if (typeof version?.version !== 'string' || typeof version.updatedAt !== 'string') {
      throw new CodedError('ERR_DEMO_VERSION', 'A demo version needs "version" and "updatedAt" texts');
    }
    versionResponse = versionFile(version);
  };
  const setVersionResponse = (response: VersionResponse) => {
    if (!Number.isInteger(response.status) || response.status < 200 || response.status > 599) {
      throw new CodedError(
        'ERR_DEMO_VERSION',
        `Status ${response.status} is not an HTTP status from 200 to 599`,
      );
    }
    versionResponse = { ...response };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readRequestBody(req, MAX_BODY_BYTES, () => new BodyTooLarge());
    const path = req.url ?? '/';
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: RecordedRequest = { method: req.method ?? 'GET', path, rawHeaders, headers, body };
    record(request);
    await route(request, res);
  };

  const route = async (request: RecordedRequest, res: ServerResponse): Promise<void> => {
    const pathname = request.path.split('?')[0] ?? '/';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (pathname === '/version.json' && isRead) {
      return send(
        res,
        versionResponse.status,
        versionResponse.contentType ?? 'application/json',
        versionResponse.body,
      );
    }
    if (pathname.startsWith(CONTROL_PREFIX)) {
      const refused = controlRefusal(request, controlToken, port);
      if (refused) return send(res, 403, 'text/plain; charset=utf-8', `${refused}\n`);
    }
    if (pathname === '/__demo/version') {
      if (request.method === 'POST') return changeVersion(request, res);
      if (isRead) return send(res, 200, 'application/json', versionResponse.body);
    }
    if (pathname === '/__demo/requests' && isRead) {
      const log = requests.map((r) => ({ ...r, body: r.body.toString('hex') }));
      return send(res, 200, 'application/json', JSON.stringify(log));
    }
    if (pathname === '/payment') {
      return send(res, 200, CONTENT_TYPES['.html'], renderPaymentPage(request));
    }
    if (!isRead)
      return send(res, 405, 'text/plain; charset=utf-8', `${request.method} is not allowed here\n`);
    if (pathname === '/favicon.ico') return sendFile(res, root, '/favicon.svg');
    if (pathname === '/web-bridge.js')
      return send(res, 200, CONTENT_TYPES['.js'], await readFile(WEB_BRIDGE_FILE));
    if (APP_ROUTE.test(pathname)) return sendFile(res, root, '/index.html');
    return sendFile(res, root, pathname);
  };

  const changeVersion = (request: RecordedRequest, res: ServerResponse) => {
    try {
      const asked = JSON.parse(request.body.toString('utf8')) as unknown;
      if (asked !== null && typeof asked === 'object' && 'status' in asked) {
        const { status, body } = asked as { status: unknown; body?: unknown };
        setVersionResponse({ status: Number(status), body: typeof body === 'string' ? body : '' });
      } else {
        setVersion(asked as DemoVersion);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return send(res, 400, 'text/plain; charset=utf-8', `${message}\n`);
    }
    return send(res, 200, 'application/json', versionResponse.body);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) {
        send(res, 413, 'text/plain; charset=utf-8', 'Request body too large\n');
        return;
      }
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else res.destroy();
    });
  });
  await listen(server, options.port ?? 0);
  port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    controlToken,
    get versionResponse() {
      return { ...versionResponse };
    },
    setVersion,
    setVersionResponse,
    get requests() {
      return requests;
    },
    clearRequests: () => {
      requests.length = 0;
      keptBytes = 0;
    },
    waitForRequest: (matches) => {
      const found = requests.find(matches);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ matches, resolve }));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * Why a request to a control endpoint is refused, or null when it is the simulator's own: it must carry the
 * token and name this server by its address (a rebound DNS name does not), and a browser page's request,
 * which carries an Origin, must come from the demo's own origin.
 */
function controlRefusal(request: RecordedRequest, token: string, port: number): string | null {
  const given = request.headers[DEMO_TOKEN_HEADER];
  if (given === undefined || !isPanelToken(given, token)) {
    return `The demo's control endpoints need the ${DEMO_TOKEN_HEADER} header of this server`;
  }
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!hosts.includes(request.headers.host ?? '')) return `The Host must be one of ${hosts.join(', ')}`;
  const { origin } = request.headers;
  if (origin !== undefined && !hosts.some((host) => origin === `http://${host}`)) {
    return `Origin ${origin} is refused`;
  }
  return null;
}

function versionFile(version: DemoVersion): VersionResponse {
  return {
    status: 200,
    body: JSON.stringify({ version: version.version, updatedAt: version.updatedAt }),
    contentType: 'application/json',
  };
}

class BodyTooLarge extends Error {}

function send(
  res: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: string | Buffer,
): void {
  res.writeHead(status, {
    'Content-Type': contentType ?? 'application/octet-stream',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/**
 * Serves a file of the demo folder. The path is decoded and resolved, and only a regular file inside the
 * folder (after links are followed) is served: "..", encoded slashes and links cannot reach outside it.
 */
async function sendFile(res: ServerResponse, root: string, pathname: string): Promise<void> {
  const notFound = () => send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return send(res, 400, 'text/plain; charset=utf-8', 'Bad path\n');
  }
  if (decoded.includes('\0')) return notFound();
  const inside = (path: string) => {
    const rel = relative(root, path);
    return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
  };
  const candidate = resolve(root, `.${decoded}`);
  if (!inside(candidate)) return notFound();
  let file: string;
  try {
    file = await realpath(candidate);
    if (!inside(file) || !(await stat(file)).isFile()) return notFound();
  } catch {
    return notFound();
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()];
  send(res, 200, type, await readFile(file));
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}
