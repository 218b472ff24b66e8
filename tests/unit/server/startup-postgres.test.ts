// `npm start` with TOLVANE_DATABASE_URL: the demo directory and the console served from
// an empty PostgreSQL database, accounts made by `npm run console` beside it; a database
// that cannot be used stops the start with a message that names it, never its password.
import pg from 'pg';
import { expect, it } from 'vitest';
import { startDirectoryServer } from '../../../server/http/server';
import { demoDirectory } from '../../../server/import/demo';
import { describeDatabase } from '../../../server/store/postgres/pool';
import { createDatabase, describePostgres } from '../../support/postgres';
import { Operator } from './console/support';
import { npmStart, runCommand, waitFor } from './npm-start';

const PASSWORD = 'a long test password';

/**
 * Opens a connection for each call and closes it even when the query fails, so that none is left
 * on the database when it is dropped. The text is sent without parameters, which lets one string
 * hold several statements, as the newer server's row below needs.
 */
async function sql(url: string, text: string): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

describePostgres('npm start on PostgreSQL', () => {
  const start = npmStart();

  it('seeds the demo into an empty database, serves it and the console, and seeds nothing the second time', async () => {
    const db = await createDatabase();
    try {
      // The two starts and the account command share this environment, so all of them work on the
      // same database.
      const env = { TOLVANE_DATABASE_URL: db.url };
      const first = start(env);
      // The match's first entry is the whole text and is skipped; the group after it is the origin
      // without its closing slash, ready for paths to be added.
      const [, url] = await waitFor(first.output, /open (http:\/\/127\.0\.0\.1:\d+)\//);
      expect(first.output.out).toContain(`Directory: ${describeDatabase(db.url)}`);
      const { result } = await (await fetch(`${url}/admin/rest/rest.php?member=all`, { method: 'POST' })).json();
      expect(result.length).toBeGreaterThanOrEqual(50);
      // alldata is JSON held in a string within the JSON answer, hence the second parse. The
      // picture's path in it is relative to /admin/.
      const picture = await fetch(`${url}/admin/${JSON.parse(result[0].alldata).thumb_img}`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

      // The account is added while the first server runs, and the sign-in below has to work
      // without a restart.
      const added = runCommand('console/cli.ts', ['add-user', 'ada'], env, PASSWORD + '\n');
      expect(added.stderr).toBe('');
      expect(added.stdout).toContain('Added the account ada');
      const ada = new Operator(url);
      expect((await ada.signIn('ada', PASSWORD)).status).toBe(200);
      expect((await ada.send('GET', 'members?state=removed')).body).toMatchObject({ total: 1 });

      first.child.kill('SIGTERM');
      // Exit code 0 shows that the process handled the signal and ended by itself. Waiting for it
      // also means the first server can no longer change the count taken next.
      expect(await first.exit).toBe(0);
      const before = (await sql(db.url, 'SELECT count(*)::int AS n FROM members')).rows[0].n;
      const second = start(env);
      // The count has to wait until the second server announces its address; taken earlier, it
      // could match merely because the start had not yet got as far as seeding.
      await waitFor(second.output, /open http/);
      expect((await sql(db.url, 'SELECT count(*)::int AS n FROM members')).rows[0].n).toBe(before);
      expect(first.output.out + first.output.err + second.output.out + second.output.err).not.toContain(new URL(db.url).password);
    } finally {
      await db.drop();
    }
  }, 60_000);

  it('seeds the demo once when several replicas start at the same moment on an empty database', async () => {
    const db = await createDatabase();
    try {
      // The three starts run at once in this process, so they compete to seed the same empty
      // database.
      const servers = await Promise.all([1, 2, 3].map(() => startDirectoryServer({ databaseUrl: db.url, seedDemo: true, log: false })));
      try {
        const answers = await Promise.all(servers.map(async (s) => (await fetch(`${s.url}/admin/rest/rest.php?member=all`)).text()));
        // A set keeps equal bodies once, so a size of 1 means that the three replicas gave the
        // same answer.
        expect(new Set(answers).size).toBe(1);
        const demo = demoDirectory().data.members!.length;
        // Both counts are needed to tell what went wrong: seeded twice, n would be double the
        // demo's size while names stayed the same. The casts to int matter because pg returns a
        // bigint count as a string, which would not equal a number.
        expect((await sql(db.url, 'SELECT count(*)::int AS n, count(DISTINCT name)::int AS names FROM members')).rows[0]).toEqual({ n: demo, names: demo });
      } finally {
        await Promise.all(servers.map((s) => s.close()));
      }
    } finally {
      await db.drop();
    }
  }, 60_000);

  it.each<[string, string, RegExp]>([
    ['another program', 'CREATE TABLE accounts (id integer)', /holds the tables of another program/],
    ['a newer server', "CREATE TABLE tolvane_schema (one boolean, application text, version integer); INSERT INTO tolvane_schema VALUES (true, 'tolvane', 99)", /written by a newer version of this server/],
  ])('refuses a database of %s, naming it without its password and writing nothing', async (_what, prepare, problem) => {
    const db = await createDatabase();
    try {
      await sql(db.url, prepare);
      // pg_class lists indexes and sequences as well as tables, so one left behind by a refused
      // start would show too. Names are compared, not rows.
      const tables = async () => (await sql(db.url, "SELECT string_agg(relname, ' ' ORDER BY relname) AS t FROM pg_class WHERE relnamespace = 'public'::regnamespace")).rows[0].t;
      const before = await tables();
      const { output, exit } = start({ TOLVANE_DATABASE_URL: db.url });
      expect(await exit).toBe(1);
      expect(output.err).toContain(`The ${describeDatabase(db.url)} cannot be used`);
      expect(output.err).toMatch(problem);
      expect(output.err).not.toContain(new URL(db.url).password);
      // A line break, spaces and "at" are how a stack trace continues; the operator is to get the
      // message alone.
      expect(output.err).not.toMatch(/\n\s+at /);
      expect(await tables()).toBe(before);
    } finally {
      await db.drop();
    }
  }, 30_000);
});
