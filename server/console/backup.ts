// A backup: the import's JSON file of the whole directory and the pictures it names,
// each at its path under /uploads/ inside pictures/. `npm run import -- DIR/directory.json
// --replace --pictures DIR/pictures` puts back the same directory, answers and pictures.
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { resolvePlainInside } from '../files';
import type { ConsoleStore } from './store';

const PICTURE_FIELDS = ['thumb_img', 'full_img', 'logo'] as const;

export interface BackupContents {
  json: string;
  /** Relative paths (after /uploads/) and the files they are now. */
  pictures: { rel: string; path: string }[];
  /** Pictures that members name but the uploads folder lacks. */
  missing: string[];
}

export async function backupContents(store: ConsoleStore, uploadsRoot: string): Promise<BackupContents> {
  const { categories, members } = await store.backup();
  const pictures = new Map<string, string>();
  const missing = new Set<string>();
  for (const member of members) {
    for (const key of PICTURE_FIELDS) {
      const value = String(member[key]);
      if (!value.startsWith('/uploads/')) continue;
      const rel = value.slice('/uploads/'.length);
      if (pictures.has(rel) || missing.has(value)) continue;
      const file = await resolvePlainInside(uploadsRoot, rel);
      if (file) pictures.set(rel, file.path);
      else missing.add(value);
    }
  }
  return {
    json: JSON.stringify({ categories, members }, null, 1) + '\n',
    pictures: [...pictures].map(([rel, path]) => ({ rel, path })),
    missing: [...missing],
  };
}

/** Writes DIR/directory.json and DIR/pictures/…; DIR may exist but must hold no earlier backup. */
export async function writeBackupDir(dir: string, contents: BackupContents): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const json = join(dir, 'directory.json');
  await fs.writeFile(json, contents.json, { flag: 'wx' });
  for (const { rel, path } of contents.pictures) {
    const to = join(dir, 'pictures', ...rel.split('/'));
    await fs.mkdir(dirname(to), { recursive: true });
    await fs.copyFile(path, to);
  }
}

/** The backup as one zip archive: directory.json and pictures/ at its top. */
export async function writeBackupZip(contents: BackupContents, out: Writable): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(contents.json), 'directory.json');
  for (const { rel, path } of contents.pictures) zip.addFile(path, `pictures/${rel}`, { compress: false });
  zip.end();
  await pipeline(zip.outputStream, out);
}
