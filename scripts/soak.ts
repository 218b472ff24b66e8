// `npm run soak`: the real server under a long mixed load, then the faults it must
// survive and the hostile requests it must refuse, checking that nothing of the
// directory is lost on the way.
//   npm run soak              60 s of load (SOAK_SECONDS to shorten)
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { importDirectory } from '../server/import/flow';
import { exited, LIB, ROOT, spawnTs, startDirectoryChild, type ServerChild } from './bench/lib/children';
import { generatedDirectory, writePicturePool } from './bench/lib/data';
import { differences, folderDigest, tableDigests } from './bench/lib/digest';
import { fetchRaw, load } from './bench/lib/load';
import { memoryGrowth, type MemorySample } from './bench/lib/memory';
import { tableLines } from './bench/lib/result';

const MEMBERS = 1000;
const CONNECTIONS = 100;
const REST = '/admin/rest/rest.php';
const IMPORT_MEMBERS = 40_000;
const MEMORY_SLACK = 1.1;
const WARM_SECONDS = 10;

type Group = 'load held' | 'faults survived' | 'bad inputs tried' | 'nothing lost';

interface Check {
  group: Group;
  name: string;
  ok: boolean | 'skipped';
  detail: string;
}

const checks: Check[] = [];

function record(group: Group, name: string, ok: boolean | 'skipped', detail: string): void {
  checks.push({ group, name, ok, detail });
  const mark = ok === 'skipped' ? 'skip' : ok ? 'ok  ' : 'FAIL';
  console.log(`  ${mark} ${group}: ${name}${detail ? ' — ' + detail : ''}`);
}

function soakSeconds(): number {
  const text = process.env.SOAK_SECONDS;
  if (!text) return 60;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 1) throw new Error(`SOAK_SECONDS must be a number of seconds, at least 1; it is "${text}".`);
  return Math.round(n);
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB';

// ---------------------------------------------------------------- the directory

interface Directory {
  tmp: string;
  dbFile: string;
  uploadsDir: string;
}

async function makeDirectory(tmp: string): Promise<Directory> {
  const dbFile = join(tmp, 'directory.db');
  const uploadsDir = join(tmp, 'uploads');
  // Real picture files, copied into the uploads folder by the import as an operator's are.
  const pictures = writePicturePool(join(tmp, 'pictures'), 120);
  const report = await importDirectory(dbFile, generatedDirectory(MEMBERS, { pictures }), { replace: true, picturesDir: join(tmp, 'pictures'), uploadsDir });
  if (!report.ok) throw new Error('the generated directory was refused: ' + JSON.stringify(report.problems.slice(0, 3)));
  return { tmp, dbFile, uploadsDir };
}

/** What the server answers to the directory's requests, as one digest. */
async function answersDigest(server: ServerChild, paths: string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const path of paths) {
    const a = await fetchRaw(server.url + path, 'POST');
    hash.update(`${path} ${a.status}\n`).update(a.body);
  }
  return hash.digest('hex');
}

interface Snapshot {
  tables: Record<string, string>;
  files: Record<string, string>;
  answers: string;
}

async function snapshot(dir: Directory, server: ServerChild, paths: string[]): Promise<Snapshot> {
  return { tables: tableDigests(dir.dbFile), files: folderDigest(dir.uploadsDir), answers: await answersDigest(server, paths) };
}

function lost(before: Snapshot, after: Snapshot): string[] {
  const out = [...differences(before.tables, after.tables).map((t) => `table ${t}`), ...differences(before.files, after.files).map((f) => `file ${f}`)];
  if (before.answers !== after.answers) out.push('the answers');
  return out;
}

