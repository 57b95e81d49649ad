import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A route's answer: an HTML text, or a function that answers by itself. */
export type Route =
  string | ((request: SeenRequest, response: ServerResponse, server: FixtureServer) => void);

export interface FixtureServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The same server as http://localhost:PORT: another site for the browser. */
  readonly otherOrigin: string;
  readonly requests: SeenRequest[];
  route(path: string, answer: Route): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 serving small pages; it answers /favicon.ico, which Chromium asks for. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const path = new URL(incoming.url ?? '/', 'http://fixture').pathname;
      const seen: SeenRequest = {
        method: incoming.method ?? '',
        path,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      if (path === '/favicon.ico') {
        response.writeHead(204).end();
        return;
      }
      requests.push(seen);
      const answer = routes.get(path);
      if (answer === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      } else if (typeof answer === 'string') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(answer);
      } else {
        answer(seen, response, fixture);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fixture: FixtureServer = {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    route: (path, answer) => void routes.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fixture;
}

/** Sends an HTML page with extra response headers. */
export function html(response: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
}
