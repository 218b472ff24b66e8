// The soak's directory: generated members with their pictures, and what it holds, read
// before and after each part so that nothing lost goes unseen.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { importDirectory } from '../../server/import/flow';
import { type ServerChild } from '../bench/lib/children';
import { generatedDirectory, writePicturePool } from '../bench/lib/data';
import { differences, folderDigest, tableDigests } from '../bench/lib/digest';
import { fetchRaw } from '../bench/lib/load';
import { MEMBERS, REST } from './checks';

export interface Directory {
  tmp: string;
  dbFile: string;
  uploadsDir: string;
}

export async function makeDirectory(tmp: string): Promise<Directory> {
  const dbFile = join(tmp, 'directory.db');
  const uploadsDir = join(tmp, 'uploads');
  // Real picture files, copied into the uploads folder by the import as an operator's are.
  const pictures = writePicturePool(join(tmp, 'pictures'), 120);
  const report = await importDirectory(dbFile, generatedDirectory(MEMBERS, { pictures }), { replace: true, picturesDir: join(tmp, 'pictures'), uploadsDir });
  if (!report.ok) throw new Error('the generated directory was refused: ' + JSON.stringify(report.problems.slice(0, 3)));
  return { tmp, dbFile, uploadsDir };
}

/** What the server answers to the directory's requests, as one digest. */
export async function answersDigest(server: ServerChild, paths: string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const path of paths) {
    const a = await fetchRaw(server.url + path, 'POST');
    hash.update(`${path} ${a.status}\n`).update(a.body);
  }
  return hash.digest('hex');
}

export interface Snapshot {
  tables: Record<string, string>;
  files: Record<string, string>;
  answers: string;
}

export async function snapshot(dir: Directory, server: ServerChild, paths: string[]): Promise<Snapshot> {
  return { tables: tableDigests(dir.dbFile), files: folderDigest(dir.uploadsDir), answers: await answersDigest(server, paths) };
}

export function lost(before: Snapshot, after: Snapshot): string[] {
  const out = [...differences(before.tables, after.tables).map((t) => `table ${t}`), ...differences(before.files, after.files).map((f) => `file ${f}`)];
  if (before.answers !== after.answers) out.push('the answers');
  return out;
}

export async function alive(server: ServerChild): Promise<boolean> {
  try {
    const a = await fetchRaw(server.url + REST + '?cat=all', 'POST');
    return a.status === 200 && Array.isArray(JSON.parse(a.body.toString()));
  } catch {
    return false;
  }
}