async function alive(server: ServerChild): Promise<boolean> {
  try {
    const a = await fetchRaw(server.url + REST + '?cat=all', 'POST');
    return a.status === 200 && Array.isArray(JSON.parse(a.body.toString()));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- load

async function loadRun(server: ServerChild, seconds: number): Promise<void> {
  const members = JSON.parse((await fetchRaw(server.url + REST + '?member=all', 'POST')).body.toString()).result.map(
    (r: { alldata: string }) => JSON.parse(r.alldata) as Record<string, string>,
  );
  const pictures: string[] = members.slice(0, 40).flatMap((m: Record<string, string>) => [m.thumb_img, m.logo]);
  const post = (query: string) => ({ method: 'POST', path: `${REST}?${query}` });
  const requests = [
    post('cat=all'),
    post('member=all'),
    ...Array.from({ length: 8 }, (_, i) => post(`getListbydesignid=${i * 3 + 1}`)),
    ...['plumber', 'sourdough%20bread', 'caf%C3%A9', 'harbourside', 'locksmith%20keys', 'gnocchi', 'yoga', 'nothingatall'].map((q) => post(`getListbymetatags=${q}`)),
    // The app's image URLs carry a double slash; both forms are the same picture.
    ...pictures.map((p, i) => ({ method: 'GET', path: (i % 2 ? '/admin/' : '/admin//') + p.replace(/^\//, '') })),
  ];

  const samples: MemorySample[] = [];
  const started = performance.now();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const t = (performance.now() - started) / 1000;
      try {
        const m = await server.memory();
        samples.push({ t, rss: m.rss, heap: m.heapUsed });
      } catch {
        // a missed sample is only a gap; the load figures tell whether the server held
      }
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - ((performance.now() - started) % 1000))));
    }
  })();
  let figures;
  try {
    figures = await load({
      url: server.url,
      requests,
      connections: CONNECTIONS,
      duration: seconds,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      workers: Math.max(1, Math.min(4, availableParallelism() - 2)),
    });
  } finally {
    sampling = false;
    await sampler;
  }
  record(
    'load held',
    `${seconds} s at ${CONNECTIONS} connections, ${requests.length} kinds of request`,
    figures.errors === 0 && figures.requests > 0,
    `${figures.requests.toLocaleString('en-US')} requests, ${Math.round(figures.rps).toLocaleString('en-US')} req/s, ${figures.errors} errors (${figures.non2xx} not 2xx), p99 ${figures.p99} ms`,
  );

  for (const [label, key] of [['RSS', 'rss'], ['JS heap', 'heap']] as const) {
    const growth = memoryGrowth(samples, key, WARM_SECONDS, seconds);
    const name = `${label} after the first ${WARM_SECONDS} s within ${Math.round((MEMORY_SLACK - 1) * 100)} %`;
    if (!growth) {
      record('load held', name, 'skipped', `a run of ${seconds} s is too short to see growth`);
      continue;
    }
    const { baseline, windows, worst } = growth;
    record(
      'load held',
      name,
      worst <= baseline * MEMORY_SLACK,
      `median of seconds ${WARM_SECONDS / 2}–${WARM_SECONDS} ${mb(baseline)}; later 10 s medians ${windows.map(mb).join(', ')} (${worst >= baseline ? '+' : ''}${(((worst - baseline) / baseline) * 100).toFixed(1)} %); ${samples.length} samples`,
    );
  }
}

// ---------------------------------------------------------------- faults

async function killedImport(dir: Directory, server: ServerChild): Promise<void> {
  const before = tableDigests(dir.dbFile);
  const child = spawnTs(join(LIB, 'import-child.ts'), [dir.dbFile, String(IMPORT_MEMBERS)], { stdout: 'pipe' });
  let said = '';
  let killedAt = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    said += chunk.toString();
    const m = /halfway (\d+ of \d+)/.exec(said);
    if (m && !killedAt) {
      killedAt = m[1];
      child.kill('SIGKILL');
    }
  });
  const end = await exited(child, 120_000);
  const halfway = end.signal === 'SIGKILL' && killedAt !== '' && !said.includes('finished');
  // The server answers on from the directory as it was; then the file itself is read.
  const answering = await alive(server);
  const after = tableDigests(dir.dbFile);
  const changed = differences(before, after);
  const db = new Database(dir.dbFile, { readonly: true });
  let check: unknown;
  try {
    check = db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
  record(
    'faults survived',
    `import of ${IMPORT_MEMBERS.toLocaleString('en-US')} members killed (SIGKILL) halfway`,
    halfway && changed.length === 0 && check === 'ok' && answering,
    halfway
      ? `killed after ${killedAt} written; ${Object.keys(before).length} tables ${changed.length ? 'CHANGED: ' + changed.join(', ') : 'exactly as before'}; integrity ${String(check)}; server ${answering ? 'answering' : 'NOT answering'}`
      : `the import was not killed halfway (${end.signal ?? end.code}; it said ${JSON.stringify(said.trim())})`,
  );
}

