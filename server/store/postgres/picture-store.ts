// The pictures of a directory on PostgreSQL, which every replica serves alike: held in
// each replica's memory once read (pictures/memory.ts), each entity tag made from the
// picture's SHA-256, so a browser's copy stays valid whichever replica it reaches next.
import { extname } from 'node:path';
import { pictureHeaders } from '../../http/send-file';
import { PictureAnswers } from '../../pictures/answers';
import { ENTRY_COST, type HeldPicture, type PictureLimits } from '../../pictures/memory';
import { PICTURE_TYPES } from '../../pictures/types';
import type { PictureStore } from '../pictures';
import type { Queryable } from './directory';
import { isPicturePath, readPicture, savePicture } from './pictures';

interface Held extends HeldPicture {
  sha256: Buffer;
}

/** A picture larger than `maxFile` is not held, and read again each time it is asked for. */
class PostgresPictures extends PictureAnswers<Held> {
  constructor(
    private readonly db: Queryable,
    private readonly headers: string[],
    private readonly cacheControl: string,
    limits: Partial<PictureLimits> = {},
  ) {
    super(limits);
  }

  protected async find(rel: string, type: string): Promise<Held | null> {
    // No name the store could hold costs the database a question.
    if (!isPicturePath(rel)) return null;
    const stored = await readPicture(this.db, rel);
    if (!stored) return null;
    const etag = `"${stored.sha256.subarray(0, 18).toString('base64url')}"`;
    const { ok, notModified } = pictureHeaders(etag, stored.storedAt, stored.bytes.length, type, this.cacheControl, this.headers);
    const held: Held = { rel, body: stored.bytes, sha256: stored.sha256, etag, ok, notModified, weight: stored.bytes.length + ENTRY_COST, checkedAt: performance.now(), checking: false };
    if (stored.bytes.length <= this.limits.maxFile) this.held.keep(held);
    return held;
  }

  /** Names are never reused for other bytes, but a move with --replace or a hand may remove one. */
  protected async same(held: Held): Promise<boolean> {
    const { rows } = await this.db.query<{ sha256: Buffer }>({ name: 'tolvane_picture_hash', text: 'SELECT sha256 FROM pictures WHERE path = $1', values: [held.rel] });
    return rows.length === 1 && rows[0].sha256.equals(held.sha256);
  }
}

export function postgresPictures(db: Queryable, limits: Partial<PictureLimits> = {}): PictureStore {
  return {
    async has(rel) {
      const { rowCount } = await db.query({ name: 'tolvane_picture_there', text: 'SELECT 1 FROM pictures WHERE path = $1', values: [rel] });
      return rowCount === 1;
    },
    async save(rel, bytes) {
      await savePicture(db, rel, PICTURE_TYPES[extname(rel).toLowerCase()] ?? 'application/octet-stream', bytes);
    },
    async read(rel) {
      return (await readPicture(db, rel))?.bytes ?? null;
    },
    async list() {
      return (await db.query<{ path: string }>('SELECT path FROM pictures ORDER BY path')).rows.map((r) => r.path);
    },
    server: (headers, cacheControl) => new PostgresPictures(db, headers, cacheControl, limits),
  };
}
