// A port on 127.0.0.1 that is free when asked: for a program of another kind (a database,
// a proxy) that must be told its port before it starts. Another program may take it
// first, so whoever starts on it must be ready to try again.
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
