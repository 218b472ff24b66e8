// A backup: the import's JSON file of the whole directory, compact, and the pictures it
// names, each at its path under /uploads/ inside pictures/. `npm run import --
// DIR/directory.json --replace --pictures DIR/pictures` puts back the same directory,
// answers and pictures.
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
  // One listing of what the store holds: a big city's members name hundreds of thousands of pictures.
  const [{ categories, members }, kept] = await Promise.all([store.backup(), pictures.list()]);
  const inStore = new Set(kept);
  const held = new Set<string>();
  const missing = new Set<string>();
  for (const member of members) {
    for (const key of PICTURE_KEYS) {
      const value = String(member[key]);
      if (!value.startsWith('/uploads/')) continue;
      const rel = value.slice('/uploads/'.length);
      if (inStore.has(rel)) held.add(rel);
      else missing.add(value);
    }
  }
  return {
    // Compact: pretty-printed, a city of 100,000 members came to 63 MB.
    json: JSON.stringify({ categories, members }) + '\n',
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

/** What a folder holds that keeps a backup out of it: anything at all. */
export async function folderProblem(dir: string): Promise<'file' | 'not-empty' | null> {
  let entries: string[];
  try {
    const stats = await fs.stat(dir);
    if (!stats.isDirectory()) return 'file';
    entries = await fs.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  return entries.length > 0 ? 'not-empty' : null;
}

/**
 * Writes DIR/directory.json and DIR/pictures/…, the pictures folder even when no member
 * names a picture; DIR must not exist yet or be empty (see folderProblem), and no file
 * of it is ever written over.
 */
export async function writeBackupDir(dir: string, contents: BackupContents): Promise<void> {
  await fs.mkdir(join(dir, 'pictures'), { recursive: true });
  await fs.writeFile(join(dir, 'directory.json'), contents.json, { flag: 'wx' });
  for (const rel of contents.pictures) {
    const to = join(dir, 'pictures', ...rel.split('/'));
    await fs.mkdir(dirname(to), { recursive: true });
    await fs.writeFile(to, await bytesOf(contents, rel), { flag: 'wx' });
  }
}

/** The client went before the archive was all sent: nothing more of it is read. */
class ClientLeft extends Error {
  override name = 'ClientLeft';
}

/**
 * The backup as one zip archive streamed to `out` as it is written: directory.json and
 * pictures/ at its top, each picture read when its turn comes, none read once `out` has
 * closed early.
 */
export async function writeBackupZip(contents: BackupContents, out: Writable): Promise<void> {
  const zip = new yazl.ZipFile();
  let left = false;
  const leave = () => {
    if (!out.writableFinished) left = true;
  };
  out.once('close', leave);
  zip.addBuffer(Buffer.from(contents.json), 'directory.json');
  // An empty folder of its own, so that a restore always finds pictures/.
  zip.addEmptyDirectory('pictures/');
  for (const rel of contents.pictures) {
    zip.addReadStreamLazy(`pictures/${rel}`, { compress: false }, (cb) => {
      if (left) return cb(new ClientLeft('the client left'), undefined as never);
      bytesOf(contents, rel).then(
        (bytes) => cb(null, Readable.from([bytes])),
        (e: Error) => cb(e, undefined as never),
      );
    });
  }
  zip.end();
  try {
    await pipeline(zip.outputStream, out);
  } catch (e) {
    // A client that goes has nobody to be told.
    if (left || (e as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    throw e;
  } finally {
    out.off('close', leave);
  }
}
