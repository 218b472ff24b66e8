// The tidy-up's steps on SQLite: the picture files of the uploads folder that no member
// names, and their removal inside a write transaction, so that no import or console save
// commits between the last look at the members and the removal.
import { lstatSync, promises as fs, unlinkSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { PictureTidying } from '../pictures';
import type { Db } from './db';

const UPLOADS = '/uploads/';

/** A plain path of the folder's own files: no empty, dot, dot-dot or hidden segment. */
const isPlain = (rel: string) => !rel.includes('\0') && !rel.includes('\\') && rel.split('/').every((s) => s !== '' && !s.startsWith('.'));

export function sqliteTidying(db: Db, root: string): PictureTidying {
  const namedQuery = db.prepare(
    `SELECT thumb_img FROM members WHERE thumb_img LIKE '/uploads/%'
     UNION SELECT full_img FROM members WHERE full_img LIKE '/uploads/%'
     UNION SELECT logo FROM members WHERE logo LIKE '/uploads/%'`,
  ).pluck();
  const named = () => new Set((namedQuery.all() as string[]).map((p) => p.slice(UPLOADS.length)));

  return {
    async unnamed(prefix, beforeMs) {
      const folder = join(root, ...prefix.split('/').filter(Boolean));
      let entries;
      try {
        entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
      const inUse = named();
      const found: string[] = [];
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const path = join(entry.parentPath, entry.name);
        const rel = relative(root, path).split(sep).join('/');
        if (!isPlain(rel) || inUse.has(rel)) continue;
        const stats = await fs.lstat(path).catch(() => null);
        if (stats?.isFile() && stats.mtimeMs < beforeMs) found.push(rel);
      }
      return found.sort();
    },
    async removeUnnamed(rels) {
      return db.transaction(() => {
        const inUse = named();
        let removed = 0;
        for (const rel of rels) {
          if (!isPlain(rel) || inUse.has(rel)) continue;
          const path = join(root, ...rel.split('/'));
          try {
            if (!lstatSync(path).isFile()) continue;
            unlinkSync(path);
            removed++;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          }
        }
        return removed;
      }).immediate();
    },
  };
}
