// The pictures of the uploads folder, answered from memory once read.
import { promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { fileHeaders, sendFile } from '../../http/send-file';
import { resolvePlainInside } from '../../inside-folder';
import { PictureAnswers } from '../../pictures/answers';
import { ENTRY_COST, sendHeld, type HeldPicture, type PictureLimits } from '../../pictures/memory';
import { PICTURE_TYPES } from '../../pictures/types';

export type { PictureLimits } from '../../pictures/memory';

interface Held extends HeldPicture {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

type Found = Held | { path: string; stats: Stats };

/**
 * The import and the console name pictures by their content and never write over one, so
 * they are kept: a picture of at most `maxFile` bytes, once read, is answered from memory
 * with its headers, no file-system call at all; `maxBytes` bounds them all, and the
 * picture asked for least recently goes first. A file larger than `maxFile`, or one that
 * changes while it is read, is streamed from disk each time.
 *
 * Files still go away or change by hand (an operator clearing old pictures, a backup
 * restored, one written over in place), so a held picture asked for more than
 * `recheckMs` after it was last compared with the disk is answered from memory once more
 * while, in the background, the file is resolved again; one that moved, changed or went
 * away is dropped and read again at the next request (or found missing). A change on disk
 * therefore shows at the latest with the second request after `recheckMs`. Requests for
 * a picture not held that come at the same time share one lookup and one read.
 */
export class PictureFiles extends PictureAnswers<Held, Found> {
  constructor(
    private readonly root: string,
    private readonly headers: string[],
    private readonly cacheControl: string,
    limits: Partial<PictureLimits> = {},
  ) {
    super(limits);
  }

  protected override answer(req: IncomingMessage, res: ServerResponse, found: Found, type: string): void {
    if ('body' in found) sendHeld(req, res, found);
    else sendFile(req, res, found, type, this.cacheControl, this.headers);
  }

  protected async find(rel: string, type: string): Promise<Found | null> {
    const file = await resolvePlainInside(this.root, rel);
    // The type is checked again on the real name: a link may end differently.
    if (!file || PICTURE_TYPES[extname(file.path).toLowerCase()] !== type) return null;
    if (file.stats.size > this.limits.maxFile) return file;
    return (await this.load(rel, file.path, type).catch(() => null)) ?? file;
  }

  private async load(rel: string, path: string, type: string): Promise<Held | null> {
    const handle = await fs.open(path, 'r');
    let held: Held;
    try {
      // The bytes and the validators from one open file, so that they belong together.
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > this.limits.maxFile) return null;
      const body = await handle.readFile();
      if (body.length !== stats.size) return null;
      const { etag, ok, notModified } = fileHeaders(stats, type, this.cacheControl, this.headers);
      held = { rel, path, size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, body, etag, ok, notModified, weight: body.length + ENTRY_COST, checkedAt: performance.now(), checking: false };
    } finally {
      await handle.close();
    }
    this.held.keep(held);
    return held;
  }

  protected async same(held: Held): Promise<boolean> {
    const file = await resolvePlainInside(this.root, held.rel);
    return !!file && file.path === held.path && file.stats.ino === held.ino && file.stats.size === held.size && file.stats.mtimeMs === held.mtimeMs;
  }
}
