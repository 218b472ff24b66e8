/*
 * Checks that the answer text PostgreSQL keeps beside a member equals, character for character,
 * what JavaScript would write for the same row. Rows go in through writeDirectory, or are changed
 * by plain SQL, and come back through directoryReads; the expected text is built here from the
 * same column values. The last test uses a running SQLite server as the measure and compares whole
 * answers. The tests share one database, so each write replaces the directory left by the one
 * before.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MEMBER_KEYS } from '../../../../../records/directory';
import { directoryReads, writeDirectory, type MemberColumns } from '../../../../../server/store/postgres/directory';
import { describePostgres } from '../../../../support/postgres';
import { ask, startFixture, type Fixture } from '../../support';
import { directoryPerFile, memberValues, rows } from './fixture';

/** The record as the app reads it: JSON text, every value a string, each "/" written "\/". */
function jsForm(values: MemberColumns): string {
  // The values carry no names, so they must stand in the order of MEMBER_KEYS. Numbers become
  // strings too: a rank of 0 is written "0".
  const record = Object.fromEntries(MEMBER_KEYS.map((k, i) => [k, String(values[i])]));
  // The slashes are escaped after stringify, giving a\/b for a/b. Done before it, the added
  // backslash would itself be escaped and doubled.
  return JSON.stringify(record).replace(/\//g, '\\/');
}

const TRICKY: [string, string][] = [
  ['empty', ''],
  ['slashes', 'a/b//c/'],
  ['markup', '</script><b onclick="x()">B</b>'],
  ['quotes and backslashes', 'say "hi" \\ back\\slash \\/ and \\" and \\u0041'],
  ['line breaks and tabs', 'one\ntwo\r\nthree\tfour'],
  ['other control characters', '\u0001\u0008\u000b\u000c\u001f\u007f'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['accents, composed and not', 'Café e\u0301 Ærø ß'],
  ['other scripts and astral characters', 'Ελληνικά 漢字 😀 \u{1d11e}'],
  ['an apostrophe and percent signs', "O'Hara 100% %s %d"],
];

describePostgres('answer rows kept by the database', () => {
  const db = directoryPerFile();

  it.each(TRICKY)('write %s as the JSON form does', async (_what, text) => {
    // The long ids stay below 2^53, so JavaScript holds them exactly and String writes all their
    // digits.
    const values = memberValues({
      mem_id: 999_999_999_999_999, desig_id: 4, cat_id: 123_456_789_012_345, name: text, mob: text, email: text,
      addr: text, metaTags: text, thumb_img: '/uploads/members/' + text, rank: 987_654_321, like_count: 0, status: 1,
    });
    // The text serves as the category's name as well, and replace removes the member of the
    // previous case, so the first row read is the one just written.
    await writeDirectory(db.pool, { ...rows([[4, text]], []), members: [values] }, { replace: true });
    const [row] = await directoryReads(db.pool).allMembers();
    expect(row).toEqual({ name: text, alldata: jsForm(values) });
  });

  // The updates are plain SQL past writeDirectory, so the kept text has to be renewed inside the
  // database. Renaming the category must leave the member's record as it is.
  it('follow every change of a member', async () => {
    const before = memberValues({ mem_id: 1, desig_id: 4, name: 'Old / name', rank: 1 });
    await writeDirectory(db.pool, { ...rows([[4, 'Cafés']], []), members: [before] }, { replace: true });
    await db.pool.query(`UPDATE members SET name = 'New / name', rank = 7, up_date = '2025-05-05 05:05:05' WHERE mem_id = 1`);
    await db.pool.query("UPDATE categories SET desig_name = 'Bakeries' WHERE desig_id = 4");
    // Works on a copy, since the values are a plain array found by their place in MEMBER_KEYS; the
    // fields not set here are expected unchanged.
    const after = [...before];
    after[MEMBER_KEYS.indexOf('name')] = 'New / name';
    after[MEMBER_KEYS.indexOf('rank')] = 7;
    after[MEMBER_KEYS.indexOf('up_date')] = '2025-05-05 05:05:05';
    expect(await directoryReads(db.pool).allMembers()).toEqual([{ name: 'New / name', alldata: jsForm(after) }]);
  });

  it('make the same bytes as the SQLite server for the same directory', async () => {
    const sqlite: Fixture = await startFixture();
    try {
      // The rows exactly as the SQLite server holds them, defaults of the import included.
      const file = new Database(sqlite.dbFile, { readonly: true });
      // raw() gives arrays instead of objects, and the SELECT names its columns in MEMBER_KEYS
      // order, which together make the shape writeDirectory takes.
      const members = file.prepare(`SELECT ${MEMBER_KEYS.join(', ')} FROM members ORDER BY mem_id`).raw().all() as MemberColumns[];
      const categories = file.prepare('SELECT desig_id, desig_name FROM categories ORDER BY position').all() as { desig_id: number; desig_name: string }[];
      file.close();
      await writeDirectory(db.pool, { categories, members }, { replace: true });
      const reads = directoryReads(db.pool);
      // The two member reads return bare rows and are wrapped in "result" here, while the
      // categories read is compared as it comes.
      const cases: [string, () => Promise<unknown>][] = [
        ['member=all', async () => ({ result: await reads.allMembers() })],
        ['getListbydesignid=7', async () => ({ result: await reads.membersOf(7) })],
        ['cat=all', () => reads.categories()],
      ];
      for (const [query, read] of cases) {
        // Asking for no compression makes the body the plain JSON bytes, which can then be
        // compared with the text made from PostgreSQL.
        const fromSqlite = Buffer.from(await (await ask(sqlite, query, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
        expect(JSON.stringify(await read()), query).toBe(fromSqlite.toString());
      }
    } finally {
      await sqlite.close();
    }
  });
});
