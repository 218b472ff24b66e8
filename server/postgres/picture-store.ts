// The pictures of a directory on PostgreSQL, which every replica serves alike: held in
// each replica's memory once read (picture-memory.ts), each entity tag made from the
// picture's SHA-256, so a browser's copy stays valid whichever replica it reaches next.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { decodedPath, PICTURE_TYPES } from '../files';
import { ENTRY_COST, HeldPictures, PICTURE_LIMITS, pictureHeaders, sendHeld, SharedLookups, type HeldPicture, type PictureLimits } from '../picture-memory';
import type { PictureServer, PictureStore } from '../store';
import type { Queryable } from './directory';
import { isPicturePath, readPicture, savePicture } from './pictures';

interface Held extends HeldPicture {
  sha256: Buffer;
}

/** A picture as read; one larger than `maxFile` is not held, and read again each time. */
type Found = Held | null;

class PostgresPictures implements PictureServer {
  private readonly held: HeldPictures<Held>;
  private readonly lookups = new SharedLookups<Found>();
  private readonly limits: PictureLimits;

  constructor(
    private readonly db: Queryable,
    private readonly headers: string[],
    private readonly cacheControl: string,
    limits: Partial<PictureLimits> = {},
  ) {
    this.limits = { ...PICTURE_LIMITS, ...limits };
    this.held = new HeldPictures(this.limits, (held) => this.same(held));
  }

  get usage(): { count: number; bytes: number } {
    return this.held.usage;
  }

  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const rel = decodedPath(urlPath);
    if (rel === null) return false;
    const known = this.held.get(rel);
    if (known) {
      sendHeld(req, res, known);
      return true;
    }
    const type = PICTURE_TYPES[extname(rel).toLowerCase()];
    // No name the store could hold costs the database a question.
    if (!type || !isPicturePath(rel)) return false;
    const found = await this.lookups.find(rel, () => this.load(rel, type));
    if (!found) return false;
    sendHeld(req, res, found);
    return true;
  }

  private async load(rel: string, type: string): Promise<Found> {
    const stored = await readPicture(this.db, rel);
    if (!stored) return null;
    const etag = `"${stored.sha256.subarray(0, 18).toString('base64url')}"`;
    const { ok, notModified } = pictureHeaders(etag, stored.storedAt, stored.bytes.length, type, this.cacheControl, this.headers);
    const held: Held = { rel, body: stored.bytes, sha256: stored.sha256, etag, ok, notModified, weight: stored.bytes.length + ENTRY_COST, checkedAt: performance.now(), checking: false };
    if (stored.bytes.length <= this.limits.maxFile) this.held.keep(held);
    return held;
  }

  /** Names are never reused for other bytes, but a move with --replace or a hand may remove one. */
  private async same(held: Held): Promise<boolean> {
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
