// Child process: the baseline. Bare node:http answering the real server's bytes (status,
// headers, body) from memory, with the real server's connection settings.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONNECTION_TIMES, connectionOptions, limitStalls } from '../../../server/http/limits/connection-times';
import type { CannedAnswer } from './children';

interface Ready {
  status: number;
  headers: string[];
  body: Buffer;
}

const send = (m: object) => process.send?.(m);

process.once('message', (m: { type?: string; answers?: CannedAnswer[] }) => {
  const answers = new Map<string, Ready>();
  for (const a of m.answers ?? []) answers.set(a.method + ' ' + a.url, { status: a.status, headers: a.headers, body: Buffer.from(a.body, 'base64') });
  const missing: Ready = { status: 404, headers: ['content-length', '0'], body: Buffer.alloc(0) };
  const server = createServer(connectionOptions(CONNECTION_TIMES), (req, res) => {
    if (req.method === 'POST') req.resume();
    // A canned answer whose url ends in "=" stands for every value of that key.
    const url = req.url ?? '';
    const answer = answers.get(req.method + ' ' + url) ?? answers.get(req.method + ' ' + url.slice(0, url.indexOf('=') + 1)) ?? missing;
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  limitStalls(server, CONNECTION_TIMES);
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    send({ type: 'listening', url: `http://127.0.0.1:${port}` });
  });
  process.on('message', (q: { type?: string }) => {
    if (q?.type === 'memory') send({ type: 'memory', usage: process.memoryUsage() });
  });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
});
