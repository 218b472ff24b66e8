// The hostile requests the server must refuse, each with what a sound answer is.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { type ServerChild } from '../bench/lib/children';
import { REST, record } from './checks';
import { alive } from './directory';

/**
 * One request to send and what its answer is judged by: hostileRequests builds these, rawExchange
 * sends the raw bytes, and judge compares the rest. An optional field left out skips its check.
 */
export interface Hostile {
  /**
   * Groups the cases in the report: badInputs records one result per distinct text, so a different
   * spelling would open a group of its own.
   */
  kind: string;
  name: string;
  /** The raw request; `Connection: close` is added unless it is malformed on purpose. */
  raw: string | Buffer;
  /**
   * Compared exactly. rawExchange gives 0 when no status line came back, which matches none of the
   * cases here.
   */
  status: number;
  /** Bytes that must not be in the answer. */
  never?: string[];
  /** A refusal of the directory's own: a JSON error object that any origin may read. */
  directoryError?: boolean;
}

/**
 * Builds a request without a body. The path goes in untouched, so dot segments, backslashes and
 * bad escapes reach the server as written, where a URL parser would tidy them first. The two empty
 * strings at the end of the list become the end of the last header line and the blank line that
 * closes the head. `Connection: close` matters because rawExchange reads until the server closes.
 */
export function get(path: string, headers: string[] = [], method = 'GET'): string {
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers, 'Connection: close', '', ''].join('\r\n');
}

/**
 * `picture` is a path that begins with /uploads/: one case strips that prefix and another puts
 * /admin before it.
 */
