// A whole directory out of PostgreSQL and into it: read in one repeatable-read
// transaction, so every table is of the same moment; written in one transaction, pictures
// included, that keeps other writers out (readers, the replicas answering, go on) and
// sets the counters above everything it copied.
import { extname } from 'node:path';
import { MEMBER_KEYS } from '../../../records/directory';
import { PICTURE_TYPES } from '../../pictures/types';
import type { FailureRow } from '../console';
import { countsOf, highestChangeId, highestVersion, pictureBytes, refuseUnlessEmpty, type DirectoryDump, type DumpCategory, type DumpChange, type DumpLink, type DumpSession, type DumpUser, type Holdings, type MoveCounts } from '../dump';
import type { PictureStore } from '../pictures';
import { savePicture } from './pictures';
import { inTransaction, type Pool, type PoolClient } from './pool';
import { one, rows } from './query';

/**
 * The quotes keep the case of names such as "metaTags", which PostgreSQL would otherwise fold to
 * lower case.
 */
const COLUMNS = MEMBER_KEYS.map((k) => `"${k}"`).join(', ');
/**
 * In the order the rows are deleted: sessions and links, which carry a user_id, go before
 * console_users, and members, which carry a desig_id, before categories.
 */
const TABLES = ['console_history', 'console_sign_in_failures', 'console_sessions', 'console_password_links', 'console_users', 'members', 'categories', 'pictures'];
const BATCH = 2000;

/** The last value a sequence (a regclass expression) gave, or 0. */
const sequenceValue = (sequence: string) => `SELECT coalesce(pg_sequence_last_value(${sequence}), 0) AS n`;
/**
 * The inner quotes are part of the SQL: the text is spliced as an expression into both
 * sequenceValue and setSequence.
 */
const RECORD_VERSIONS = "'tolvane_record_versions'::regclass";
const serial = (table: string, column: string) => `pg_get_serial_sequence('${table}', '${column}')::regclass`;

/**
 * The history's before and after are read as text, so that pg does not parse them into objects and
 * writePostgres can hand the same strings back as json.
 */
export async function readPostgres(pool: Pool, pictures: PictureStore): Promise<DirectoryDump> {
  const read = await inTransaction(
    pool,
    async (c) => ({
      categories: await rows<DumpCategory>(c, 'SELECT desig_id, desig_name, position, version FROM categories ORDER BY position, desig_id'),
      members: await rows<DirectoryDump['members'][number]>(c, `SELECT ${COLUMNS}, version FROM members ORDER BY mem_id`),
      users: await rows<DumpUser>(c, 'SELECT user_id, name, pass_hash, created, role FROM console_users ORDER BY user_id'),
      links: await rows<DumpLink>(c, 'SELECT token_hash, user_id, created_ms, expires_ms FROM console_password_links ORDER BY user_id'),
      sessions: await rows<DumpSession>(c, 'SELECT token_hash, user_id, created_ms, seen_ms FROM console_sessions'),
      failures: await rows<FailureRow>(c, 'SELECT key, failures, last_ms, until_ms FROM console_sign_in_failures'),
      history: await rows<DumpChange>(c, 'SELECT change_id, at, user_name, kind, record_id, action, before::text, after::text FROM console_history ORDER BY change_id'),
      lastVersion: (await one<{ n: number }>(c, sequenceValue(RECORD_VERSIONS)))!.n,
      lastChangeId: (await one<{ n: number }>(c, sequenceValue(serial('console_history', 'change_id'))))!.n,
      pictures: (await rows<{ path: string }>(c, 'SELECT path FROM pictures ORDER BY path')).map((r) => r.path),
    }),
    'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
  );
  // Only the paths come from the transaction. The bytes are fetched one picture at a time when
  // asked for, after it has ended, so `pictures` must stay usable as long as the dump is.
  return { ...read, readPicture: (rel) => pictures.read(rel) };
}

async function holdings(c: PoolClient): Promise<Holdings> {
  // A SELECT without FROM gives one row even when the tables are empty, so the `!` holds.
  return (await one<Holdings>(
    c,
    `SELECT (SELECT count(*) FROM categories) AS categories, (SELECT count(*) FROM members) AS members,
            (SELECT count(*) FROM console_users) AS accounts, (SELECT count(*) FROM console_history) AS history`,
  ))!;
}

