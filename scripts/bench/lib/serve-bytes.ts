// Child process: the kept answers' baseline. Bare node:http with its defaults answering the
// real server's bytes (status, headers, body) from memory: the least a node process can
// do to send them, with none of the server's routes, cache or limits.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CannedAnswer } from './children';

const send = (m: object) => process.send?.(m);

process.once('message', (m: { type?: string; answers?: CannedAnswer[] }) => {
  const answers = new Map<string, { status: number; headers: string[]; body: Buffer }>();
  for (const a of m.answers ?? []) answers.set(a.method + ' ' + a.url, { status: a.status, headers: a.headers, body: Buffer.from(a.body, 'base64') });
  const missing = { status: 404, headers: ['content-length', '0'], body: Buffer.alloc(0) };
  const server = createServer((req, res) => {
    if (req.method === 'POST') req.resume();
    const answer = answers.get(req.method + ' ' + req.url) ?? missing;
    res.writeHead(answer.status, answer.headers).end(answer.body);
  });
  server.listen(0, '127.0.0.1', () => send({ type: 'listening', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
});