export function hostileRequests(picture: string): Hostile[] {
  // Marks of the files the paths aim at: a passwd file, the header of an SQLite database and a
  // package.json.
  const secret = ['root:', 'SQLite format', '"devDependencies"'];
  // Only the name is shortened; the full path is sent. The path with fifty `../` is 175
  // characters, so its name shows the first 60 and an ellipsis. The marks are looked for whatever
  // the status, so a 404 that carried file content would still count as wrong.
  const traversal = (path: string): Hostile => ({ kind: 'path traversal', name: `path ${path.length > 60 ? path.slice(0, 60) + '…' : path}`, raw: get(path), status: 404, never: secret });
  // `text` lands in the query as it stands, so whoever adds a case must percent-escape what a
  // request line cannot carry, such as spaces. Only the status is judged, not what the search
  // found.
  const search = (kind: string, text: string): Hostile => ({ kind, name: `search ${text}`, raw: get(`${REST}?getListbymetatags=${text}`, [], 'POST'), status: 200 });
  // An empty query drops the question mark too, which makes the "no key" case. Expecting 400 also
  // demands the directory's JSON error; expecting 200 checks the status alone.
  const ask = (kind: string, name: string, query: string, status: number, headers: string[] = []): Hostile => ({
    kind,
    name,
    raw: get(query ? `${REST}?${query}` : REST, headers, 'POST'),
    status,
    directoryError: status === 400,
  });
  // For requests judged by status alone, with no demand on the body or headers even when a refusal
  // is expected.
  const other = (kind: string, name: string, raw: string | Buffer, status: number): Hostile => ({ kind, name, raw, status });
  // The length cases stand on both sides of a limit: 201 letters expect 400, while 200 two-byte
  // characters, 1,200 characters long when escaped, expect 200. The limit thus has to count
  // decoded characters, not bytes or escapes.
  return [
    // Path traversal, plain and encoded every way, towards the database beside the uploads.
    traversal('/admin/uploads/../directory.db'),
    traversal('/admin/uploads/../../../../etc/passwd'),
    traversal('/admin//uploads/..%2f..%2f..%2f..%2fetc%2fpasswd'),
    traversal('/admin/uploads/%2e%2e/directory.db'),
    traversal('/admin/uploads/members/%2e%2e%2f%2e%2e%2fdirectory.db'),
    traversal('/admin/uploads/%252e%252e/directory.db'),
    traversal('/admin/uploads/members/..%5c..%5cdirectory.db'),
    traversal('/admin/uploads/..\\directory.db'),
    traversal('/admin/uploads/%c0%ae%c0%ae/directory.db'),
    traversal(`/admin/uploads/${picture.replace(/^\/uploads\//, '')}%00.png`),
    traversal('/admin/uploads//etc/passwd'),
    traversal('/admin/uploads/.%2e/directory.db'),
    traversal('/admin/uploads/members/.hidden.svg'),
    traversal('/admin///uploads/../directory.db'),
    traversal('/..%2f..%2f..%2fetc%2fpasswd'),
    traversal('/%2e%2e/%2e%2e/package.json'),
    traversal('/admin/rest/rest.php/../../../package.json'),
    traversal('/admin/uploads/' + '../'.repeat(50) + 'etc/passwd'),
    // Over-long values and keys that are wrong, doubled or missing.
    ask('over-long values', 'search of 201 characters', `getListbymetatags=${'a'.repeat(201)}`, 400),
    ask('over-long values', 'search of 200 two-byte characters', `getListbymetatags=${'%C3%A9'.repeat(200)}`, 200),
    ask('over-long values', 'category id of 200 digits', `getListbydesignid=${'9'.repeat(200)}`, 200),
    ask('over-long values', 'category id of 201 digits', `getListbydesignid=${'1'.repeat(201)}`, 400),
    ask('SQL-looking text', 'category id with SQL', 'getListbydesignid=1%20OR%201%3D1', 400),
    ask('wrong, doubled or missing keys', 'category id negative', 'getListbydesignid=-1', 400),
    ask('wrong, doubled or missing keys', 'two keys, the same', 'member=all&member=all', 400),
    ask('wrong, doubled or missing keys', 'two keys, different', 'cat=all&getListbymetatags=bread', 400),
    ask('wrong, doubled or missing keys', 'a key and an empty pair', 'member=all&', 200),
    ask('wrong, doubled or missing keys', 'a key and an empty key', 'member=all&=x', 400),
    ask('wrong, doubled or missing keys', 'no key', '', 400),
    ask('wrong, doubled or missing keys', 'a key without value', 'member', 400),
    ask('wrong, doubled or missing keys', 'an unknown key', 'admin=1', 400),
    ask('wrong, doubled or missing keys', 'a key in capitals', 'MEMBER=all', 400),
    ask('wrong, doubled or missing keys', 'member=all;cat=all', 'member=all;cat=all', 400),
    other('over-long values', 'url of 100 KB', get(`${REST}?getListbymetatags=${'b'.repeat(100_000)}`, [], 'POST'), 431),
    // FTS query syntax and SQL-looking text: searched for as words, never run.
    search('FTS query syntax', '%22bakery%22%20OR%20*'),
    search('FTS query syntax', 'NEAR(plumber%20leaks%2C%202)'),
    search('FTS query syntax', 'plumber*'),
    search('FTS query syntax', '%5Eplumber'),
    search('FTS query syntax', 'metaTags%3Aplumber'),
    search('FTS query syntax', '%7BmetaTags%7D%3A%20x'),
    search('FTS query syntax', '%22unterminated'),
    search('FTS query syntax', '(plumber'),
    search('FTS query syntax', 'plumber%20AND%20NOT%20leaks'),
    search('FTS query syntax', '-plumber%20%2B'),
    search('FTS query syntax', '*'),
    search('FTS query syntax', '%22%22%22%22'),
    search('SQL-looking text', "'%20OR%20'1'%3D'1"),
    search('SQL-looking text', '1%3B%20DROP%20TABLE%20members%3B%20--'),
    search('SQL-looking text', "%25'%20UNION%20SELECT%20sql%20FROM%20sqlite_master%20--"),
    search('FTS query syntax', '%00plumber'),
    // Percent-escapes that are not UTF-8.
    search('invalid UTF-8 escapes', '%C3%28'),
    search('invalid UTF-8 escapes', '%FF%FE%FD'),
    search('invalid UTF-8 escapes', '%ED%A0%80'),
    search('invalid UTF-8 escapes', '%E0%80%AF'),
    search('invalid UTF-8 escapes', '%zz%2'),
    ask('invalid UTF-8 escapes', 'member=%C0%AE', 'member=%C0%AE', 400),
    // Headers: too large, too many, strange.
    other('huge or strange headers', 'a header of 20 KB', get(`${REST}?cat=all`, ['X-Big: ' + 'a'.repeat(20_000)], 'POST'), 431),
    other('huge or strange headers', '4,000 small headers', get(`${REST}?cat=all`, Array.from({ length: 4000 }, (_, i) => `X-H${i}: v`), 'POST'), 431),
    ask('huge or strange headers', 'an If-None-Match of 500 tags', 'cat=all', 200, ['If-None-Match: ' + Array.from({ length: 500 }, (_, i) => `"t${i}"`).join(', ')]),
    ask('huge or strange headers', 'a garbled Accept-Encoding', 'member=all', 200, ['Accept-Encoding: br;q=zz, gzip;q=-1, *;q=0.000, ' + 'x,'.repeat(1000)]),
    // Methods and malformed HTTP.
    other('methods and malformed HTTP', 'DELETE on the directory', get(`${REST}?member=all`, [], 'DELETE'), 405),
    other('methods and malformed HTTP', 'PUT on a picture', get(`/admin${picture}`, ['Content-Length: 0'], 'PUT'), 405),
    other('methods and malformed HTTP', 'a request line of garbage', 'GARBAGE\r\n\r\n', 400),
    other('methods and malformed HTTP', 'bytes that are not HTTP', randomBytes(512), 400),
    other('methods and malformed HTTP', 'no Host header', `GET ${REST}?cat=all HTTP/1.1\r\nConnection: close\r\n\r\n`, 400),
    other('methods and malformed HTTP', 'a Content-Length that is not a number', `POST ${REST}?cat=all HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\nConnection: close\r\n\r\n`, 400),
    other(
      'methods and malformed HTTP',
      'Content-Length and Transfer-Encoding together',
      `POST ${REST}?cat=all HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`,
      400,
    ),
    other(
      'methods and malformed HTTP',
      'a body of 2 MB on a directory request',
      Buffer.concat([Buffer.from(`POST ${REST}?cat=all HTTP/1.1\r\nHost: x\r\nContent-Length: ${2 * 1024 * 1024}\r\nConnection: close\r\n\r\n`), Buffer.alloc(2 * 1024 * 1024, 'z')]),
      200,
    ),
  ];
}

