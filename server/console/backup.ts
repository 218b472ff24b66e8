// A backup: the import's JSON file of the whole directory and the pictures it names,
// each at its path under /uploads/ inside pictures/. `npm run import -- DIR/directory.json
// --replace --pictures DIR/pictures` puts back the same directory, answers and pictures.
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { PICTURE_KEYS } from '../../records/directory';
import type { ConsoleStore } from '../store/console';
import type { PictureStore } from '../store/pictures';

export interface BackupContents {
  json: string;
  /** The pictures members name, as paths after /uploads/, that the store holds. */
  pictures: string[];
  /** Pictures that members name but the store lacks. */
  missing: string[];
  /** A picture's bytes, read when it is written out. */
  read(rel: string): Promise<Buffer | null>;
}

export async function backupContents(store: ConsoleStore, pictures: PictureStore): Promise<BackupContents> {
  const { categories, members } = await store.backup();
  const held = new Set<string>();
  const missing = new Set<string>();
  for (const member of members) {
    for (const key of PICTURE_KEYS) {
      const value = String(member[key]);
      if (!value.startsWith('/uploads/')) continue;
      const rel = value.slice('/uploads/'.length);
      if (held.has(rel) || missing.has(value)) continue;
      if (await pictures.has(rel)) held.add(rel);
      else missing.add(value);
    }
  }
  return {
    json: JSON.stringify({ categories, members }, null, 1) + '\n',
    pictures: [...held],
    missing: [...missing],
    read: (rel) => pictures.read(rel),
  };
}

async function bytesOf(contents: BackupContents, rel: string): Promise<Buffer> {
  const bytes = await contents.read(rel);
  // Gone between the listing and now (removed by hand): the backup must not claim it.
  if (!bytes) throw new Error(`the picture /uploads/${rel} went away while the backup was written; make the backup again`);
  return bytes;
}

/** Writes DIR/directory.json and DIR/pictures/…; DIR may exist but must hold no earlier backup. */
export async function writeBackupDir(dir: string, contents: BackupContents): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const json = join(dir, 'directory.json');
  await fs.writeFile(json, contents.json, { flag: 'wx' });
  for (const rel of contents.pictures) {
    const to = join(dir, 'pictures', ...rel.split('/'));
    await fs.mkdir(dirname(to), { recursive: true });
    await fs.writeFile(to, await bytesOf(contents, rel));
  }
}

/** The backup as one zip archive: directory.json and pictures/ at its top, each picture read when its turn comes. */
export async function writeBackupZip(contents: BackupContents, out: Writable): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(contents.json), 'directory.json');
  for (const rel of contents.pictures) {
    zip.addReadStreamLazy(`pictures/${rel}`, { compress: false }, (cb) => {
      bytesOf(contents, rel).then(
        (bytes) => cb(null, Readable.from([bytes])),
        (e: Error) => cb(e, undefined as never),
      );
    });
  }
  zip.end();
  await pipeline(zip.outputStream, out);
}
