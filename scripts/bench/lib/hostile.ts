// Clients that a public server meets: ones that never read their answers, and ones that
// send request bodies without end.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

function opened(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

export interface Silent {
  /** The clients' own ports, by which the kernel's table tells their connections. */
  ports: Set<number>;
  destroy(): void;
}

/** `count` connections that each send `request` (the i-th its own, when a function) and never read a byte of the answer. */
export async function neverReading(url: string, request: string | ((i: number) => string), count: number): Promise<Silent> {
  const sockets = await Promise.all(Array.from({ length: count }, () => opened(url)));
  sockets.forEach((socket, i) => {
    socket.pause();
    socket.on('error', () => undefined);
    socket.write(typeof request === 'string' ? request : request(i));
  });
  return { ports: new Set(sockets.map((s) => s.localPort!)), destroy: () => sockets.forEach((s) => s.destroy()) };
}

/**
 * How many of the connections from `ports` the server at `url` still holds open, from the
 * kernel's table (Linux). A client that reads nothing never sees the server close: the
 * server's FIN waits behind the answer's bytes that the client does not take. So the
 * server's own end is looked at: open while ESTABLISHED or CLOSE_WAIT, closed by the
 * server once in FIN_WAIT or later, or gone.
 */
export function stillOpen(url: string, ports: Set<number>): number {
  const serverPort = Number(new URL(url).port);
  const open = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 4) continue;
      const port = (address: string) => parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
      const client = port(fields[2]);
      if (port(fields[1]) === serverPort && ports.has(client) && (fields[3] === '01' || fields[3] === '08')) open.add(client);
    }
  }
  return open.size;
}

export interface BodyFlood {
  /** Connections opened. */
  attempts: number;
  /** Of those, answered 200 before the server closed them. */
  answered: number;
  /** Bytes of body the clients got to hand to their sockets. */
  offered: number;
}

/**
 * `count` clients that each, for `seconds`, send a request announcing a body that never
 * ends (half of them a Content-Length of 100 GB, half a chunked body) and then send it as
 * fast as the connection takes it, opening a new connection whenever the server closes one.
 */
export async function endlessBodies(url: string, path: string, count: number, seconds: number): Promise<BodyFlood> {
  const flood: BodyFlood = { attempts: 0, answered: 0, offered: 0 };
  const until = performance.now() + seconds * 1000;
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const attempt = (chunked: boolean) =>
    new Promise<void>((resolve) => {
      flood.attempts++;
      const { hostname, port } = new URL(url);
      const socket = connect(Number(port), hostname);
      const stop = setTimeout(() => socket.destroy(), Math.max(0, until - performance.now()));
      let head = '';
      socket.on('error', () => undefined);
      socket.on('data', (c: Buffer) => {
        if (head.length < 12) {
          head += c.toString('latin1', 0, Math.min(c.length, 12));
          if (head.startsWith('HTTP/1.1 200')) flood.answered++;
        }
      });
      socket.on('close', () => {
        clearTimeout(stop);
        resolve();
      });
      const framing = chunked ? 'Transfer-Encoding: chunked\r\n\r\nfffffff\r\n' : 'Content-Length: 100000000000\r\n\r\n';
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${framing}`);
      const pump = () => {
        while (!socket.destroyed && socket.writable) {
          flood.offered += chunk.length;
          if (!socket.write(chunk)) break;
        }
      };
      socket.on('drain', pump);
      socket.on('connect', pump);
    });
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      for (let n = 0; performance.now() < until; n++) await attempt((i + n) % 2 === 1);
    }),
  );
  return flood;
}
