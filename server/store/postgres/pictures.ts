// Pictures kept in the database, so that every replica serves the same ones. A picture is
// stored under a name made from its content and never replaced: a name that is taken
// holds those very bytes, so any copy of it, kept anywhere, stays right.
import { createHash } from 'node:crypto';
import type { Queryable } from './directory';

/** Larger pictures are refused, here and by the table itself. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

// As members' picture fields name them below /uploads/: members/12-thumb-0123456789ab.svg
const PATH = /^([A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export interface StoredPicture {
  type: string;
  bytes: Buffer;
  /** SHA-256 of the bytes: a strong entity tag, the same on every replica. */
  sha256: Buffer;
  storedAt: Date;
}

/** A name the pictures table can hold: plain segments of letters, digits, . _ and -, none hidden. */
export function isPicturePath(path: string): boolean {
  return PATH.test(path);
}

export class PictureError extends Error {
  override name = 'PictureError';
}

export function sha256Of(bytes: Buffer): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** The name a member's picture is stored under: its id, its kind and its content. */
export function contentName(memId: number, kind: 'thumb' | 'full' | 'logo', bytes: Buffer, extension: string): string {
  return `members/${memId}-${kind}-${sha256Of(bytes).toString('hex').slice(0, 12)}${extension.toLowerCase()}`;
}

/**
 * Stores a picture at `path` (below /uploads/); 'present' when those bytes are there
 * already. A different picture under the same name is refused and the stored one kept.
 */
export async function savePicture(db: Queryable, path: string, type: string, bytes: Buffer): Promise<'stored' | 'present'> {
  if (!PATH.test(path)) throw new PictureError(`A picture cannot be stored as ${JSON.stringify(path)}: use letters, digits, . _ - and / only.`);
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureError(`The picture ${path} is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
  const sha256 = sha256Of(bytes);
  const stored = await db.query(
    'INSERT INTO pictures (path, type, bytes, sha256) VALUES ($1, $2, $3, $4) ON CONFLICT (path) DO NOTHING RETURNING path',
    [path, type, bytes, sha256],
  );
  if (stored.rowCount === 1) return 'stored';
  const { rows } = await db.query<{ sha256: Buffer }>('SELECT sha256 FROM pictures WHERE path = $1', [path]);
  if (rows.length === 1 && rows[0].sha256.equals(sha256)) return 'present';
  throw new PictureError(`Another picture is already stored as ${path}; it was kept.`);
}

export async function readPicture(db: Queryable, path: string): Promise<StoredPicture | null> {
  const { rows } = await db.query<{ type: string; bytes: Buffer; sha256: Buffer; stored_at: Date }>({
    name: 'tolvane_picture',
    text: 'SELECT type, bytes, sha256, stored_at FROM pictures WHERE path = $1',
    values: [path],
  });
  if (rows.length === 0) return null;
  const [r] = rows;
  return { type: r.type, bytes: r.bytes, sha256: r.sha256, storedAt: r.stored_at };
}
