/*
 * Checks the request log in two ways: on a bare event emitter posing as a response, where the test
 * fires the events itself, and on a real server whose client hangs up partway. Both log through
 * spy, which collects the written lines in memory and hands them out one by one.
 */
import { EventEmitter } from 'node:events';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createRequestLog } from '../../../../server/http/log';

/**
 * next polls, since a line may come later than the event behind it: up to 200 waits of 10 ms,
 * about two seconds, then undefined.
 */
function spy() {
  const lines: string[] = [];
  const log = createRequestLog((text) => lines.push(...text.split('\n').filter(Boolean)));
  const next = async () => {
    for (let i = 0; i < 200 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    return lines.shift();
  };
  return { log, next };
}

describe('the request log', () => {
  it('escapes what is not printable ASCII, so a request cannot forge a line', async () => {
    const { log, next } = spy();
    const res = Object.assign(new EventEmitter(), { statusCode: 404, writableFinished: true }) as unknown as ServerResponse;
    log({ method: 'GET', url: '/a b\n2026-01-01 GET /forged 200\u001b[0m é' } as IncomingMessage, res);
    res.emit('finish');
    res.emit('close');
    expect(await next()).toMatch(/^\S+ GET \/a%20b%0A2026-01-01%20GET%20\/forged%20200%1B\[0m%20%E9 404 \d+\.\dms$/);
    // Both finish and close were emitted, but one request is one line, so this call waits out the
    // whole polling time.
    expect(await next()).toBeUndefined();
  });

  it('logs a request whose client went away before the answer ended, marked aborted', async () => {
    const { log, next } = spy();
    const server = createServer((req, res) => {
      log(req, res);
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The answer is never ended, so the line can come only from the connection closing.
      res.write('part of it');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      await new Promise<void>((resolve) => {
        const req = request({ host: '127.0.0.1', port, path: '/slow?x=1', agent: false }, (res) =>
          res.once('data', () => {
            req.destroy();
            resolve();
          }),
        );
        req.on('error', () => undefined);
        req.end();
      });
      expect(await next()).toMatch(/ GET \/slow\?x=1 200 \d+\.\dms aborted$/);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
