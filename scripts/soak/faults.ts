// The faults the server must survive: an import killed mid-write, and starts on bad database files.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { importDirectory } from '../../server/import/flow';
import { exited, LIB, ROOT, spawnTs, type ServerChild } from '../bench/lib/children';
import { generatedDirectory } from '../bench/lib/data';
import { differences, tableDigests } from '../bench/lib/digest';
import { IMPORT_MEMBERS, MEMBERS, record } from './checks';
import { alive, type Directory } from './directory';

export async function killedImport(dir: Directory, server: ServerChild): Promise<void> {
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

export async function refusedStart(name: string, prepare: (file: string) => void, tmp: string): Promise<void> {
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
export function safeRead(file: string): string {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch (e) {
    return `(${(e as NodeJS.ErrnoException).code})`;
  }
}

export async function badDatabaseStarts(tmp: string): Promise<void> {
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
