// The server's limits against clients that send what nobody reads, pipeline without
// reading, or stop reading: each seen from a raw connection to the real server.
import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortTurns } from '../../../../server/http/limits/turns';
import { listen, startFixture, type Fixture } from '../support';

const REST = '/admin/rest/rest.php';
const CAT = `GET ${REST}?cat=all HTTP/1.1\r\nHost: x\r\n\r\n`;

let fx: Fixture;
beforeAll(async () => {
  // A short stall limit for the client that stops reading; the others are the defaults.
  fx = await startFixture({ server: { limits: { stallMs: 500 } } });
  writeFileSync(join(fx.uploadsDir, 'big.png'), Buffer.alloc(32 * 1024 * 1024));
});
afterAll(() => fx.close());

/** The answers complete in `bytes`: status and headers. */
function answersIn(bytes: Buffer): { status: number; headers: string }[] {
  const out: { status: number; headers: string }[] = [];
  let at = 0;
  for (;;) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) return out;
    const headers = bytes.subarray(at, end).toString('latin1').toLowerCase();
    const length = Number(/\r\ncontent-length: (\d+)/.exec(headers)?.[1] ?? 0);
    if (bytes.length < end + 4 + length) return out;
    out.push({ status: Number(headers.slice(9, 12)), headers });
    at = end + 4 + length;
  }
}

/** A raw connection to the server: what it has answered, and whether it has closed. */
function connection(options: { read?: boolean; url?: string } = {}) {
  const { hostname, port } = new URL(options.url ?? fx.server.url);
  const socket = connect(Number(port), hostname);
  // The server may close while bytes are still being sent.
  socket.on('error', () => undefined);
  let received = Buffer.alloc(0);
  let closed = false;
  if (options.read === false) socket.pause();
  else socket.on('data', (c: Buffer) => (received = Buffer.concat([received, c])));
  socket.on('close', () => (closed = true));
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  return {
    socket,
    send: (bytes: string | Buffer) => socket.write(bytes),
    /** Bytes without end, until the server closes. */
    sendForever(): void {
      const chunk = Buffer.alloc(64 * 1024, 'z');
      const pump = () => {
        while (!socket.destroyed && socket.write(chunk));
      };
      socket.on('drain', pump);
      pump();
    },
    answers: () => answersIn(received),
    closed: () => closed,
    /** Waits (10 s at most) for `n` answers, or the end of the connection. */
    answered: (n: number) => until(() => closed || answersIn(received).length >= n),
    ended: () => until(() => closed),
  };
}

