// Load runs with autocannon, and plain requests whose exact answer bytes are kept.
import { request } from 'node:http';
import autocannon, { type Options, type Result } from 'autocannon';

export interface LoadFigures {
  /** Requests answered a second over the run. */
  rps: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  requests: number;
  /** Socket errors and timeouts (autocannon counts a timeout among its errors), plus answers other than 2xx. */
  errors: number;
  non2xx: number;
  bytesPerSecond: number;
}

export function figuresOf(r: Result): LoadFigures {
  const requests = r['2xx'] + r.non2xx;
  return {
    rps: requests / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests,
    errors: r.errors + r.non2xx,
    non2xx: r.non2xx,
    bytesPerSecond: r.throughput.average,
  };
}

export async function load(opts: Options): Promise<LoadFigures> {
  return figuresOf(await autocannon(opts));
}

export interface RawAnswer {
  status: number;
  /** Flat name/value list in the order the server wrote them. */
  rawHeaders: string[];
  body: Buffer;
}

/** One request with node:http; the answer as sent, headers in their order. */
export function fetchRaw(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer from ${url} within 30 s`)));
    req.on('error', reject);
    req.end();
  });
}

/** The headers of an answer less those that node:http writes itself on every answer. */
export function ownHeaders(rawHeaders: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (name === 'date' || name === 'connection' || name === 'keep-alive' || name === 'transfer-encoding') continue;
    out.push(rawHeaders[i], rawHeaders[i + 1]);
  }
  return out;
}
