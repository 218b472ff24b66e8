// Digests of what a directory holds: every table of the database row by row, and every
// file of the uploads folder, so that "nothing changed" can be checked exactly.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** One digest a table (FTS shadow tables included), through a read-only connection. */
export function tableDigests(dbFile: string): Record<string, string> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const out: Record<string, string> = {};
    out['(pragmas)'] = createHash('sha256')
      .update(JSON.stringify([db.pragma('user_version', { simple: true }), db.pragma('application_id', { simple: true })]))
      .digest('hex');
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string; sql: string }[];
    for (const { name, sql } of tables) {
      // A virtual table's rows are those of its shadow tables, digested on their own.
      if (/^CREATE VIRTUAL/i.test(sql)) continue;
      const quoted = '"' + name.replace(/"/g, '""') + '"';
      const columns = (db.prepare(`PRAGMA table_info(${quoted})`).all() as unknown[]).length;
      const order = Array.from({ length: columns }, (_, i) => i + 1).join(', ');
      const hash = createHash('sha256');
      let rows = 0;
      for (const row of db.prepare(`SELECT * FROM ${quoted} ORDER BY ${order}`).raw().iterate() as Iterable<unknown[]>) {
        hash.update(JSON.stringify(row.map((v) => (Buffer.isBuffer(v) ? 'x' + v.toString('hex') : typeof v === 'bigint' ? String(v) : v))));
        hash.update('\n');
        rows++;
      }
      out[name] = `${rows}:${hash.digest('hex')}`;
    }
    return out;
  } finally {
    db.close();
  }
}

/** Every file under `dir` with the digest of its bytes. */
export function folderDigest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path, rel + name + '/');
      else out[rel + name] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir, '');
  return out;
}

/** The names on which two digests differ. */
export function differences(a: Record<string, string>, b: Record<string, string>): string[] {
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => a[k] !== b[k]).sort();
}