describe('a client that stops reading', () => {
  it('is closed, and the file it was being sent is closed too', { timeout: 30_000 }, async () => {
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    const c = connection({ read: false });
    c.send('GET /admin/uploads/big.png HTTP/1.1\r\nHost: x\r\n\r\n');
    // Client and server share this process: the client's socket, the server's and the file
    // are opened; then, of the three, only the client's socket stays.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await until(() => openFiles() >= before + 3);
    await until(() => openFiles() <= before + 1);
    expect(openFiles()).toBeLessThanOrEqual(before + 1);
    // Read now, the connection ends long before all of the file has come.
    let received = 0;
    c.socket.on('data', (chunk: Buffer) => (received += chunk.length));
    c.socket.resume();
    await c.ended();
    expect(c.closed()).toBe(true);
    expect(received).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('request bodies', () => {
  const post = (path: string, headers: string) => `POST ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`;
  const bytes = (n: number) => Buffer.alloc(n, 'b');

  it.each<[string, 'kept' | 'closed', string, Buffer | 'forever', number | null]>([
    ['no body', 'kept', post(`${REST}?cat=all`, 'Content-Length: 0\r\n'), bytes(0), 200],
    ['a small body', 'kept', post(`${REST}?cat=all`, 'Content-Length: 1000\r\n'), bytes(1000), 200],
    ['a body of exactly 64 KB', 'kept', post(`${REST}?cat=all`, 'Content-Length: 65536\r\n'), bytes(65536), 200],
    ['a body of 64 KB and one byte', 'closed', post(`${REST}?cat=all`, 'Content-Length: 65537\r\n'), bytes(65537), 200],
    ['100 GB declared, sent without end', 'closed', post(`${REST}?member=all`, 'Content-Length: 100000000000\r\n'), 'forever', 200],
    ['a chunked body without end', 'closed', post(`${REST}?cat=all`, 'Transfer-Encoding: chunked\r\n') + 'fffffff\r\n', 'forever', 200],
    ['a body on a picture', 'closed', `GET /admin/uploads/members/1-thumb.svg HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n`, bytes(100_000), 200],
    ['a body on the app path', 'closed', post('/', 'Content-Length: 100000\r\n'), 'forever', 404],
    // The console reads its own bodies; whatever it answers, the body is not cut off.
    ['a body for the console', 'kept', post('/console/x', 'Content-Length: 100000\r\n'), bytes(100_000), null],
  ])('%s: answered, and the connection %s', { timeout: 30_000 }, async (_what, after, head, body, status) => {
    const c = connection();
    c.send(head);
    if (body === 'forever') c.sendForever();
    else c.send(body);
    await c.answered(1);
    const [first] = c.answers();
    expect(first?.status).toBe(status ?? first?.status);
    if (after === 'closed') {
      expect(first.headers).toContain('\r\nconnection: close');
      await c.ended();
      expect(c.closed()).toBe(true);
    } else {
      c.send(CAT);
      await c.answered(2);
      expect(c.answers().map((a) => a.status)).toEqual([first.status, 200]);
      c.socket.destroy();
    }
  });
});

describe('pipelining', () => {
  it.each([
    [8, 'all answered, the connection kept'],
    [40, 'the connection closed'],
  ])('%i requests sent before any answer is read: %s', { timeout: 30_000 }, async (count) => {
    const c = connection();
    c.send(CAT.repeat(count));
    await c.answered(count);
    if (count <= 16) {
      expect(c.answers()).toHaveLength(count);
      expect(c.closed()).toBe(false);
      c.socket.destroy();
    } else {
      await c.ended();
      expect(c.closed()).toBe(true);
      expect(c.answers().length).toBeLessThan(count);
    }
  });
});

describe('short turns', () => {
  const busy = (ms: number) => {
    for (const t = performance.now(); performance.now() - t < ms; );
  };

  it.each([
    ['every request is answered in the order it came, though most wait for later turns', false, 20],
    ['the waiting requests of a connection that has gone are dropped', true, 1],
  ])('%s', { timeout: 30_000 }, async (_what, goAway, handled) => {
    const came: string[] = [];
    const started: string[] = [];
    let waited = 0;
    const inTurns = shortTurns(1, (req, res) => {
      started.push(req.url!);
      // Longer than the turn's budget: whatever else came in this turn waits.
      busy(2);
      if (goAway) req.socket.destroy();
      else res.end('ok');
    });
    const server = await listen((req, res) => {
      came.push(req.url!);
      const before = started.length;
      inTurns(req, res);
      if (started.length === before) waited++;
    });
    // Each batch sent at once, so that the server reads it in one turn.
    const batch = (from: number) => Array.from({ length: 10 }, (_, i) => `GET /${from + i} HTTP/1.1\r\nHost: x\r\n\r\n`).join('');
    try {
      const first = connection({ url: server.url });
      first.send(batch(0));
      await first.answered(1);
      // A second client while the first one's requests still wait: it waits behind them.
      const second = connection({ url: server.url });
      if (!goAway) second.send(batch(10));
      await first.answered(10);
      if (!goAway) await second.answered(10);
      for (let i = 0; i < 100 && started.length < handled; i++) await new Promise((r) => setTimeout(r, 10));
      expect(waited).toBeGreaterThan(0);
      expect(started).toEqual(came.slice(0, handled));
      expect(first.answers().length + second.answers().length).toBe(goAway ? 0 : 20);
      first.socket.destroy();
      second.socket.destroy();
    } finally {
      await server.close();
    }
  });
});
