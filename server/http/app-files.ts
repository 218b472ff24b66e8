// Files served from one folder (the pictures, the built app). A request names a file by
// its URL path; whatever that path holds, the file served lies inside the folder.
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { Answer, answeredNotModified, MIN_COMPRESS, sendAnswer, type Compressed } from './answers';
import { pictureHeaders } from '../pictures/memory';

export const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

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
  if (relPath.includes('\0') || relPath.includes('\\')) return null;
  const segments = relPath.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  let real: string;
  try {
    real = await fs.realpath(root + sep + segments.join(sep));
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

function fileEtag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** The validators of a file and the header lists of its answers: a 304's, and a 200's. */
export function fileHeaders(stats: Stats, type: string, cacheControl: string, headers: string[]): { etag: string; notModified: string[]; ok: string[] } {
  const etag = fileEtag(stats);
  return { etag, ...pictureHeaders(etag, stats.mtime, stats.size, type, cacheControl, headers) };
}

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; stats: Stats },
  type: string,
  cacheControl: string,
  headers: string[],
): void {
  const { etag, notModified, ok } = fileHeaders(file.stats, type, cacheControl, headers);
  if (answeredNotModified(req, res, etag, notModified)) return;
  res.writeHead(200, ok);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // pipeline, not pipe: a client that goes away mid-download must close the file too.
  pipeline(createReadStream(file.path), res, (e) => {
    if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error(`error: reading ${file.path}:`, e);
  });
}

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