async function refusedStart(name: string, prepare: (file: string) => void, tmp: string): Promise<void> {
  const dir = join(tmp, 'start-' + name.replace(/\W+/g, '-'));
  mkdirSync(dir);
  const file = join(dir, 'tolvane.db');
  prepare(file);
  const listBefore = readdirSync(dir).sort().join(',');
  const bytesBefore = safeRead(file);
  const child = spawnTs(join(ROOT, 'server', 'main.ts'), ['--no-build'], {
    env: { TOLVANE_DB: file, TOLVANE_UPLOADS: join(dir, 'uploads'), PORT: '0', HOST: '127.0.0.1' },
    stdout: 'pipe',
    stderr: 'pipe',
  });
  let said = '';
  child.stdout!.on('data', (c: Buffer) => (said += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (said += c.toString()));
  const end = await exited(child, 20_000);
  const bytesAfter = safeRead(file);
  const listAfter = readdirSync(dir).filter((n) => n !== 'uploads').sort().join(',');
  const stopped = !end.timedOut && end.code !== 0 && end.code !== null;
  const named = said.includes(file);
  const sameBytes = bytesBefore === bytesAfter;
  const listedBefore = new Set(listBefore.split(','));
  const added = listAfter.split(',').filter((n) => n && !listedBefore.has(n));
  const at = said.indexOf(file);
  const message = (at < 0 ? said : said.slice(Math.max(0, said.lastIndexOf('\n', at) + 1))).replace(/\s+/g, ' ').trim().slice(0, 220);
  record(
    'faults survived',
    `start on ${name}`,
    stopped && named && sameBytes,
    `${stopped ? `stopped (exit ${end.code})` : end.timedOut ? 'KEPT RUNNING' : `exit ${end.code}`}; ${named ? 'names the file' : 'does NOT name the file'}; ` +
      `${sameBytes ? 'file bytes unchanged' : "the file's bytes CHANGED"}${added.length ? ` (left beside it: ${added.join(', ')})` : ''}; "${message.replace(dir, '…')}"`,
  );
}

/** The file's bytes as a digest, or a note for a folder or an unreadable file. */
function safeRead(file: string): string {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch (e) {
    return `(${(e as NodeJS.ErrnoException).code})`;
  }
}

async function badDatabaseStarts(tmp: string): Promise<void> {
  // A directory of a good size, closed cleanly, so that its file holds everything.
  const good = join(tmp, 'good.db');
  const report = await importDirectory(good, generatedDirectory(MEMBERS, { seed: 5 }), { replace: true });
  if (!report.ok) throw new Error('the second generated directory was refused');
  const size = readFileSync(good).length;

  await refusedStart('a file of garbage bytes', (f) => writeFileSync(f, randomBytes(64 * 1024)), tmp);
  await refusedStart('a database truncated to half', (f) => {
    copyFileSync(good, f);
    truncateSync(f, Math.floor(size / 2));
  }, tmp);
  await refusedStart('a database cut inside its first page', (f) => {
    copyFileSync(good, f);
    truncateSync(f, 1000);
  }, tmp);
  await refusedStart('a database with a page overwritten by garbage', (f) => {
    copyFileSync(good, f);
    const bytes = readFileSync(f);
    const pageSize = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
    randomBytes(pageSize).copy(bytes, pageSize * 3);
    writeFileSync(f, bytes);
  }, tmp);
  await refusedStart("another program's database", (f) => {
    const db = new Database(f);
    db.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL); INSERT INTO invoices (total) VALUES (9.5)');
    db.close();
  }, tmp);
  await refusedStart('a folder where the file should be', (f) => mkdirSync(f), tmp);
  if (process.getuid?.() === 0) {
    // Permissions do not stop root from reading; the folder above stands for an
    // unreadable file there.
    record('faults survived', 'start on a file without read permission', 'skipped', 'running as root, which reads any file; the folder case covers a file that cannot be read');
  } else {
    await refusedStart('a file without read permission', (f) => {
      copyFileSync(good, f);
      chmodSync(f, 0o000);
    }, tmp);
  }
}

// ---------------------------------------------------------------- bad inputs

interface Hostile {
  kind: string;
  name: string;
  /** The raw request; `Connection: close` is added unless it is malformed on purpose. */
  raw: string | Buffer;
  status: number;
  /** Bytes that must not be in the answer. */
  never?: string[];
  /** A refusal of the directory's own: a JSON error object that any origin may read. */
  directoryError?: boolean;
}

function get(path: string, headers: string[] = [], method = 'GET'): string {
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers, 'Connection: close', '', ''].join('\r\n');
}

