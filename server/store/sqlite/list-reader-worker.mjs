// @ts-check
// A thread of the list reader: runs the member lists' queries on a read-only connection of
// its own and hands back each answer body with its hash, so that the biggest answers are
// built and hashed without holding the server's event loop. Plain JavaScript: a worker
// thread is started by Node itself, with or without a TypeScript loader.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { holdsAll } from '../console-search.mjs';

/** @type {{ file: string, statements: Record<string, string> }} */
const { file, statements } = workerData;
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Pages read through the map cost no system call each: a broad list reads thousands.
db.pragma('mmap_size = 268435456');
// The console's search, for its list: the rule is the store's, in plain JavaScript.
db.function('tolvane_holds_all', { deterministic: true }, (text, needles) => (holdsAll(String(text), String(needles)) ? 1 : 0));
const prepared = Object.fromEntries(Object.entries(statements).map(([name, sql]) => [name, db.prepare(sql).pluck()]));

parentPort?.on('message', (/** @type {{ id: number, name: string, params: unknown[] }} */ { id, name, params }) => {
  try {
    const found = /** @type {Buffer} */ (prepared[name].get(...params));
    // A buffer of its own, so that it moves to the server's thread without a copy.
    const body = Buffer.allocUnsafeSlow(found.length);
    found.copy(body);
    const hash = createHash('sha1').update(body).digest('base64url');
    parentPort?.postMessage({ id, body, hash }, [body.buffer]);
  } catch (e) {
    parentPort?.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
