// The directory's answers as bytes: built once per request and data version, kept with
// their compressed forms and headers so that a repeated request costs one write. The
// built app's files are answered the same way, compressed harder once per version.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { MEMBER_KEYS } from '../directory/records';
import type { CategoryRow, MemberRowValues } from './db';

export type Encoding = 'identity' | 'gzip' | 'br';

/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESS = 1024;
const MAX_CACHED = 512;
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

type HeaderList = string[];

export interface Compressed {
  br: Buffer;
  gzip: Buffer;
}

export class Answer {
  readonly etag: string;
  /** Bytes held once the compressed forms exist too (they are smaller than the body). */
  readonly weight: number;
  private readonly bodies: Partial<Record<Encoding, Buffer>>;
  private readonly headerLists: Partial<Record<Encoding, HeaderList>> = {};
  private readonly notModifiedLists: Partial<Record<Encoding, HeaderList>> = {};

  constructor(
    readonly status: number,
    private readonly identity: Buffer,
    private readonly contentType: string,
    private readonly cacheControl: string,
    private readonly extraHeaders: HeaderList = [],
    compressed?: Compressed,
  ) {
    this.bodies = { identity, ...compressed };
    this.weight = identity.length * 2;
    this.etag = '"' + createHash('sha1').update(identity).digest('base64url') + '"';
  }

  /** The encoding to send: compressed only when it pays and the client takes it. */
  pick(accepted: { br: boolean; gzip: boolean }): Encoding {
    if (this.identity.length < MIN_COMPRESS) return 'identity';
    if (accepted.br) return 'br';
    if (accepted.gzip) return 'gzip';
    return 'identity';
  }

  body(encoding: Encoding): Buffer {
    let body = this.bodies[encoding];
    if (!body) {
      body =
        encoding === 'br'
          ? // Quality 5 compresses nearly as well as 11 at a small part of the time.
            brotliCompressSync(this.identity, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: this.identity.length },
            })
          : gzipSync(this.identity, { level: 6 });
      this.bodies[encoding] = body;
    }
    return body;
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

  /** A flat name/value list, the cheapest form for writeHead. */
  headers(encoding: Encoding): HeaderList {
    let list = this.headerLists[encoding];
    if (!list) {
      list = ['content-type', this.contentType, 'content-length', String(this.body(encoding).length), ...this.notModifiedHeaders(encoding)];
      if (encoding !== 'identity') list.push('content-encoding', encoding);
      this.headerLists[encoding] = list;
    }
    return list;
  }
}

/** Answers 304 to a read that names the current entity tag; true when it did. */
export function answeredNotModified(req: IncomingMessage, res: ServerResponse, etag: string, headers: HeaderList): boolean {
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !matchesEtag(req.headers['if-none-match'], etag)) return false;
  res.writeHead(304, headers).end();
  return true;
}

/** Sends an answer in the encoding the client takes, or 304 when it holds it already. */
export function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  const encoding = answer.pick(acceptedEncodings(req.headers['accept-encoding']));
  if (answer.status === 200 && answeredNotModified(req, res, answer.etagFor(encoding), answer.notModifiedHeaders(encoding))) return;
  res.writeHead(answer.status, answer.headers(encoding));
  res.end(req.method === 'HEAD' ? undefined : answer.body(encoding));
}

/** Reads Accept-Encoding, honouring q=0 refusals; `*` stands only for codings not named. */
export function acceptedEncodings(header: string | undefined): { br: boolean; gzip: boolean } {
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
export const CORS: HeaderList = ['access-control-allow-origin', '*', 'x-content-type-options', 'nosniff'];

export function jsonAnswer(value: unknown, status = 200): Answer {
  return new Answer(
    status,
    Buffer.from(JSON.stringify(value)),
    JSON_TYPE,
    status === 200 ? DIRECTORY_CACHE : 'no-store',
    CORS,
  );
}

export function categoryAnswer(rows: CategoryRow[]): Answer {
  return jsonAnswer(rows.map((r) => ({ desig_id: String(r.desig_id), desig_name: r.desig_name })));
}

/**
 * A member list: each row's `alldata` is the JSON text of its record, every value a
 * string, with slashes written `\/`. In JSON text a slash only ever stands inside a
 * string and never within an escape, so escaping every one of them is exact.
 */
export function memberListAnswer(rows: MemberRowValues[]): Answer {
  const result = rows.map((values) => {
    const record: Record<string, string> = {};
    for (let i = 0; i < MEMBER_KEYS.length; i++) record[MEMBER_KEYS[i]] = String(values[i]);
    return { name: record.name, alldata: JSON.stringify(record).replace(/\//g, '\\/') };
  });
  return jsonAnswer({ result });
}

/**
 * Answers by request, valid for one data version. Bounded in count and in bytes, since
 * search texts and category ids come from outside; the oldest entries go first. An answer
 * heavier than the whole limit is not kept: it is built again each time it is asked for.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Answer>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = MAX_CACHED,
    private readonly maxBytes = MAX_CACHED_BYTES,
  ) {}

  get(key: string): Answer | undefined {
    return this.entries.get(key);
  }

  set(key: string, answer: Answer): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.weight;
    }
    if (answer.weight > this.maxBytes) return;
    while (this.entries.size > 0 && (this.entries.size >= this.maxEntries || this.bytes + answer.weight > this.maxBytes)) {
      const [oldest, entry] = this.entries.entries().next().value as [string, Answer];
      this.entries.delete(oldest);
      this.bytes -= entry.weight;
    }
    this.entries.set(key, answer);
    this.bytes += answer.weight;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }
}
