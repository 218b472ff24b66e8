// The directory's answers as bytes: built once per request and data version, kept with
// their compressed forms and headers so that a repeated request costs one write. The
// built app's files are answered the same way, compressed harder once per version.
// Compression runs on libuv's threads: a big answer takes a second to compress, which the
// event loop must not wait through.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { CategoryRow, ListBody } from '../store/directory';

export type Encoding = 'identity' | 'gzip' | 'br';

/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESS = 1024;

type HeaderList = string[];

export interface Compressed {
  br: Buffer;
  gzip: Buffer;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Quality 5 compresses nearly as well as 11 at a small part of the time. An answer made
 * for one request (a search) is compressed at 4: half the time again, for an eighth more
 * bytes, where a large search costs more to compress than to find.
 */
export type Compression = 'kept' | 'once';
const BROTLI_QUALITY: Record<Compression, number> = { kept: 5, once: 4 };

function compress(encoding: 'br' | 'gzip', raw: Buffer, how: Compression): Promise<Buffer> {
  // Fewer, larger hand-overs between the threads for big bodies.
  const chunkSize = raw.length > 1 << 20 ? 1 << 18 : undefined;
  return encoding === 'br'
    ? brotliAsync(raw, { chunkSize, params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[how], [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipAsync(raw, { level: 6, chunkSize });
}

export class Answer {
  readonly etag: string;
  /** Told how many bytes the answer grew by when a compressed form is added. */
  onGrow?: (bytes: number) => void;
  /** How hard its compressed forms are made. */
  compression: Compression = 'kept';
  private held: number;
  private readonly bodies: Partial<Record<Encoding, Buffer>>;
  private readonly compressing: Partial<Record<Encoding, Promise<Buffer>>> = {};
  private readonly headerLists: Partial<Record<Encoding, HeaderList>> = {};
  private readonly notModifiedLists: Partial<Record<Encoding, HeaderList>> = {};

  /** `hash`: the body's SHA-1 in base64url, when already known. */
  constructor(
    readonly status: number,
    private readonly identity: Buffer,
    private readonly contentType: string,
    private readonly cacheControl: string,
    private readonly extraHeaders: HeaderList = [],
    compressed?: Compressed,
    hash?: string,
  ) {
    this.bodies = { identity, ...compressed };
    this.held = identity.length + (compressed ? compressed.br.length + compressed.gzip.length : 0);
    this.etag = '"' + (hash ?? createHash('sha1').update(identity).digest('base64url')) + '"';
  }

  /** The bytes held: the body and the compressed forms made so far. */
  get weight(): number {
    return this.held;
  }

  /** The encoding to send: compressed only when it pays and the client takes it. */
  pick(accepted: Accepted): Encoding {
    if (this.identity.length < MIN_COMPRESS) return 'identity';
    if (accepted.br) return 'br';
    if (accepted.gzip) return 'gzip';
    return 'identity';
  }

  /** The body in this encoding, compressed first when it is the first to ask for it. */
  bodyFor(encoding: Encoding): Buffer | Promise<Buffer> {
    const ready = this.bodies[encoding];
    if (ready) return ready;
    const coding = encoding as 'br' | 'gzip';
    return (this.compressing[coding] ??= compress(coding, this.identity, this.compression).then(
      (body) => {
        this.bodies[coding] = body;
        this.held += body.length;
        this.onGrow?.(body.length);
        return body;
      },
      (e: unknown) => {
        delete this.compressing[coding];
        throw e;
      },
    ));
  }

  etagFor(encoding: Encoding): string {
    return encoding === 'identity' ? this.etag : this.etag.slice(0, -1) + '-' + encoding + '"';
  }

  /** The headers that a 304 repeats: the validators and the caching rules. */
  notModifiedHeaders(encoding: Encoding): HeaderList {
    let list = this.notModifiedLists[encoding];
    if (!list) {
      list = ['cache-control', this.cacheControl, 'etag', this.etagFor(encoding), 'vary', 'Accept-Encoding', ...this.extraHeaders];
      this.notModifiedLists[encoding] = list;
    }
    return list;
  }

  /** A flat name/value list, the cheapest form for writeHead; once the body in this encoding is made. */
  headers(encoding: Encoding): HeaderList {
    let list = this.headerLists[encoding];
    if (!list) {
      list = ['content-type', this.contentType, 'content-length', String(this.bodies[encoding]!.length), ...this.notModifiedHeaders(encoding)];
      if (encoding !== 'identity') list.push('content-encoding', encoding);
      this.headerLists[encoding] = list;
    }
    return list;
  }
}

/**
 * A request header by its lower-case name, read from the raw list: the parsed header
 * object is built on first use, which costs a cached answer more than the rest of it.
 * Of a header sent twice, which browsers do not do, the first is read.
 */
function rawHeader(req: IncomingMessage, name: string): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === name.length && raw[i].toLowerCase() === name) return raw[i + 1];
  }
  return undefined;
}

/**
 * Answers 304 to a read that names the current entity tag; true when it did. The
 * directory's POST is a read like its GET: the app asks by POST whether a list changed.
 */
export function answeredNotModified(req: IncomingMessage, res: ServerResponse, etag: string, headers: HeaderList): boolean {
  const method = req.method;
  if ((method !== 'GET' && method !== 'HEAD' && method !== 'POST') || !matchesEtag(rawHeader(req, 'if-none-match'), etag)) return false;
  res.writeHead(304, headers).end();
  return true;
}

/**
 * Sends an answer in the encoding the client takes, or 304 when it holds it already; at
 * once when that body is made, else once it is compressed.
 */
export function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer): void | Promise<void> {
  const encoding = answer.pick(acceptedFor(rawHeader(req, 'accept-encoding')));
  if (answer.status === 200 && answeredNotModified(req, res, answer.etagFor(encoding), answer.notModifiedHeaders(encoding))) return;
  const body = answer.bodyFor(encoding);
  if (body instanceof Promise) return body.then((b) => send(req, res, answer, encoding, b));
  send(req, res, answer, encoding, body);
}

