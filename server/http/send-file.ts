// A file or a picture answered with its validators: 304 when the client holds it, else
// its bytes streamed from disk.
import { createReadStream, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { answeredNotModified } from './answers';

/** The header lists of a picture's answers: a 304's, and a 200's. */
export function pictureHeaders(etag: string, modified: Date, size: number, type: string, cacheControl: string, headers: string[]): { notModified: string[]; ok: string[] } {
  const notModified = [...headers, 'etag', etag, 'last-modified', modified.toUTCString(), 'cache-control', cacheControl];
  return { notModified, ok: [...notModified, 'content-type', type, 'content-length', String(size)] };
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
