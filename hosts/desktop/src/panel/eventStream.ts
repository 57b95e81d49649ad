import type { ServerResponse } from 'node:http';

/** How often an idle stream gets a comment, so proxies and the browser keep it open. */
const KEEP_ALIVE_MS = 15_000;

/** One viewer's Server-Sent Events stream. */
export class EventStream {
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly res: ServerResponse) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    // A stream that comes back after a drop is told to wait a second before trying again.
    res.write('retry: 1000\n\n');
    this.timer = setInterval(() => res.write(': idle\n\n'), KEEP_ALIVE_MS).unref();
  }

  /** Sends one event; the data is JSON, so it is one line whatever it holds. */
  send(event: string, data: unknown): void {
    if (this.res.writableEnded || this.res.destroyed) return;
    this.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Called once when the viewer goes or the panel closes. */
  onClose(listener: () => void): void {
    this.res.on('close', () => {
      clearInterval(this.timer);
      listener();
    });
  }

  close(): void {
    clearInterval(this.timer);
    this.res.end();
  }
}
