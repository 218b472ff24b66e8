// A whole directory out of an SQLite file and into one: read in one read transaction, so
// every table is of the same moment; written in one transaction that holds the write lock,
// after the pictures have been put in the uploads folder (named by their content, they
// overwrite nothing, and a failed move leaves only files that nothing names).
import { promises as fs } from 'node:fs';
import { MEMBER_KEYS } from '../../../records/directory';
import type { FailureRow } from '../console';
import { countsOf, highestChangeId, highestVersion, pictureBytes, refuseUnlessEmpty, type DirectoryDump, type DumpCategory, type DumpChange, type DumpLink, type DumpSession, type DumpUser, type Holdings, type MoveCounts } from '../dump';
import type { PictureStore } from '../pictures';
import type { Db } from './db';
import { placeFile } from './pictures';

const COLUMNS = MEMBER_KEYS.join(', ');
const TABLES = ['console_history', 'console_sign_in_failures', 'console_sessions', 'console_password_links', 'console_users', 'members', 'categories'];

export async function readSqlite(db: Db, pictures: PictureStore): Promise<DirectoryDump> {
  const read = db.transaction(() => ({
    categories: db.prepare('SELECT desig_id, desig_name, position, version FROM categories ORDER BY position, desig_id').all() as DumpCategory[],
    members: db.prepare(`SELECT ${COLUMNS}, version FROM members ORDER BY mem_id`).all() as DirectoryDump['members'],
    users: db.prepare('SELECT user_id, name, pass_hash, created, role FROM console_users ORDER BY user_id').all() as DumpUser[],
    links: db.prepare('SELECT token_hash, user_id, created_ms, expires_ms FROM console_password_links ORDER BY user_id').all() as DumpLink[],
    sessions: db.prepare('SELECT token_hash, user_id, created_ms, seen_ms FROM console_sessions').all() as DumpSession[],
    failures: db.prepare('SELECT key, failures, last_ms, until_ms FROM console_sign_in_failures').all() as FailureRow[],
    history: db.prepare('SELECT change_id, at, user_name, kind, record_id, action, before, after FROM console_history ORDER BY change_id').all() as DumpChange[],
    lastVersion: db.prepare('SELECT last FROM record_versions').pluck().get() as number,
    lastChangeId: (db.prepare("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'console_history'), 0)").pluck().get() as number) ?? 0,
  }));
  return { ...read(), pictures: await pictures.list(), readPicture: (rel) => pictures.read(rel) };
}

function holdings(db: Db): Holdings {
  const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  return { categories: count('categories'), members: count('members'), accounts: count('console_users'), history: count('console_history') };
}

/** `uploadsRoot`: the real path of the target's uploads folder. `name`: the target, for messages. */
export async function writeSqlite(db: Db, uploadsRoot: string, name: string, dump: DirectoryDump, { replace }: { replace: boolean }): Promise<MoveCounts> {
  refuseUnlessEmpty(name, holdings(db), replace);
  for (const rel of dump.pictures) {
    const bytes = await pictureBytes(dump, rel);
    await placeFile(uploadsRoot, rel, (part) => fs.writeFile(part, bytes));
  }
  const insert = (table: string, columns: string[]) => db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
  db.transaction(() => {
    // Looked at again under the write lock: another writer may have come meanwhile.
    refuseUnlessEmpty(name, holdings(db), replace);
    if (replace) for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
    const category = insert('categories', ['desig_id', 'desig_name', 'position', 'version']);
    for (const c of dump.categories) category.run(c);
    const member = insert('members', [...MEMBER_KEYS, 'version']);
    for (const m of dump.members) member.run(m);
    const user = insert('console_users', ['user_id', 'name', 'pass_hash', 'created', 'role']);
    for (const u of dump.users) user.run(u);
    const link = insert('console_password_links', ['token_hash', 'user_id', 'created_ms', 'expires_ms']);
    for (const l of dump.links) link.run(l);
    const session = insert('console_sessions', ['token_hash', 'user_id', 'created_ms', 'seen_ms']);
    for (const s of dump.sessions) session.run(s);
    const failure = insert('console_sign_in_failures', ['key', 'failures', 'last_ms', 'until_ms']);
    for (const f of dump.failures) failure.run(f);
    const change = insert('console_history', ['change_id', 'at', 'user_name', 'kind', 'record_id', 'action', 'before', 'after']);
    for (const h of dump.history) change.run(h);
    // The counters go on above everything copied, so no id or version is given twice.
    db.prepare('UPDATE record_versions SET last = max(last, ?)').run(highestVersion(dump));
    const lastChange = highestChangeId(dump);
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'console_history'").run();
    if (lastChange > 0) db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('console_history', ?)").run(lastChange);
  }).immediate();
  return countsOf(dump);
}
