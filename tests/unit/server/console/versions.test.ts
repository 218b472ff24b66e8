// A directory written before versions came from one counter: each engine's schema step
// gives every record a version, and the counter goes on above them all, so no record is
// ever given a version again that a form may hold.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MEMBER_KEYS } from '../../../../records/directory';
import { importDirectory } from '../../../../server/import/flow';
import { createPostgresStore } from '../../../../server/store/postgres/console';
import { writeDirectory } from '../../../../server/store/postgres/directory';
import { MIGRATIONS } from '../../../../server/store/postgres/migrations';
import { createPool } from '../../../../server/store/postgres/pool';
import { rows } from '../../../../server/store/postgres/query';
import { openPostgresDirectory } from '../../../../server/store/postgres/schema';
import { createSqliteStore } from '../../../../server/store/sqlite/console';
import { APPLICATION_ID, MIGRATIONS as SQLITE_MIGRATIONS, openDirectoryDb } from '../../../../server/store/sqlite/db';
import { createDatabase, describePostgres } from '../../../support/postgres';
import { FIXTURE, tempDir } from '../support';
import { fixtureRows } from './engines';

const by = { user_name: 'ada', at: '2026-03-04 05:06:07' };

describe('versions of an SQLite directory of the schema before the counter', () => {
  it('are kept, and every later save takes one above them all', async () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, 'd.db');
      const current = join(tmp.dir, 'current.db');
      // A directory in today's schema, used only as a source of rows for the old file built next.
      await importDirectory(current, FIXTURE, { replace: true });
      // As the release before wrote it, at its schema: versions as the console's saves left them.
      const old = new Database(file);
      // The first two steps alone make the old schema. `user_version` must say 2 to match, since
      // it tells the opening code which steps are still to run.
      old.exec(SQLITE_MIGRATIONS[0] + SQLITE_MIGRATIONS[1]);
      old.pragma(`application_id = ${APPLICATION_ID}`);
      old.pragma('user_version = 2');
      old.prepare('ATTACH ? AS current').run(current);
      // The values go in by position, so the version comes last in each SELECT. Every category
      // gets 2, and members 1 to 6 get three times their id, 3 to 18, which makes 18 the highest
      // version in the file.
      old.exec(`INSERT INTO categories SELECT desig_id, desig_name, position, 2 FROM current.categories;
        INSERT INTO members SELECT ${MEMBER_KEYS.join(', ')}, mem_id * 3 FROM current.members;`);
      old.close();
      // Opening the file brings it up to the current schema; the old connection is closed first.
      const db = openDirectoryDb(file);
      try {
        const store = createSqliteStore(db);
        expect((await store.member(1))!.version).toBe(3);
        const saved = await store.updateMember(1, 3, { mob: '0700' }, 'edit', by);
        // One above the highest version anywhere, 18, and not one above this member's own 3. The
        // category saved next takes 20, so members and categories draw on the same counter.
        expect(saved).toMatchObject({ ok: true, record: { version: 19 } });
        expect(await store.renameCategory(7, 2, 'Bakers', by)).toMatchObject({ ok: true, record: { version: 20 } });
      } finally {
        db.close();
      }
    } finally {
      tmp.remove();
    }
  });
});

describePostgres('versions of a PostgreSQL directory of the schema before the console', () => {
  it('are given to every record, none twice, and every later save takes a new one', async () => {
    const database = await createDatabase();
    try {
      // The first step only, as the release before made it, holding a directory.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // The schema's record is written by hand at version 1, to go with the single step run
        // below. Its boolean key can only be true, so the table holds one row at most.
        await client.query(`CREATE TABLE tolvane_schema (one boolean PRIMARY KEY DEFAULT true CHECK (one), application text NOT NULL, version integer NOT NULL);
          INSERT INTO tolvane_schema (application, version) VALUES ('tolvane', 1)`);
        await client.query(MIGRATIONS[0]);
      } finally {
        await client.end();
      }
      const before = createPool(database.url);
      await writeDirectory(before, await fixtureRows(), { replace: true });
      await before.end();

      // Opening runs the steps after the first on the directory just written, and those give the
      // records their versions.
      const pool = await openPostgresDirectory(database.url);
      try {
        const versions = (await rows<{ version: number }>(pool, 'SELECT version FROM members UNION ALL SELECT version FROM categories')).map((r) => r.version);
        // Six members and three categories. The set has to be as large, so no version is shared,
        // not even between a member and a category.
        expect(versions).toHaveLength(9);
        expect(new Set(versions).size).toBe(9);
        const store = createPostgresStore(pool);
        const m = (await store.member(1))!;
        const saved = await store.updateMember(1, m.version, { mob: '0700' }, 'edit', by);
        // A refused save gives false here, which fails the comparison. The new version must exceed
        // the highest in both tables, not just the member's own.
        expect(saved.ok && saved.record.version).toBeGreaterThan(Math.max(...versions));
      } finally {
        // PostgreSQL refuses a plain drop of a database that still has connections, so the pool
        // ends before the outer `finally` drops it.
        await pool.end();
      }
    } finally {
      await database.drop();
    }
  });
});
