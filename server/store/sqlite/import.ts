// The import's writes into the SQLite file: pictures copied into the uploads folder
// first, then one transaction that holds the write lock from its start.
import { promises as fs } from 'node:fs';
import { MEMBER_KEYS } from '../../../records/directory';
import { resolvePlainInside } from '../../inside-folder';
import type { ExistingDirectory, ImportOptions, ImportPlan, ImportTarget, PictureCopy } from '../import-target';
import { takeVersion, type Db } from './db';
import { placeFile } from './pictures';
import { sqliteTidying } from './tidy';

/** Changes whenever the directory is written, through this connection or another. */
function writeMark(db: Db): string {
  return `${db.pragma('data_version', { simple: true })}:${db.prepare('SELECT total_changes()').pluck().get()}`;
}

function existingDirectory(db: Db, replace: boolean): ExistingDirectory {
  // Taken before the directory is read, so that a write in between is seen too.
  const mark = writeMark(db);
  if (replace) return { mark, categories: new Map(), memberIds: new Set() };
  const categories = new Map(
    (db.prepare('SELECT desig_id, desig_name FROM categories').all() as { desig_id: number; desig_name: string }[]).map(
      (c) => [c.desig_id, c.desig_name] as const,
    ),
  );
  const memberIds = new Set(db.prepare('SELECT mem_id FROM members').pluck().all() as number[]);
  return { mark, categories, memberIds };
}

function write(db: Db, plan: ImportPlan, options: ImportOptions): boolean {
  const insertCategory = db.prepare('INSERT INTO categories (desig_id, desig_name, position, version) VALUES (?, ?, ?, ?)');
  const insertMember = db.prepare(
    `INSERT INTO members (${MEMBER_KEYS.join(', ')}, version) VALUES (${MEMBER_KEYS.map(() => '?').join(', ')}, ?)`,
  );
  return db.transaction(() => {
    if (!options.replace && writeMark(db) !== plan.mark) return false;
    if (options.replace) {
      db.prepare('DELETE FROM members').run();
      db.prepare('DELETE FROM categories').run();
    }
    // Positions continue after the categories already there, so an import appends.
    let position = options.replace ? 0 : (db.prepare('SELECT coalesce(max(position), 0) FROM categories').pluck().get() as number);
    // New to every record written, so that a console form opened before this import
    // cannot save over what it wrote.
    const version = takeVersion(db);
    for (const c of plan.categories) insertCategory.run(c.desig_id, c.desig_name, ++position, version);
    plan.members.forEach((m, i) => {
      insertMember.run([...MEMBER_KEYS.map((k) => m[k]), version]);
      options.onProgress?.(i + 1, plan.members.length);
    });
    return true;
  }).immediate();
}

/** `uploadsRoot`: the real path of the uploads folder, or null when there is none to copy into. */
export function sqliteImportTarget(db: Db, uploadsRoot: string | null): ImportTarget {
  return {
    existing: async (replace) => existingDirectory(db, replace),
    pictures: uploadsRoot === null ? null : { has: async (rel) => (await resolvePlainInside(uploadsRoot, rel)) !== null },
    async write(plan, options, copied) {
      // Named by content, the copies never overwrite a picture in use; a failed import
      // leaves only files that nothing names.
      const place = ({ from, rel, bytes }: PictureCopy) =>
        placeFile(uploadsRoot!, rel, bytes ? async (part) => fs.writeFile(part, await bytes()) : (part) => fs.copyFile(from, part));
      for (const copy of plan.copies) if (await place(copy)) copied.add(copy.rel);
      if (!write(db, plan, options)) return false;
      // A tidy-up may have taken a picture that was there, unnamed, between its copy and
      // the commit: now that members name them, none goes again.
      for (const copy of plan.copies) if (await place(copy)) copied.add(copy.rel);
      return true;
    },
    tidying: uploadsRoot === null ? null : sqliteTidying(db.name, uploadsRoot),
    writeFailed(e) {
      return (e as { code?: string }).code === 'SQLITE_BUSY'
        ? 'Another import is writing to the directory, so nothing was imported; run this one again when it has finished.'
        : `Writing failed, so nothing was imported: ${e instanceof Error ? e.message : String(e)}. ` +
            'Check that the database file and its folder can be written to and that the disk has room, then run the import again.';
    },
  };
}