/**
 * A body is handed to its socket this much at a time, one slice a turn of the event loop:
 * the next once the socket has taken it, and never in the same turn. The kernel takes
 * megabytes at once on a fast link, and a slice it took at once is told drained before the
 * turn ends: writing on at each "drained" sent a socket's whole buffer every turn, so that
 * 64 clients reading member=all wrote some 300 MB a turn, every turn lasted about 90 ms,
 * and a newly arrived client (node takes one a turn) waited seconds for its first byte.
 */
const SLICE = 256 * 1024;

function send(req: IncomingMessage, res: ServerResponse, answer: Answer, encoding: Encoding, body: Buffer): void {
  // The client may have gone while its body was compressed.
  if (res.destroyed) return;
  res.writeHead(answer.status, answer.headers(encoding));
  if (req.method === 'HEAD' || body.length <= SLICE) {
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  let at = 0;
  const more = () => {
    if (res.destroyed) return;
    const slice = body.subarray(at, Math.min(body.length, at + SLICE));
    at += slice.length;
    if (at === body.length) res.end(slice);
    // A write the kernel took at once says "drained" before the turn ends: the next slice
    // waits for the next turn either way.
    else if (res.write(slice)) setImmediate(more);
    else res.once('drain', () => setImmediate(more));
  };
  more();
}

export interface Accepted {
  br: boolean;
  gzip: boolean;
}

// Clients send few different Accept-Encoding headers: each is read once. Bounded, since
// the header comes from outside.
const acceptedByHeader = new Map<string, Accepted>();
const MAX_HEADERS_KNOWN = 64;
const NOTHING_ACCEPTED: Accepted = { br: false, gzip: false };

export function acceptedFor(header: string | undefined): Accepted {
  if (header === undefined) return NOTHING_ACCEPTED;
  let accepted = acceptedByHeader.get(header);
  if (!accepted) {
    accepted = acceptedEncodings(header);
    if (acceptedByHeader.size >= MAX_HEADERS_KNOWN) acceptedByHeader.clear();
    acceptedByHeader.set(header, accepted);
  }
  return accepted;
}

/** Reads Accept-Encoding, honouring q=0 refusals; `*` stands only for codings not named. */
export function acceptedEncodings(header: string | undefined): Accepted {
  const named: { br?: boolean; gzip?: boolean } = {};
  let rest: boolean | undefined;
  for (const part of header ? header.split(',') : []) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (name !== 'br' && name !== 'gzip' && name !== '*') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)).find(Boolean);
    const ok = !q || Number(q[1]) > 0;
    if (name === '*') rest = ok;
    else named[name] = ok;
  }
  return { br: named.br ?? rest ?? false, gzip: named.gzip ?? rest ?? false };
}

/** True when the request's If-None-Match names this entity tag. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

const JSON_TYPE = 'application/json; charset=utf-8';
// The data changes on import, so clients keep a copy but ask again (cheaply, by ETag).
const DIRECTORY_CACHE = 'no-cache';
/**
 * Every directory answer's: any page may read it (the app may be served from another
 * origin), its entity tag too, to ask with it next time, and no browser takes it for
 * another type than it says.
 */
export const DIRECTORY_HEADERS: HeaderList = ['access-control-allow-origin', '*', 'access-control-expose-headers', 'ETag', 'x-content-type-options', 'nosniff'];

export function jsonAnswer(value: unknown, status = 200, headers: HeaderList = DIRECTORY_HEADERS): Answer {
  return new Answer(status, Buffer.from(JSON.stringify(value)), JSON_TYPE, status === 200 ? DIRECTORY_CACHE : 'no-store', headers);
}

export function categoryAnswer(rows: CategoryRow[]): Answer {
  return jsonAnswer(rows.map((r) => ({ desig_id: String(r.desig_id), desig_name: r.desig_name })));
}

/** A member list from its body as the database wrote it. */
export function memberListAnswer(list: ListBody, compression: Compression = 'kept'): Answer {
  const answer = new Answer(200, list.body, JSON_TYPE, DIRECTORY_CACHE, DIRECTORY_HEADERS, undefined, list.hash);
  answer.compression = compression;
  return answer;
}