/** Inserts `list` in batches of one array a column. */
async function insertAll<T>(c: PoolClient, table: string, columns: [name: string, type: string][], list: T[], value: (row: T, column: string) => unknown): Promise<void> {
  // For categories this gives INSERT INTO categories ("desig_id", ...) SELECT * FROM
  // unnest($1::bigint[], ...). The parameters number one a column, however many rows a batch has.
  // Table and column names are spliced in as they are, so they must be constants of the code.
  const sql = `INSERT INTO ${table} (${columns.map(([n]) => `"${n}"`).join(', ')}) SELECT * FROM unnest(${columns.map(([, t], i) => `$${i + 1}::${t}[]`).join(', ')})`;
  // 4500 rows go as 2000, 2000 and 500; an empty list runs no statement.
  for (let start = 0; start < list.length; start += BATCH) {
    const batch = list.slice(start, start + BATCH);
    // Turns rows into columns: all arrays keep the batch's order and length, so unnest puts each
    // row together again by position.
    await c.query(sql, columns.map(([n]) => batch.map((row) => value(row, n))));
  }
}

/**
 * The member columns that are not text. A new numeric column must be added here: PostgreSQL does
 * not assign a text expression to an integer column.
 */
const MEMBER_TYPES: Record<string, string> = { mem_id: 'bigint', desig_id: 'bigint', cat_id: 'bigint', city_id: 'bigint', rank: 'integer', like_count: 'integer', status: 'integer', is_del: 'integer' };
const field = <T>(row: T, column: string) => (row as Record<string, unknown>)[column];

/** Sets a sequence so that its next value is above `last`. */
const setSequence = (c: PoolClient, sequence: string, last: number) =>
  c.query(`SELECT setval(${sequence}, greatest($1::bigint, 1), $1::bigint > 0)`, [last]);

/**
 * Any error, a refused picture included, rolls back the deletions along with the inserts.
 */
export async function writePostgres(pool: Pool, name: string, dump: DirectoryDump, { replace }: { replace: boolean }): Promise<MoveCounts> {
  await inTransaction(pool, async (c) => {
    // In the order the console and the import take their locks, so no writer deadlocks with this one.
    await c.query(`LOCK TABLE categories, members, ${TABLES.filter((t) => t !== 'categories' && t !== 'members').join(', ')} IN EXCLUSIVE MODE`);
    // Counted after the lock is held, so no other writer can add a row between this check and the
    // inserts.
    refuseUnlessEmpty(name, await holdings(c), replace);
    // DELETE, as TRUNCATE would take a lock that shuts out readers too. It leaves the sequences
    // where they stand.
    if (replace) for (const table of TABLES) await c.query(`DELETE FROM ${table}`);
    // One at a time, so the loop does not gather all the bytes in memory. The extension is lowered
    // first, so .SVG finds the type of .svg.
    for (const rel of dump.pictures) await savePicture(c, rel, PICTURE_TYPES[extname(rel).toLowerCase()] ?? 'application/octet-stream', await pictureBytes(dump, rel));
    await insertAll(c, 'categories', [['desig_id', 'bigint'], ['desig_name', 'text'], ['position', 'integer'], ['version', 'bigint']], dump.categories, field);
    await insertAll(c, 'members', [...MEMBER_KEYS.map((k): [string, string] => [k, MEMBER_TYPES[k] ?? 'text']), ['version', 'bigint']], dump.members, field);
    await insertAll(c, 'console_users', [['user_id', 'bigint'], ['name', 'text'], ['pass_hash', 'text'], ['created', 'text'], ['role', 'text']], dump.users, field);
    await insertAll(c, 'console_password_links', [['token_hash', 'text'], ['user_id', 'bigint'], ['created_ms', 'bigint'], ['expires_ms', 'bigint']], dump.links, field);
    await insertAll(c, 'console_sessions', [['token_hash', 'text'], ['user_id', 'bigint'], ['created_ms', 'bigint'], ['seen_ms', 'bigint']], dump.sessions, field);
    await insertAll(c, 'console_sign_in_failures', [['key', 'text'], ['failures', 'integer'], ['last_ms', 'bigint'], ['until_ms', 'bigint']], dump.failures, field);
    // The casts turn the JSON texts back into json; a null stays null.
    await insertAll(c, 'console_history', [['change_id', 'bigint'], ['at', 'text'], ['user_name', 'text'], ['kind', 'text'], ['record_id', 'bigint'], ['action', 'text'], ['before', 'json'], ['after', 'json']], dump.history, field);
    // The counters go on above everything copied, so no id or version is given twice.
    const versions = (await one<{ n: number }>(c, sequenceValue(RECORD_VERSIONS)))!.n;
    // The larger of the two, so the counter never goes back: at 120 with a highest copied version
    // of 80 it stays at 120, and with 300 it moves to 300.
    await setSequence(c, RECORD_VERSIONS, Math.max(versions, highestVersion(dump)));
    // Inserting explicit ids does not move the sequence, so without this a new account could draw
    // an id already taken. With no users the 0 makes the next id 1.
    await setSequence(c, serial('console_users', 'user_id'), dump.users.reduce((m, u) => Math.max(m, u.user_id), 0));
    await setSequence(c, serial('console_history', 'change_id'), highestChangeId(dump));
  });
  // Counted from the dump, not the database, and reached only once the transaction has committed.
  return countsOf(dump);
}
