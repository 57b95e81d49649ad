/*
 * Checks the desktop adapters for log lines, error reports, time, HTTP and the network switch
 * through what they visibly do. Output goes to a `Collector` in place of the real streams, and the
 * HTTP tests talk to real servers on a free loopback port. Those servers count or record requests,
 * which is how a test tells an answer from the network from one that was refused or fetched ahead.
 * Each server is shut down in a `finally`, open connections first, since a kept-alive one could
 * hold up `close`.
 */
import { CodedError } from '@marketplace/core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../../src/adapters/clock.js';
import { StdoutConsoleLog } from '../../src/adapters/consoleLog.js';
import { FetchHttpClient } from '../../src/adapters/httpClient.js';
import { NetworkSwitch } from '../../src/adapters/networkSwitch.js';
import { StderrUncaughtErrorReport } from '../../src/adapters/uncaughtErrorReport.js';
import { Collector } from '../support/collector.js';

describe('console log and uncaught-error report', () => {
  it('writes each log line exactly as given', () => {
    const sink = new Collector();
    const log = new StdoutConsoleLog({ sink });
    log.log('版本更新为：1.4.0+7,WebView已重新加载。');
    // An empty line must still come out as a line, hence the second line break expected below.
    log.log('');
    expect(sink.text).toBe('版本更新为：1.4.0+7,WebView已重新加载。\n\n');
  });

  // Each row is a reported value and its expected line. A line break inside a message becomes " |
  // ", so one error stays one line. The object without a prototype has no `toString`, so plain
  // `String()` would throw on it; the report must still give a text.
  it.each([
    [new Error('Could not launch mailto:x'), 'Uncaught error: Error: Could not launch mailto:x'],
    [
      new CodedError('ERR_NOT_JSON', 'Message is not JSON'),
      'Uncaught error: CodedError [ERR_NOT_JSON]: Message is not JSON',
    ],
    [new TypeError('two\nlines'), 'Uncaught error: TypeError: two | lines'],
    ['a text', 'Uncaught error: a text'],
    [Object.create(null) as object, 'Uncaught error: [object Object]'],
  ])('reports %s as one line on its stream', (error, line) => {
    const sink = new Collector();
    new StderrUncaughtErrorReport({ sink }).report(error);
    expect(sink.lines).toEqual([line]);
  });
});

describe('SystemClock', () => {
  it('gives whole microseconds that never go back and agree with the milliseconds', () => {
    const clock = new SystemClock();
    // Equal neighbours are allowed, as two calls may fall within the same microsecond.
    let last = 0;
    for (let i = 0; i < 1000; i++) {
      const now = clock.nowMicroseconds();
      expect(Number.isInteger(now)).toBe(true);
      expect(now).toBeGreaterThanOrEqual(last);
      last = now;
    }
    // Microseconds divided by 1000 are milliseconds, so both readings must count from the same
    // start, give or take a second.
    expect(Math.abs(last / 1000 - clock.nowMilliseconds())).toBeLessThan(1000);
  });
});

describe('FetchHttpClient', () => {
  it('gives the status at once and the body text when asked; a refused connection rejects', async () => {
    const server = createServer((req, res) => {
      res.writeHead(req.url === '/version.json' ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(req.url === '/version.json' ? '{"version":"1.4.0","updatedAt":"7"}' : 'missing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const http = new FetchHttpClient();
      const ok = await http.get(`${origin}/version.json`);
      expect(ok.status).toBe(200);
      expect(await ok.text()).toBe('{"version":"1.4.0","updatedAt":"7"}');
      // A fetch response body can be read only once, so the second call passes only if the client
      // keeps the text.
      expect(await ok.text()).toBe('{"version":"1.4.0","updatedAt":"7"}');
      // An error status is an answer like any other: the promise resolves.
      expect((await http.get(`${origin}/other`)).status).toBe(404);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // The server is closed by now, so nothing listens at this port and the request must reject
    // instead of giving a status.
    await expect(new FetchHttpClient().get(`${origin}/version.json`)).rejects.toThrow();
  });

  it('refuses every request while the network switch is off, and reports each change once applied', async () => {
    const server = createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
    let served = 0;
    // A second listener beside the answering one: it counts what reaches the server, so 0 proves
    // that a refused request never left.
    server.on('request', () => served++);
    const network = new NetworkSwitch({
      online: false,
      errors: {
        report: (error) => {
          throw error;
        },
      },
    });
    const applied: string[] = [];
    const heard: string[] = [];
    const following = await network.follow((online) => {
      applied.push(online ? 'on' : 'off');
      return Promise.resolve();
    });
    // Each entry includes what the follower had applied by then, which makes the order visible:
    // "connected after off,on" means the follower ran before the subscribers heard.
    network.changes.subscribe((state) => heard.push(`${state} after ${applied.join(',')}`));
    try {
      const http = new FetchHttpClient(network);
      await expect(http.get(address)).rejects.toMatchObject({ code: 'ERR_INTERNET_DISCONNECTED' });
      expect(served).toBe(0);
      expect(await network.current()).toBe('disconnected');

      await network.set(true);
      // Setting the same state again is no change, so `heard` gets one entry for both calls.
      await network.set(true);
      expect((await http.get(address)).status).toBe(200);
      expect(heard).toEqual(['connected after off,on']);
      // Removing the follower leaves the subscribers in place: the next change is heard, but
      // `applied` stays at off,on.
      following.remove();
      await network.set(false);
      expect(applied).toEqual(['off', 'on']);
      expect(heard).toEqual(['connected after off,on', 'disconnected after off,on']);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('hands a prefetched answer to the next request of its address, and asks again where it cannot', async () => {
    const served: string[] = [];
    let answer = 'first';
    let dropNext = false;
    const server = createServer((req, res) => {
      // Recorded before the connection may be dropped, so a failed attempt counts as well.
      served.push(req.url ?? '');
      if (dropNext) {
        dropNext = false;
        req.socket.destroy();
        return;
      }
      res.end(answer);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const network = new NetworkSwitch({ errors: { report: () => undefined } });
    try {
      const http = new FetchHttpClient(network);
      http.prefetch(`${origin}/version.json`);
      expect(await (await http.get(`${origin}/version.json`)).text()).toBe('first');
      // One request for both calls: the get took the prefetched answer.
      expect(served).toEqual(['/version.json']);
      // Taken once: the next request is a request of its own.
      answer = 'second';
      expect(await (await http.get(`${origin}/version.json`)).text()).toBe('second');
      expect(served).toHaveLength(2);

      // A prefetch that failed is asked again when the app asks.
      dropNext = true;
      http.prefetch(`${origin}/version.json`);
      expect(await (await http.get(`${origin}/version.json`)).text()).toBe('second');
      // Two requests before, then the dropped prefetch as the third and the app's own request as
      // the fourth.
      expect(served).toHaveLength(4);

      // Another address is not answered by it; switched off meanwhile, it is not used.
      http.prefetch(`${origin}/version.json`);
      expect(await (await http.get(`${origin}/other`)).text()).toBe('second');
      await network.set(false);
      await expect(http.get(`${origin}/version.json`)).rejects.toMatchObject({
        code: 'ERR_INTERNET_DISCONNECTED',
      });
      // Nor is one started while the network is off.
      http.prefetch(`${origin}/version.json`);
      await network.set(true);
      // Two prefetches came before: one held when the network went off, one asked for while it was
      // off. Had either answered this get, the count would not rise, so exactly one more shows
      // that neither was used.
      const before = served.length;
      expect(await (await http.get(`${origin}/version.json`)).text()).toBe('second');
      expect(served.length).toBe(before + 1);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
