/*
 * Starts openPostgresDirectory on databases made for one test and compares snapshots of the
 * catalog taken around the call. A start that succeeds has to leave the schema with a single
 * version row; a start that is refused has to reject with a PostgresDatabaseError and leave the
 * snapshot as it was. The connection failures at the end create no database, so there only the
 * error is checked. Preparation and snapshots go through a separate short-lived client, not
 * through the pool under test.
 */
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeDatabase } from '../../../../../server/store/postgres/pool';
import { openPostgresDirectory, PostgresDatabaseError, SCHEMA_VERSION } from '../../../../../server/store/postgres/schema';
import { createDatabase, databaseUrl, describePostgres } from '../../../../support/postgres';

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The await matters: a bare return would run the finally at once and end the connection under
    // queries still in progress.
    return await work(c);
  } finally {
    await c.end();
  }
}

/** Everything in the database that a start could have written: relations, extensions, search settings. */
const snapshot = (url: string) =>
  withClient(url, async (c) => {
    // The prefixes keep a table and a function of the same name apart. ORDER BY sorts the whole
    // union, so that two snapshots can be compared as plain arrays.
    const { rows } = await c.query(`
      SELECT 'rel ' || relname AS o FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public'
      UNION ALL SELECT 'ext ' || extname FROM pg_extension
      UNION ALL SELECT 'cfg ' || cfgname FROM pg_ts_config
      UNION ALL SELECT 'fn ' || proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = 'public'
      ORDER BY 1`);
    // to_regclass answers null for a missing table where a direct SELECT would raise an error, so
    // an empty database can be snapshotted too; its version is then an empty list.
    const marker = await c.query("SELECT to_regclass('public.tolvane_schema') IS NOT NULL AS m");
    const version = marker.rows[0].m ? (await c.query('SELECT application, version FROM tolvane_schema')).rows : [];
    return { objects: rows.map((r) => r.o), version };
  });

function expectNamed(error: unknown, url: string, problem: RegExp): void {
  expect(error).toBeInstanceOf(PostgresDatabaseError);
  const message = (error as Error).message;
  expect(message).toContain(describeDatabase(url));
  expect(message).toMatch(problem);
  expect(message).toContain('Nothing was written');
  // A URL holds its password percent-encoded, so it is decoded to look for the form a person would
  // recognise. With no password the check is skipped, because every string contains the empty one.
  const password = decodeURIComponent(new URL(url).password);
  if (password) expect(message).not.toContain(password);
}

describePostgres('opening the PostgreSQL directory', () => {
  it('creates the schema in an empty database, and a second start changes nothing', async () => {
    const db = await createDatabase();
    try {
      (await openPostgresDirectory(db.url)).end();
      const first = await snapshot(db.url);
      expect(first.version).toEqual([{ application: 'tolvane', version: SCHEMA_VERSION }]);
      // Only some names are required here, so a new index or table does not break the test; the
      // second snapshot below is compared whole.
      expect(first.objects).toEqual(expect.arrayContaining(['rel members', 'rel categories', 'rel pictures', 'ext unaccent', 'cfg tolvane_words']));
      await (await openPostgresDirectory(db.url)).end();
      expect(await snapshot(db.url)).toEqual(first);
    } finally {
      await db.drop();
    }
  });

  it('lets one of several servers starting at once on an empty database make the schema', async () => {
    const db = await createDatabase();
    try {
      // Promise.all rejects if one start fails, so the servers that did not make the schema must
      // still open it. A second writer would show as a second version row.
      const pools = await Promise.all([1, 2, 3, 4].map(() => openPostgresDirectory(db.url)));
      await Promise.all(pools.map((p) => p.end()));
      expect((await snapshot(db.url)).version).toEqual([{ application: 'tolvane', version: SCHEMA_VERSION }]);
    } finally {
      await db.drop();
    }
  });

  it.each<[string, string, string, RegExp]>([
    ['holds the tables of another program', '', 'CREATE TABLE accounts (id integer)', /another program/],
    ['is marked by another program', '', "CREATE TABLE tolvane_schema (one boolean, application text, version integer); INSERT INTO tolvane_schema VALUES (true, 'other', 1)", /another program/],
    ['was migrated by a newer server', '', "CREATE TABLE tolvane_schema (one boolean, application text, version integer); INSERT INTO tolvane_schema VALUES (true, 'tolvane', 99)", /newer version .*schema 99/],
    ['stores text in another encoding', "ENCODING 'LATIN1' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0", '', /LATIN1, not UTF8/],
    // Not a table, so the database looks empty; the migration fails halfway and rolls back.
    ['already has a search configuration of that name', '', 'CREATE TEXT SEARCH CONFIGURATION tolvane_words (COPY = simple)', /could not be made .*tolvane_words.* already exists/],
  ])('stops when the database %s, naming it and writing nothing', async (_what, options, prepare, problem) => {
    const db = await createDatabase(options);
    try {
      // The encoding case has nothing to prepare: its difference lies in the options given to
      // createDatabase.
      if (prepare) await withClient(db.url, (c) => c.query(prepare));
      // Taken after the preparation, so the foreign tables and marker rows count as the state that
      // must survive.
      const before = await snapshot(db.url);
      // A start that succeeds by mistake ends its pool and yields undefined, which fails the
      // instance check in expectNamed.
      const error = await openPostgresDirectory(db.url).then((p) => p.end(), (e) => e);
      expectNamed(error, db.url, problem);
      expect(await snapshot(db.url)).toEqual(before);
    } finally {
      await db.drop();
    }
  });

  it.each([
    ['a wrong password', (url: URL) => { url.password = 'not-the-password'; }, /password authentication failed/],
    ['a database that does not exist', (url: URL) => { url.pathname = '/no_such_directory'; }, /does not exist/],
    ['a port nothing listens on', (url: URL) => { url.port = '1'; }, /ECONNREFUSED/],
  ])('stops on %s with a message that names the database and not the password', async (_what, change, problem) => {
    const url = new URL(databaseUrl('postgres'));
    // The case edits the URL in place, so the href used below carries the change. For the wrong
    // password, expectNamed therefore looks for the wrong one in the message.
    change(url);
    const error = await openPostgresDirectory(url.href, { connectMs: 2000 }).then((p) => p.end(), (e) => e);
    expectNamed(error, url.href, problem);
  });
});
