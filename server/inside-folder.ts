// Files read from one folder (the pictures, the built app, an import's pictures): a
// request or a file names a file by a relative path, and whatever that path holds, the
// file read lies inside the folder.
import { promises as fs, type Stats } from 'node:fs';
import { sep } from 'node:path';
import { isPlainPath } from './plain-path.mjs';

/** A URL path (still percent-encoded) as the relative file path it names; null when it cannot be decoded. */
export function decodedPath(urlPath: string): string | null {
  try {
    return decodeURIComponent(urlPath);
  } catch {
    return null;
  }
}

/**
 * The real path of the file that a plain relative path names inside `root` (itself a real
 * path), or null. Refused outright: NUL, backslashes, empty, `.` and `..` segments and
 * hidden names; then the real path, with symlinks followed, must still lie inside the root
 * and be a regular file.
 */
export async function resolvePlainInside(root: string, relPath: string): Promise<{ path: string; stats: Stats } | null> {
  if (!isPlainPath(relPath)) return null;
  let real: string;
  try {
    real = await fs.realpath(root + sep + relPath.split('/').join(sep));
  } catch {
    return null;
  }
  if (!real.startsWith(root + sep)) return null;
  let stats: Stats;
  try {
    stats = await fs.stat(real);
  } catch {
    return null;
  }
  return stats.isFile() ? { path: real, stats } : null;
}
