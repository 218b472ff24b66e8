// The import's writes into PostgreSQL: rows and pictures in one transaction, so a failed
// import leaves not even a picture behind. It takes its turn with the console's changes
// of other replicas: the categories' lock first, as they take it, then the choice of new
// member ids.
import { promises as fs } from 'node:fs';
import { extname } from 'node:path';
import { MEMBER_KEYS } from '../../../records/directory';
import { PICTURE_TYPES } from '../../pictures/types';
import type { ExistingDirectory, ImportOptions, ImportPlan, ImportTarget } from '../import-target';
import { appendCategories, clearDirectory, DATA_VERSION_SQL, insertMembers, type Queryable } from './directory';
import { isDatabaseUnavailable } from './errors';
import { savePicture } from './pictures';
import { inTransaction, type Pool, type PoolClient } from './pool';
import { LOCK_CLASS } from './query';
import { postgresTidying } from './tidy';

async function existingDirectory(db: Queryable, replace: boolean): Promise<ExistingDirectory> {
  // Read before the directory, so that a write in between is seen too.
  const mark = (await db.query<{ version: string }>(DATA_VERSION_SQL)).rows[0].version;
  if (replace) return { mark, categories: new Map(), memberIds: new Set() };
  const categories = await db.query<{ desig_id: string; desig_name: string }>('SELECT desig_id::text, desig_name FROM categories');
  const members = await db.query<{ mem_id: string }>('SELECT mem_id::text FROM members');
  const memberIds = new Set(members.rows.map((r) => Number(r.mem_id)));
  return { mark, categories: new Map(categories.rows.map((c) => [Number(c.desig_id), c.desig_name])), memberIds };
}

async function write(c: PoolClient, plan: ImportPlan, options: ImportOptions, stored: Set<string>): Promise<boolean> {
  await c.query('LOCK TABLE categories IN SHARE ROW EXCLUSIVE MODE');
  await c.query('SELECT pg_advisory_xact_lock($1::int, 0)', [LOCK_CLASS.memberIds]);
  if (!options.replace && (await c.query<{ version: string }>(DATA_VERSION_SQL)).rows[0].version !== plan.mark) return false;
  for (const { from, rel, bytes } of plan.copies) {
    // Kept already (named by its content, so the same bytes): nothing to read or clean.
    if ((await c.query('SELECT 1 FROM pictures WHERE path = $1', [rel])).rowCount === 1) continue;
    const saved = await savePicture(c, rel, PICTURE_TYPES[extname(rel).toLowerCase()], await (bytes ? bytes() : fs.readFile(from)));
    if (saved === 'stored') stored.add(rel);
  }
  if (options.replace) await clearDirectory(c);
  await appendCategories(c, plan.categories);
  await insertMembers(
    c,
    plan.members.map((m) => MEMBER_KEYS.map((k) => m[k])),
    (done) => {
      for (let i = done.from + 1; i <= done.to; i++) options.onProgress?.(i, plan.members.length);
    },
  );
  return true;
}

export function postgresImportTarget(pool: Pool): ImportTarget {
  // The names of the pictures kept, read once a plan: a restored backup names hundreds
  // of thousands of them.
  let pictures: Promise<Set<string>> | null = null;
  return {
    async existing(replace) {
      pictures = null;
      return existingDirectory(pool, replace);
    },
    pictures: {
      async has(rel) {
        pictures ??= pool.query<{ path: string }>('SELECT path FROM pictures').then((r) => new Set(r.rows.map((p) => p.path)));
        return (await pictures).has(rel);
      },
    },
    async write(plan, options, copied) {
      const stored = new Set<string>();
      const written = await inTransaction(pool, (c) => write(c, plan, options, stored));
      for (const rel of stored) copied.add(rel);
      return written;
    },
    tidying: postgresTidying(pool),
    writeFailed(e) {
      if (isDatabaseUnavailable(e)) return 'The database could not be reached or did not answer in time, so nothing was imported; run the import again once it is back.';
      return `Writing failed, so nothing was imported: ${e instanceof Error ? e.message : String(e)}. Run the import again; if it fails the same way, the database's own log says more.`;
    },
  };
}
