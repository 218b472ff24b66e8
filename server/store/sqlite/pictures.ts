// The SQLite directory's pictures: files in the uploads folder, each written once under
// its name and never over another.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { resolvePlainInside } from '../../inside-folder';
import { PICTURE_TYPES } from '../../pictures/types';
import type { PictureStore } from '../pictures';
import { PictureFiles } from './picture-files';

/**
 * Puts a file at `rel` inside `root` unless one is there: written beside it under a
 * hidden name of its own first, then renamed, so that no request ever reads half a
 * picture, and two writers of the same picture at once (a form sent twice) each rename a
 * whole copy of the same bytes. True when it wrote one.
 */
export async function placeFile(root: string, rel: string, write: (part: string) => Promise<void>): Promise<boolean> {
  const to = join(root, ...rel.split('/'));
  try {
    await fs.access(to);
    return false;
  } catch {
    // not there yet
  }
  await fs.mkdir(dirname(to), { recursive: true });
  const part = join(dirname(to), `.${basename(to)}.${randomUUID()}.part`);
  try {
    await write(part);
    await fs.rename(part, to);
  } catch (e) {
    await fs.rm(part, { force: true });
    throw e;
  }
  return true;
}

/** The picture files below `root`, as paths after /uploads/; hidden names are not pictures. */
async function pictureFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const rel = relative(root, path).split(sep).join('/');
    if (!entry.isFile() || rel.split('/').some((s) => s.startsWith('.')) || !PICTURE_TYPES[extname(rel).toLowerCase()]) continue;
    found.push(rel);
  }
  return found.sort();
}

/** `root`: the real path of the uploads folder. */
export function folderPictures(root: string): PictureStore {
  return {
    async has(rel) {
      return (await resolvePlainInside(root, rel)) !== null;
    },
    async save(rel, bytes) {
      await placeFile(root, rel, (part) => fs.writeFile(part, bytes));
    },
    async read(rel) {
      const file = await resolvePlainInside(root, rel);
      return file ? fs.readFile(file.path) : null;
    },
    list: () => pictureFiles(root),
    server: (headers, cacheControl) => new PictureFiles(root, headers, cacheControl),
  };
}