/** Sends raw bytes and reads the answer's status and bytes until the server closes. */
export function rawExchange(url: string, raw: string | Buffer): Promise<{ status: number; answer: Buffer }> {
  // The URL must name its port: for a scheme's default port this field is empty, and Number('') is
  // 0.
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    // Can run more than once: after `end`, destroying the socket brings `close`, which calls it
    // again. The promise keeps the first result, so later calls change nothing. Timeouts and
    // socket errors end here too and resolve with whatever bytes have arrived.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      const answer = Buffer.concat(chunks);
      // `HTTP/1.1 404` takes 12 bytes, so the first 20 are enough. latin1 turns each byte into one
      // character, so bytes that are not text cannot upset the match.
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer.subarray(0, 20).toString('latin1'));
      resolve({ status: m ? Number(m[1]) : 0, answer });
    };
    // Limits the whole exchange, not the silence between chunks, so a connection the server leaves
    // open is still judged by what it sent.
    const timer = setTimeout(finish, 10_000);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', finish);
    socket.on('close', finish);
    // The server may answer and close before all of a large request is written.
    socket.on('error', () => finish());
    socket.write(raw);
  });
}

/** What is wrong with the answer to `h`, or nothing. */
export function judge(h: Hostile, status: number, answer: Buffer): string[] {
  const wrong: string[] = [];
  // A status of 0 is written as "no answer", for example "no answer, not 404".
  if (status !== h.status) wrong.push(`${status || 'no answer'}, not ${h.status}`);
  const leaked = (h.never ?? []).filter((s) => answer.includes(s));
  if (leaked.length) wrong.push('the answer holds ' + leaked.join(', '));
  // Skipped when the status is already wrong, since that has been reported and the answer may be
  // of another sort.
  if (h.directoryError && status === h.status) {
    // The blank line ends the head, and the body starts four bytes on. Without one this is -1, the
    // body is read from byte 3, inside the status line, and fails to parse, so the case is still
    // reported.
    const split = answer.indexOf('\r\n\r\n');
    const head = answer.subarray(0, split).toString('latin1').toLowerCase();
    let error: unknown;
    try {
      // Chunked framing is not undone here, so the error must come as a plain body. A body of
      // `null` throws on `.error` and lands in the catch like broken JSON.
      error = (JSON.parse(answer.subarray(split + 4).toString()) as { error?: unknown }).error;
    } catch {
      error = undefined;
    }
    if (typeof error !== 'string') wrong.push('no JSON error object');
    // The leading line break ties the match to the start of a header line; the head was
    // lower-cased because header names may come in any case.
    if (!head.includes('\r\naccess-control-allow-origin: *')) wrong.push('no Access-Control-Allow-Origin');
  }
  return wrong;
}

export async function badInputs(server: ServerChild, picture: string): Promise<void> {
  const hostile = hostileRequests(picture);
  const byKind = new Map<string, { tried: number; statuses: Map<number, number>; wrong: string[] }>();
  for (const h of hostile) {
    // One request at a time, with a check that the server still answers before the next, so a
    // server that stops is blamed on the request that stopped it.
    const { status, answer } = await rawExchange(server.url, h.raw);
    const wrong = judge(h, status, answer);
    if (!(await alive(server))) wrong.push('the server stopped answering');
    const kind = byKind.get(h.kind) ?? { tried: 0, statuses: new Map<number, number>(), wrong: [] as string[] };
    kind.tried++;
    kind.statuses.set(status, (kind.statuses.get(status) ?? 0) + 1);
    if (wrong.length) kind.wrong.push(`${h.name}: ${wrong.join(', ')}`);
    byKind.set(h.kind, kind);
  }
  for (const [kind, k] of byKind) {
    // Counts per status, lowest status first. If all goes as expected, the over-long values, five
    // cases from two places in the list, read "2× 200, 2× 400, 1× 431".
    const statuses = [...k.statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n}× ${s}`).join(', ');
    record('bad inputs tried', `${kind} (${k.tried})`, k.wrong.length === 0, k.wrong.length ? k.wrong.join('; ') : `answered ${statuses} as they should be; served on after each`);
  }
}
