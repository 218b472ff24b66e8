// @ts-check
// The tidy-up's steps on SQLite, on a thread of their own with a connection of their own:
// at 100,000 members the pictures the members name take a fifth of a second to read,
// which the server's event loop must not wait through. Plain JavaScript: a worker thread
// is started by Node itself, with or without a TypeScript loader.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { isPlainPath } from '../../plain-path.mjs';

/** @type {{ file: string, root: string }} */
const { file, root } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const UPLOADS = '/uploads/';
const namedQuery = db
  .prepare(
    `SELECT thumb_img FROM members WHERE thumb_img LIKE '/uploads/%'
     UNION SELECT full_img FROM members WHERE full_img LIKE '/uploads/%'
     UNION SELECT logo FROM members WHERE logo LIKE '/uploads/%'`,
  )
  .pluck();
const named = () => new Set(/** @type {string[]} */ (namedQuery.all()).map((p) => p.slice(UPLOADS.length)));

/** @param {string} prefix @param {number} beforeMs */
function unnamed(prefix, beforeMs) {
  const folder = join(root, ...prefix.split('/').filter(Boolean));
  let entries;
  try {
    entries = readdirSync(folder, { recursive: true, withFileTypes: true });
  } catch (e) {
    if (/** @type {NodeJS.ErrnoException} */ (e).code === 'ENOENT') return [];
    throw e;
  }
  const inUse = named();
  const found = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const rel = relative(root, path).split(sep).join('/');
    if (!isPlainPath(rel) || inUse.has(rel)) continue;
    try {
      const stats = lstatSync(path);
      if (stats.isFile() && stats.mtimeMs < beforeMs) found.push(rel);
    } catch {
      // gone meanwhile
    }
  }
  return found.sort();
}

/**
 * Inside a write transaction: no import or console save commits between the last look at
 * the members and the removal.
 * @param {string[]} rels
 */
const removeUnnamed = db.transaction((rels) => {
  const inUse = named();
  let removed = 0;
  for (const rel of rels) {
    if (!isPlainPath(rel) || inUse.has(rel)) continue;
    const path = join(root, ...rel.split('/'));
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed++;
    } catch (e) {
      if (/** @type {NodeJS.ErrnoException} */ (e).code !== 'ENOENT') throw e;
    }
  }
  return removed;
});

parentPort?.on('message', (/** @type {{ step: 'unnamed' | 'remove', prefix?: string, beforeMs?: number, rels?: string[] }} */ m) => {
  try {
    const result = m.step === 'unnamed' ? unnamed(m.prefix ?? '', m.beforeMs ?? 0) : removeUnnamed.immediate(m.rels ?? []);
    parentPort?.postMessage({ result });
  } catch (e) {
    parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
