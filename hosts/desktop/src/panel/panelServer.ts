import { CodedError, type Subscription } from '@marketplace/core';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { failureLine } from '../oneLine.js';
import { readRequestBody } from '../requestBody.js';
import { EventStream } from './eventStream.js';
import { isPanelToken, newPanelToken } from './panelToken.js';

/** The longest JSON body an action may have: far below the prompt's line bound, which no action nears. */
export const MAX_ACTION_BYTES = 64 * 1024;

/** What the panel's server serves and runs; the server itself only guards the door. */
export interface PanelBackend {
  /** The page and its files by name ("" is the page). */
  asset(name: string): { contentType: string; body: string } | undefined;
  /** Runs one action given as its decoded JSON body; fails with a coded error that says why. */
  act(body: unknown): Promise<void>;
  /** Answers file request `request` with the bytes of `body`, a file the person chose named `fileName`. */
  upload(request: number, fileName: string, body: Readable): Promise<{ path: string }>;
  /** A new viewer: gets the current state first, then each change, until removed. */
  watch(stream: EventStream): Subscription;
}

export interface PanelServer {
  /** "http://127.0.0.1:PORT/TOKEN/": the only address that reaches the panel. */
  readonly address: string;
  close(): Promise<void>;
}

/** Failures that are the asker's fault, and their status. */
const STATUS_BY_CODE: Record<string, number> = {
  ERR_PANEL_REQUEST: 400,
  ERR_PANEL_ACTION: 400,
  ERR_PANEL_REFUSED: 403,
  ERR_COMMAND: 400,
  ERR_PANEL_TOO_LARGE: 413,
  ERR_PICK_LATE: 409,
};

// The page is plain files from this server: no inline script or style, no frames, no other places.
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; font-src data:; " +
    "form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
};

const refused = (message: string) => new CodedError('ERR_PANEL_REQUEST', message);
const forbidden = (message: string) => new CodedError('ERR_PANEL_REFUSED', message);

/**
 * Starts the control panel's server on 127.0.0.1 at a free port. Only requests under the random token, for
 * this very address (no other host name, so a rebound DNS name cannot reach it) and from no other origin
 * get past the door; anything else is answered without doing anything.
 */
export async function startPanelServer(backend: PanelBackend): Promise<PanelServer> {
  const token = newPanelToken();
  const streams = new Set<EventStream>();
  let hostName = '';

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => answerFailure(res, error));
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://panel.invalid');
    const [, given = '', ...rest] = url.pathname.split('/');
    if (!isPanelToken(given, token)) return answer(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
    if (req.headers.host !== hostName) throw forbidden(`the Host must be ${hostName}`);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${hostName}`)
      throw forbidden(`origin ${origin} is refused`);
    if (req.headers['sec-fetch-site'] === 'cross-site') throw forbidden('cross-site requests are refused');
    if (rest.length === 0) {
      // The page's files are found relative to the address with its trailing "/".
      res.writeHead(308, { Location: `/${token}/`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const name = rest.join('/');
    if (name === 'events' || name === 'action' || name === 'upload' || backend.asset(name)) {
      const wanted = name === 'action' || name === 'upload' ? 'POST' : 'GET';
      if (req.method !== wanted && !(wanted === 'GET' && req.method === 'HEAD')) {
        res.setHeader('Allow', wanted);
        return answer(res, 405, 'text/plain; charset=utf-8', `${wanted} only\n`);
      }
    }
    switch (name) {
      case 'events': {
        const stream = new EventStream(res);
        streams.add(stream);
        const watching = backend.watch(stream);
        stream.onClose(() => {
          streams.delete(stream);
          watching.remove();
        });
        return;
      }
      case 'action': {
        await backend.act(await readJson(req));
        return answerJson(res, 200, { ok: true });
      }
      case 'upload': {
        requireType(req, 'application/octet-stream');
        const request = Number(url.searchParams.get('request'));
        if (!Number.isSafeInteger(request) || request < 1)
          throw refused('"request" must be a request number');
        const fileName = decodeName(req.headers['x-file-name']);
        return answerJson(res, 200, await backend.upload(request, fileName, req));
      }
      default: {
        const asset = backend.asset(name);
        if (!asset) return answer(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
        return answer(res, 200, asset.contentType, asset.body, PAGE_HEADERS);
      }
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  hostName = `127.0.0.1:${port}`;

  return {
    address: `http://${hostName}/${token}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of streams) stream.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function requireType(req: IncomingMessage, type: string): void {
  const given = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (given !== type) throw refused(`the body must be ${type}, not ${given || 'untyped'}`);
}

/** The body as decoded JSON: typed as JSON, at most `MAX_ACTION_BYTES`, well formed. */
async function readJson(req: IncomingMessage): Promise<unknown> {
  requireType(req, 'application/json');
  const body = await readRequestBody(
    req,
    MAX_ACTION_BYTES,
    () => new CodedError('ERR_PANEL_TOO_LARGE', `the body is larger than ${MAX_ACTION_BYTES} bytes`),
  );
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch (error) {
    throw refused(`the body is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** The chosen file's name as the page sent it, URI-encoded; only ever used to keep its extension. */
function decodeName(header: string | string[] | undefined): string {
  if (typeof header !== 'string' || header === '') throw refused('the X-File-Name header is missing');
  try {
    return decodeURIComponent(header);
  } catch {
    throw refused('the X-File-Name header is not URI-encoded');
  }
}

function answerFailure(res: ServerResponse, error: unknown): void {
  const code = error instanceof CodedError ? error.code : 'ERR_PANEL_FAILED';
  // Past the door, what fails is the command the person asked for, not the server.
  const status = STATUS_BY_CODE[code] ?? 422;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body that was refused unread is not waited for.
  if (status === 413 || !res.req.complete) res.setHeader('Connection', 'close');
  answerJson(res, status, { error: { code, message: failureLine(error) } });
}

function answerJson(res: ServerResponse, status: number, value: unknown): void {
  answer(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function answer(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}
