// The tidy-up's steps on SQLite: the picture files of the uploads folder that no member
// names, and their removal inside a write transaction, each on a thread started for it
// (tidy-thread.mjs): the server runs the tidy-up once an hour.
import { Worker } from 'node:worker_threads';
import type { PictureTidying } from '../pictures';

const THREAD_URL = new URL('./tidy-thread.mjs', import.meta.url);

function inThread<T>(file: string, root: string, message: object): Promise<T> {
  const worker = new Worker(THREAD_URL, { workerData: { file, root } });
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (reply: { result: T } | { error: string }) => {
      if ('error' in reply) reject(new Error(`the tidy-up of pictures failed: ${reply.error}`));
      else resolve(reply.result);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the tidy-up's thread stopped (exit code ${code})`)));
    worker.postMessage(message);
  }).finally(() => void worker.terminate());
}

/** `file`: the database file; `root`: the real path of the uploads folder. */
export function sqliteTidying(file: string, root: string): PictureTidying {
  return {
    unnamed: (prefix, beforeMs) => inThread<string[]>(file, root, { step: 'unnamed', prefix, beforeMs }),
    removeUnnamed: (rels) => (rels.length === 0 ? Promise.resolve(0) : inThread<number>(file, root, { step: 'remove', rels })),
  };
}
