// The built app's files, served from its folder: compressed once per version of each
// file and kept, each with the caching rule its name earns.
import { promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { decodedPath, resolvePlainInside } from '../inside-folder';
import { PICTURE_TYPES } from '../pictures/types';
import { Answer, MIN_COMPRESS, sendAnswer, type Compressed } from './answers';
import { sendFile } from './send-file';

const APP_TYPES: Record<string, string> = {
  ...PICTURE_TYPES,
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The smallest forms, worth their time for files compressed once per version. */
async function compressHard(raw: Buffer): Promise<Compressed> {
  const [br, gz] = await Promise.all([brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), gzipped(raw, { level: 9 })]);
  return { br, gzip: gz };
}

interface Packed {
  path: string;
  mtimeMs: number;
  size: number;
  answer: Promise<Answer>;
}

/**
 * How long a browser may keep an app file, by its decoded path: the page itself is asked
 * for again each time, since the next build deletes the scripts it names, and so is the
 * service worker, looked at on every update check; Vite names the files in assets/ by
 * their content, so those are kept for good.
 */
export function appCaching(rel: string): string {
  if (rel === 'index.html' || rel.endsWith('/index.html') || rel === 'sw.js') return 'no-cache';
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The built app's files. Those worth compressing are answered from memory, compressed
 * once per version of each file, off the event loop; requests that come while that runs
 * wait for the same work. The app is a handful of files and entries of files that a new
 * build changed or removed are dropped, so the memory stays bounded.
 */
export class AppFiles {
  private readonly packed = new Map<string, Packed>();

  constructor(
    private readonly root: string,
    private readonly headers: string[],
    private readonly compress: (raw: Buffer) => Promise<Compressed> = compressHard,
  ) {}

  /** Files held compressed now. */
  get size(): number {
    return this.packed.size;
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const rel = pathname === '/' ? 'index.html' : decodedPath(pathname.slice(1));
    if (rel === null) return false;
    const file = await resolvePlainInside(this.root, rel);
    if (!file) return false;
    const type = APP_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    const cacheControl = appCaching(rel);
    if (!COMPRESSIBLE.test(type) || file.stats.size < MIN_COMPRESS) {
      sendFile(req, res, file, type, cacheControl, [...this.headers, 'vary', 'Accept-Encoding']);
      return true;
    }
    sendAnswer(req, res, await this.answerFor(file, type, cacheControl));
    return true;
  }

  private answerFor(file: { path: string; stats: Stats }, type: string, cacheControl: string): Promise<Answer> {
    const { path, stats } = file;
    // The rule is part of the key: one file reached by two names answers each by its own.
    const key = cacheControl + ' ' + path;
    const known = this.packed.get(key);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.answer;
    const entry: Packed = { path, mtimeMs: stats.mtimeMs, size: stats.size, answer: this.pack(path, type, cacheControl, stats) };
    this.packed.set(key, entry);
    // A failed read is tried again by the next request.
    entry.answer.catch(() => {
      if (this.packed.get(key) === entry) this.packed.delete(key);
    });
    void this.dropGone();
    return entry.answer;
  }

  private async pack(path: string, type: string, cacheControl: string, stats: Stats): Promise<Answer> {
    const raw = await fs.readFile(path);
    const headers = [...this.headers, 'last-modified', stats.mtime.toUTCString()];
    return new Answer(200, raw, type, cacheControl, headers, await this.compress(raw));
  }

  /** A file new or changed is most often a new build: drops the entries of files it changed or removed. */
  private async dropGone(): Promise<void> {
    for (const [key, entry] of this.packed) {
      const stats = await fs.stat(entry.path).catch(() => null);
      if (this.packed.get(key) !== entry) continue;
      if (!stats || stats.mtimeMs !== entry.mtimeMs || stats.size !== entry.size) this.packed.delete(key);
    }
  }
}
