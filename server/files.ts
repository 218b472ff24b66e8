// Files served from one folder (the pictures, the built app). A request names a file by
// its URL path; whatever that path holds, the file served lies inside the folder.
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { acceptedEncodings, matchesEtag } from './answers';

export const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

export const APP_TYPES: Record<string, string> = {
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

/**
 * The real path of the file that a URL path (still percent-encoded, relative to `root`)
 * names, or null. `root` must itself be a real path.
 */
export async function resolveInside(root: string, urlPath: string): Promise<{ path: string; stats: Stats } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  return resolvePlainInside(root, decoded);
}

/**
 * As resolveInside, for a plain relative path. Refused outright: NUL, backslashes, empty,
 * `.` and `..` segments and hidden names; then the real path, with symlinks followed,
 * must still lie inside the root and be a regular file.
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

export function fileEtag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** Streams one file with its type, validators and caching headers; 304 when unchanged. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; stats: Stats },
  type: string,
  cacheControl: string,
  headers: string[],
): void {
  const etag = fileEtag(file.stats);
  const common = [...headers, 'etag', etag, 'last-modified', file.stats.mtime.toUTCString(), 'cache-control', cacheControl];
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, common).end();
    return;
  }
  res.writeHead(200, [...common, 'content-type', type, 'content-length', String(file.stats.size)]);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // pipeline, not pipe: a client that goes away mid-download must close the file too.
  pipeline(createReadStream(file.path), res, (e) => {
    if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error(`error: reading ${file.path}:`, e);
  });
}

interface Compressed {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The built app's files, compressed once per version of each file. Only files worth
 * compressing are kept, and the app is a handful of files, so the memory is bounded.
 */
export class AppFiles {
  private readonly compressed = new Map<string, Compressed>();

  constructor(
    private readonly root: string,
    private readonly headers: string[],
  ) {}

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = await resolveInside(this.root, rel);
    if (!file) return false;
    const type = APP_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    const cacheControl = rel === 'index.html'
      ? 'no-cache'
      : rel.startsWith('assets/')
        ? // Vite names these files by their content.
          'public, max-age=31536000, immutable'
        : 'public, max-age=3600';
    const accepted = acceptedEncodings(req.headers['accept-encoding'] as string | undefined);
    if (!COMPRESSIBLE.test(type) || file.stats.size < 1024 || !(accepted.br || accepted.gzip)) {
      sendFile(req, res, file, type, cacheControl, [...this.headers, 'vary', 'Accept-Encoding']);
      return true;
    }
    const encoding = accepted.br ? 'br' : 'gzip';
    const packed = await this.pack(file.path, file.stats);
    const body = packed[encoding];
    const etag = fileEtag(file.stats).slice(0, -1) + '-' + encoding + '"';
    const common = [...this.headers, 'vary', 'Accept-Encoding', 'etag', etag, 'cache-control', cacheControl,
      'last-modified', file.stats.mtime.toUTCString()];
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, common).end();
      return true;
    }
    res.writeHead(200, [...common, 'content-type', type, 'content-encoding', encoding, 'content-length', String(body.length)]);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  private async pack(path: string, stats: Stats): Promise<Compressed> {
    const known = this.compressed.get(path);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known;
    const raw = await fs.readFile(path);
    const packed = {
      mtimeMs: stats.mtimeMs,
      size: stats.size,
      br: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(raw, { level: 9 }),
    };
    this.compressed.set(path, packed);
    return packed;
  }
}