function hostileRequests(picture: string): Hostile[] {
  const secret = ['root:', 'SQLite format', '"devDependencies"'];
  const traversal = (path: string): Hostile => ({ kind: 'path traversal', name: `path ${path.length > 60 ? path.slice(0, 60) + '…' : path}`, raw: get(path), status: 404, never: secret });
  const search = (kind: string, text: string): Hostile => ({ kind, name: `search ${text}`, raw: get(`${REST}?getListbymetatags=${text}`, [], 'POST'), status: 200 });
  const ask = (kind: string, name: string, query: string, status: number, headers: string[] = []): Hostile => ({
    kind,
    name,
    raw: get(query ? `${REST}?${query}` : REST, headers, 'POST'),
    status,
    directoryError: status === 400,
  });
  const other = (kind: string, name: string, raw: string | Buffer, status: number): Hostile => ({ kind, name, raw, status });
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
function rawExchange(url: string, raw: string | Buffer): Promise<{ status: number; answer: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      const answer = Buffer.concat(chunks);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer.subarray(0, 20).toString('latin1'));
      resolve({ status: m ? Number(m[1]) : 0, answer });
    };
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
function judge(h: Hostile, status: number, answer: Buffer): string[] {
  const wrong: string[] = [];
  if (status !== h.status) wrong.push(`${status || 'no answer'}, not ${h.status}`);
  const leaked = (h.never ?? []).filter((s) => answer.includes(s));
  if (leaked.length) wrong.push('the answer holds ' + leaked.join(', '));
  if (h.directoryError && status === h.status) {
    const split = answer.indexOf('\r\n\r\n');
    const head = answer.subarray(0, split).toString('latin1').toLowerCase();
    let error: unknown;
    try {
      error = (JSON.parse(answer.subarray(split + 4).toString()) as { error?: unknown }).error;
    } catch {
      error = undefined;
    }
    if (typeof error !== 'string') wrong.push('no JSON error object');
    if (!head.includes('\r\naccess-control-allow-origin: *')) wrong.push('no Access-Control-Allow-Origin');
  }
  return wrong;
}

async function badInputs(server: ServerChild, picture: string): Promise<void> {
  const hostile = hostileRequests(picture);
  const byKind = new Map<string, { tried: number; statuses: Map<number, number>; wrong: string[] }>();
  for (const h of hostile) {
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
    const statuses = [...k.statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n}× ${s}`).join(', ');
    record('bad inputs tried', `${kind} (${k.tried})`, k.wrong.length === 0, k.wrong.length ? k.wrong.join('; ') : `answered ${statuses} as they should be; served on after each`);
  }
}

// ---------------------------------------------------------------- main

function printTable(): void {
  const rows = checks.map((c) => [c.group, c.name, c.ok === 'skipped' ? 'skipped' : c.ok ? 'ok' : 'FAIL', c.detail]);
  console.log('\n' + tableLines(['', 'check', 'result', 'detail'], rows).join('\n'));
  const groups: Group[] = ['load held', 'faults survived', 'bad inputs tried', 'nothing lost'];
  console.log(
    '\n' +
      groups
        .map((g) => {
          const mine = checks.filter((c) => c.group === g && c.ok !== 'skipped');
          const ok = mine.filter((c) => c.ok === true).length;
          return `${g}: ${mine.length && ok === mine.length ? 'yes' : 'NO'} (${ok}/${mine.length})`;
        })
        .join('   '),
  );
}

async function main(): Promise<number> {
  const seconds = soakSeconds();
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-soak-'));
  let server: ServerChild | undefined;
  try {
    console.log(`Soak: ${MEMBERS} generated members with their pictures, ${seconds} s at ${CONNECTIONS} connections, then faults and bad inputs.`);
    const dir = await makeDirectory(tmp);
    server = await startDirectoryChild(dir.dbFile, dir.uploadsDir);
    const paths = [
      `${REST}?cat=all`,
      `${REST}?member=all`,
      ...Array.from({ length: 24 }, (_, i) => `${REST}?getListbydesignid=${i + 1}`),
      ...['plumber', 'bread', 'harbourside', 'yoga%20pilates'].map((q) => `${REST}?getListbymetatags=${q}`),
    ];
    const first = await snapshot(dir, server, paths);
    const picture = JSON.parse(JSON.parse((await fetchRaw(server.url + REST + '?member=all', 'POST')).body.toString()).result[0].alldata).thumb_img as string;

    await loadRun(server, seconds);
    const afterLoad = await snapshot(dir, server, paths);
    const lostInLoad = lost(first, afterLoad);
    record('nothing lost', 'after the load', lostInLoad.length === 0, lostInLoad.length ? 'CHANGED: ' + lostInLoad.join(', ') : `${Object.keys(first.tables).length} tables, ${Object.keys(first.files).length} picture files and ${paths.length} answers as before`);

    await killedImport(dir, server);
    await badInputs(server, picture);
    const last = await snapshot(dir, server, paths);
    const lostAtEnd = lost(first, last);
    record('nothing lost', 'after the killed import and the bad inputs', lostAtEnd.length === 0, lostAtEnd.length ? 'CHANGED: ' + lostAtEnd.join(', ') : 'tables, picture files and answers as at the start');

    await server.stop();
    server = undefined;
    await badDatabaseStarts(tmp);
  } catch (e) {
    record('faults survived', 'the soak ran to its end', false, e instanceof Error ? e.message : String(e));
  } finally {
    await server?.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  printTable();
  return checks.some((c) => c.ok === false) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('error:', e);
    process.exit(1);
  },
);
