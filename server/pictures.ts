// The pictures of the uploads folder, answered from memory once read.
import { promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { answeredNotModified } from './answers';
import { decodedPath, fileHeaders, PICTURE_TYPES, resolvePlainInside, sendFile } from './files';

export interface PictureLimits {
  /** A larger file is streamed from disk each time it is asked for. */
  maxFile: number;
  /** The bytes held in all. */
  maxBytes: number;
  /** How long a held picture is answered before it is compared with the disk again. */
  recheckMs: number;
}

const LIMITS: PictureLimits = { maxFile: 1024 * 1024, maxBytes: 64 * 1024 * 1024, recheckMs: 5000 };
// What an entry costs beside its bytes: its key, its header lists, the map's own.
const ENTRY_COST = 1024;

interface Held {
  rel: string;
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
  body: Buffer;
  etag: string;
  ok: string[];
  notModified: string[];
  weight: number;
  checkedAt: number;
  checking: boolean;
}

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
 * a picture not held that come at the same time share one lookup and one read: a
 * thousand clients asking for a picture at once cost the file system what one does.
 */
export class PictureFiles {
  private readonly held = new Map<string, Held>();
  private readonly finding = new Map<string, Promise<Held | { path: string; stats: Stats } | null>>();
  private bytes = 0;
  private readonly limits: PictureLimits;

  constructor(
    private readonly root: string,
    private readonly headers: string[],
    private readonly cacheControl: string,
    limits: Partial<PictureLimits> = {},
  ) {
    this.limits = { ...LIMITS, ...limits };
  }

  /** Pictures and bytes held now. */
  get usage(): { count: number; bytes: number } {
    return { count: this.held.size, bytes: this.bytes };
  }

  /** Answers the picture at `urlPath` (relative to the folder, still percent-encoded); false when there is none. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const rel = decodedPath(urlPath);
    if (rel === null) return false;
    const known = this.held.get(rel);
    if (known) {
      this.used(known);
      send(req, res, known);
      return true;
    }
    const type = PICTURE_TYPES[extname(rel).toLowerCase()];
    if (!type) return false;
    const found = await this.find(rel, type);
    if (!found) return false;
    if ('body' in found) send(req, res, found);
    else sendFile(req, res, found, type, this.cacheControl, this.headers);
    return true;
  }

  /** The picture held, or the file to stream, or null; requests that miss at once share the work. */
  private find(rel: string, type: string): Promise<Held | { path: string; stats: Stats } | null> {
    let finding = this.finding.get(rel);
    if (!finding) {
      finding = this.resolve(rel, type).finally(() => this.finding.delete(rel));
      this.finding.set(rel, finding);
    }
    return finding;
  }

  private async resolve(rel: string, type: string): Promise<Held | { path: string; stats: Stats } | null> {
    const file = await resolvePlainInside(this.root, rel);
    // The type is checked again on the real name: a link may end differently.
    if (!file || PICTURE_TYPES[extname(file.path).toLowerCase()] !== type) return null;
    if (file.stats.size > this.limits.maxFile) return file;
    return (await this.load(rel, file.path, type).catch(() => null)) ?? file;
  }

  private used(held: Held): void {
    // Map order is the order of use: the first entry is the least recently used.
    this.held.delete(held.rel);
    this.held.set(held.rel, held);
    if (!held.checking && performance.now() - held.checkedAt >= this.limits.recheckMs) void this.recheck(held);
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
    this.keep(held);
    return held;
  }

  private keep(held: Held): void {
    const old = this.held.get(held.rel);
    if (old) this.drop(old);
    if (held.weight > this.limits.maxBytes) return;
    for (const oldest of this.held.values()) {
      if (this.bytes + held.weight <= this.limits.maxBytes) break;
      this.drop(oldest);
    }
    this.held.set(held.rel, held);
    this.bytes += held.weight;
  }

  private drop(held: Held): void {
    if (this.held.get(held.rel) !== held) return;
    this.held.delete(held.rel);
    this.bytes -= held.weight;
  }

  private async recheck(held: Held): Promise<void> {
    held.checking = true;
    const file = await resolvePlainInside(this.root, held.rel).catch(() => null);
    held.checking = false;
    held.checkedAt = performance.now();
    const same = file && file.path === held.path && file.stats.ino === held.ino && file.stats.size === held.size && file.stats.mtimeMs === held.mtimeMs;
    if (!same) this.drop(held);
  }
}

function send(req: IncomingMessage, res: ServerResponse, held: Held): void {
  if (answeredNotModified(req, res, held.etag, held.notModified)) return;
  res.writeHead(200, held.ok);
  res.end(req.method === 'HEAD' ? undefined : held.body);
}
