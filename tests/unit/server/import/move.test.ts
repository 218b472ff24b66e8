// `npm run move`: a directory moved from its SQLite file into PostgreSQL and back again
// answers every request byte for byte as before, pictures included, with its accounts,
// sessions, history and counters; a target that holds a directory is refused unless
// --replace.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startDirectoryServer, type DirectoryServer } from '../../../../server/http/server';
import { createDatabase, describePostgres } from '../../../support/postgres';
import { Operator, PASSWORD, signedIn, startConsoleFixture, type ConsoleFixture } from '../console/support';
import { runCommand } from '../npm-start';
import { raw } from '../raw';
import { tempDir } from '../support';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const QUERIES = ['cat=all', 'member=all', 'getListbydesignid=7', 'getListbydesignid=3', 'getListbymetatags=bread', 'getListbymetatags=electrician', 'getListbymetatags=florist'];

describePostgres('moving a directory', () => {
  let fx: ConsoleFixture;
  let ada: Operator;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  const tmp = tempDir();
  // The first test puts its PostgreSQL server here first, and the last test reads it as
  // `servers[0]`, with `database` still filled by that move. The tests therefore depend on running
  // in this order.
  const servers: DirectoryServer[] = [];
  let paths: string[];

  beforeAll(async () => {
    fx = await startConsoleFixture();
    await fx.addUser('ada');
    ada = await signedIn(fx.server.url, 'ada');
    // Some of everything: an uploaded picture, an edit, a removal, a new category.
    const logo = String((await ada.send('POST', 'pictures?kind=logo', new Uint8Array(PNG))).body.path);
    const m = (await ada.send('GET', 'members/1')).body.member as Record<string, unknown>;
    // The fields named here are taken out of what was read before it is sent back; the version
    // goes beside the fields instead, as the one this edit was based on.
    const fields = Object.fromEntries(Object.entries(m).filter(([k]) => !['mem_id', 'reg_date', 'up_date', 'is_del', 'version'].includes(k)));
    expect((await ada.send('PUT', 'members/1', { version: m.version, fields: { ...fields, logo, name: 'Café Florist' } })).status).toBe(200);
    const m2 = (await ada.send('GET', 'members/2')).body.member as Record<string, unknown>;
    await ada.send('POST', 'members/2/remove', { version: m2.version });
    await ada.send('POST', 'categories', { desig_name: 'Florists' });
    database = await createDatabase();
    const members = ((await ada.send('GET', 'members')).body.members as Record<string, string>[]).flatMap((x) => [x.thumb_img, x.full_img, x.logo]);
    // Pictures are asked for by the paths the members hold. Empty values are dropped, and the Set
    // keeps a picture shared by several members from being fetched twice.
    paths = [...QUERIES.map((q) => '/admin/rest/rest.php?' + q), ...[...new Set(members.filter(Boolean))].map((p) => '/admin' + p)];
    // Without this check the byte comparison could pass without ever having fetched the uploaded
    // picture.
    expect(paths).toContain('/admin' + logo);
  });
  afterAll(async () => {
    // The servers close before the database is dropped, so that none of them still uses it. The
    // optional calls below cover a `beforeAll` that failed before everything was made.
    await Promise.all(servers.map((s) => s.close()));
    await fx?.close();
    await database?.drop();
    tmp.remove();
  });

  async function sameAnswers(server: DirectoryServer): Promise<void> {
    for (const path of paths) {
      const [before, after] = await Promise.all([raw(fx.server.url, path), raw(server.url, path)]);
      // The status is checked as well as the body, since two servers failing in the same way would
      // also give equal bytes. The path is in the compared array so that a failure names it.
      expect([path, after.status]).toEqual([path, 200]);
      expect(after.body.equals(before.body), path).toBe(true);
    }
  }

  /** What the console shows, in every part an operator can read. */
  async function consoleView(op: Operator): Promise<unknown> {
    const [members, categories, history] = await Promise.all(['members?state=removed', 'categories', 'history'].map((p) => op.send('GET', p)));
    return [members.body, categories.body, history.body];
  }

  it('into PostgreSQL and back into a file, answering byte for byte as before', async () => {
    // `runCommand` blocks until the child process has ended, so the move is complete before the
    // new server is started on its target.
    const there = runCommand('import/move-cli.ts', ['--to', database.url], fx.env);
    // Checked ahead of the status, so that a failed move shows its own message rather than just an
    // exit code.
    expect(there.stderr).toBe('');
    expect(there.status).toBe(0);
    // The one account and one session are ada's. The count holds because the next test, which adds
    // more accounts to the source, has not run yet.
    expect(there.stdout).toMatch(/Moved 4 categories, 6 members, 13 pictures, 1 accounts, 1 sessions and 3 changes of history/);
    expect(there.stdout).not.toContain(new URL(database.url).password);
    const onPostgres = await startDirectoryServer({ databaseUrl: database.url, log: false });
    servers.push(onPostgres);
    await sameAnswers(onPostgres);
    // The session moved with the account: ada is still signed in, on the new server.
    const adaThere = Object.assign(Object.create(Object.getPrototypeOf(ada)), ada, { url: onPostgres.url }) as Operator;
    expect(await consoleView(adaThere)).toEqual(await consoleView(ada));

    const file = join(tmp.dir, 'back', 'directory.db');
    // This time the source is the PostgreSQL database, named through the environment, and `--to`
    // is a path instead of a URL. `fx.env` is left out, so the data can't come from the original
    // file by way of it.
    const back = runCommand('import/move-cli.ts', ['--to', file], { TOLVANE_DATABASE_URL: database.url });
    expect(back.stderr).toBe('');
    expect(back.status).toBe(0);
    // The uploads directory is the one beside the new file; `sameAnswers` fetches pictures too, so
    // they must have arrived there.
    const onFile = await startDirectoryServer({ dbFile: file, uploadsDir: join(tmp.dir, 'back', 'uploads'), log: false });
    servers.push(onFile);
    await sameAnswers(onFile);
    const adaBack = Object.assign(Object.create(Object.getPrototypeOf(ada)), ada, { url: onFile.url }) as Operator;
    expect(await consoleView(adaBack)).toEqual(await consoleView(ada));

    // The counters go on above what was copied, on both: a save gets a new version and a new history entry.
    for (const op of [adaThere, adaBack]) {
      const before = (await op.send('GET', 'members/3')).body.member as Record<string, number>;
      // The highest version among the listed members, not just that of member 3. If member 3 were
      // at 4 and another at 9, a counter that restarted from the row itself would give 5, and the
      // check below would catch it.
      const highest = Math.max(...((await op.send('GET', 'members?state=removed')).body.members as { version: number }[]).map((x) => x.version), before.version);
      expect((await op.send('POST', 'members/3/hide', { version: before.version })).body.member).toMatchObject({ version: expect.any(Number) });
      const after = (await op.send('GET', 'members/3')).body.member as Record<string, number>;
      expect(after.version).toBeGreaterThan(highest);
      const { entries } = (await op.send('GET', 'history')).body as { entries: { change_id: number }[] };
      // Entries come newest first, so the hide just made is `entries[0]`, and its number must
      // follow directly on the last one copied.
      expect(entries[0].change_id).toBe(entries[1].change_id + 1);
    }
  }, 90_000);

  it('carries the team: its roles, and a set-password link that then works on the target', async () => {
    await fx.addUser('boss', PASSWORD, 'admin');
    const boss = await signedIn(fx.server.url, 'boss');
    const added = await boss.send('POST', 'users', { name: 'pending', role: 'admin' });
    // The token is the last segment of the link's path.
    const token = String((added.body.link as { path: string }).path.split('/').at(-1));
    // A database of its own, so that the shared one keeps the single account the last test expects
    // to be told of.
    const target = await createDatabase();
    let there: DirectoryServer | undefined;
    try {
      const moved = runCommand('import/move-cli.ts', ['--to', target.url], fx.env);
      expect(moved.stderr).toBe('');
      there = await startDirectoryServer({ databaseUrl: target.url, log: false });
      const bossThere = Object.assign(Object.create(Object.getPrototypeOf(boss)), boss, { url: there.url }) as Operator;
      // `last_seen_ms` is left out, so that the lists can be equal even where the two servers have
      // seen a user at different times.
      const team = async (op: Operator) => ((await op.send('GET', 'users')).body.users as Record<string, unknown>[]).map(({ last_seen_ms: _seen, ...u }) => u);
      expect(await team(bossThere)).toEqual(await team(boss));
      expect((await team(bossThere)).find((u) => u.name === 'pending')).toMatchObject({ role: 'admin', has_password: false, link_pending: true });
      // A new `Operator` carries no session, so the moved token alone has to be enough to set the
      // password. The sign-in after it shows that the password was stored.
      expect((await new Operator(there.url).send('POST', 'password-link', { token, password: 'pending long password' })).status).toBe(200);
      expect((await new Operator(there.url).signIn('pending', 'pending long password')).body).toMatchObject({ role: 'admin' });
    } finally {
      // `there` is still undefined if the move or the start failed; the target is dropped in
      // either case.
      await there?.close();
      await target.drop();
    }
  }, 60_000);

  it('refuses a target that holds a directory, writing nothing, unless --replace', async () => {
    // Despite its name this gives the whole answer as text, so a changed field would show as well
    // as a changed number of members.
    const count = async () => (await raw(servers[0].url, '/admin/rest/rest.php?member=all')).body.toString();
    const before = await count();
    const again = runCommand('import/move-cli.ts', ['--to', database.url], fx.env);
    expect(again.status).toBe(1);
    // These are the target's own counts: the accounts added to the source by the test before went
    // to another database, so it still holds one.
    expect(again.stderr).toMatch(/already holds a directory \(6 members, 4 categories, 1 accounts\), so nothing was written to it\. Add --replace/);
    expect(again.stderr).not.toContain(new URL(database.url).password);
    expect(await count()).toBe(before);
    const replaced = runCommand('import/move-cli.ts', ['--to', database.url, '--replace'], fx.env);
    expect(replaced.status).toBe(0);
    // The replica on the target hears of the move as of any change.
    await vi.waitFor(() => sameAnswers(servers[0]), { timeout: 10_000, interval: 100 });
  }, 60_000);
});
