// Child process: the real directory server over a given database, its request log off as
// `npm start` has it unless asked for. Tells the parent its URL and, when asked, its
// memory: after a full collection, since the heap between two says more about the
// collector's timing than about what the server keeps.
//   serve-directory.ts DB_FILE UPLOADS_DIR     an SQLite directory
//   serve-directory.ts postgres://…            a replica on a PostgreSQL directory
import { startDirectoryServer } from '../../../server/http/server';

const [where, uploadsDir] = process.argv.slice(2);
const send = (m: object) => process.send?.(m);

try {
  const server = await startDirectoryServer({
    ...(/^postgres(ql)?:\/\//.test(where) ? { databaseUrl: where } : { dbFile: where, uploadsDir }),
    port: 0,
    host: '127.0.0.1',
  });
  process.on('message', (m: { type?: string }) => {
    if (m?.type !== 'memory') return;
    globalThis.gc?.();
    send({ type: 'memory', usage: process.memoryUsage() });
  });
  // The parent gone, nobody is left to stop this server.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
  send({ type: 'listening', url: server.url });
} catch (e) {
  send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  process.exit(1);
}
