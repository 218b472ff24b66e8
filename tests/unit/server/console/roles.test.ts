// The team's roles and passwords, attacked through the real server on each engine: an
// editor calling each of an admin's requests, a set-password link used twice, expired or
// made up, and an operator changing their own password; and the first account at the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../../../server/store/open';
import { runCommand } from '../npm-start';
import { ENGINES } from './engines';
import { Operator, PASSWORD, signedIn, type ConsoleFixture } from './support';

// The tests of an engine share one directory. Those that change an account add one under a name of
// their own, so `boss` and `ed` keep their role and password throughout.
for (const engine of ENGINES) engine.describe(`the console's team on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  let boss: Operator;
  let ed: Operator;
  // Filled in by `beforeAll`, after the tables of `it.each` have been built. That is why those
  // tables hold functions that give the path and not the paths themselves.
  let ids: Record<string, number>;

  /** Everything of the accounts a request could change. */
  const team = () =>
    fx.sql(
      `SELECT u.name, u.role, u.pass_hash, (SELECT count(*) FROM console_sessions s WHERE s.user_id = u.user_id) AS sessions,
         (SELECT count(*) FROM console_password_links l WHERE l.user_id = u.user_id) AS links
       FROM console_users u ORDER BY u.user_id`,
    );
  // `Number` makes the id the same type on each engine, whatever its driver returns.
  const userId = async (name: string) => Number(await fx.value(`SELECT user_id FROM console_users WHERE name = '${name}'`));
  /** The token of a link path as the console shows it. */
  const tokenOf = (link: { path: string }) => link.path.split('/').at(-1)!;

  beforeAll(async () => {
    fx = await engine.startConsole();
    await fx.addUser('boss', PASSWORD, 'admin');
    // Without a role given, the account is an editor, as the team list below confirms.
    await fx.addUser('ed');
    boss = await signedIn(fx.server.url, 'boss');
    ed = await signedIn(fx.server.url, 'ed');
    ids = { boss: await userId('boss'), ed: await userId('ed') };
  });
  afterAll(() => fx?.close());

  describe("an editor calling an admin's request", () => {
    // Each row is a request that would succeed, or be refused for another reason, if an admin sent
    // it. A row without a fourth value sends no body.
    it.each<[string, string, () => string, unknown?]>([
      ['the team and who is signed in', 'GET', () => 'users'],
      ['adding an admin', 'POST', () => 'users', { name: 'mallory', role: 'admin' }],
      ['making themselves an admin', 'PUT', () => `users/${ids.ed}`, { role: 'admin' }],
      ["changing an admin's role", 'PUT', () => `users/${ids.boss}`, { role: 'editor' }],
      ["resetting an admin's password", 'POST', () => `users/${ids.boss}/reset`],
      ['removing an admin', 'DELETE', () => `users/${ids.boss}`],
    ])('is refused: %s (403, nothing changed)', async (_what, method, path, body) => {
      const before = await team();
      const answer = await ed.send(method, path(), body);
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe('Only an admin may do this; ask an admin of your team.');
      // The status alone would not show that the server refused before acting; the unchanged
      // accounts do.
      expect(await team()).toEqual(before);
      // Being refused does not sign the editor out: the same session still does an editor's work.
      expect((await ed.send('GET', 'members')).status).toBe(200);
    });

    it('is refused as soon as an admin makes them an editor again', async () => {
      await fx.addUser('eve');
      // Eve signs in once, as an editor, and keeps that session. The answers go from 200 to 403
      // with her role, so the role is looked up for each request and not fixed at sign-in.
      const eve = await signedIn(fx.server.url, 'eve');
      expect((await boss.send('PUT', `users/${await userId('eve')}`, { role: 'admin' })).status).toBe(200);
      expect((await eve.send('GET', 'users')).status).toBe(200);
      expect((await boss.send('PUT', `users/${await userId('eve')}`, { role: 'editor' })).status).toBe(200);
      expect((await eve.send('GET', 'users')).status).toBe(403);
    });
  });

  describe('an admin', () => {
    it('sees the team, its roles and who is signed in', async () => {
      const { users, me } = (await boss.send('GET', 'users')).body as { users: Record<string, unknown>[]; me: number };
      // `me` is the id of the admin who asks, so the page can tell their own row from the others.
      expect(me).toBe(ids.boss);
      // One session, from the sign-in in `beforeAll`. Another test that signs `ed` in would change
      // this number.
      expect(users.find((u) => u.name === 'ed')).toMatchObject({ role: 'editor', sessions: 1, last_seen_ms: expect.any(Number), has_password: true, link_pending: false });
    });

    it("adds an operator, who sets a password from a link shown once, which works once", async () => {
      const added = await boss.send('POST', 'users', { name: 'newcomer', role: 'editor' });
      expect(added.status).toBe(201);
      const link = added.body.link as { path: string; expires_ms: number };
      // The token comes after the '#'. Browsers do not send that part when they request a page, so
      // it stays out of the request line.
      expect(link.path).toMatch(/^\/console\/#set-password\/[A-Za-z0-9_-]{43}$/);
      // The link lasts about a day; asking for 23.9 hours leaves six minutes for a slow run.
      expect(link.expires_ms - Date.now()).toBeGreaterThan(23.9 * 3600_000);
      // Only the token's hash is kept, and the account cannot sign in before it is used.
      expect(JSON.stringify(await fx.sql('SELECT * FROM console_password_links'))).not.toContain(tokenOf(link));
      expect((await new Operator(fx.server.url).signIn('newcomer', '')).status).toBe(400);
      // The message is the same as for a wrong name, so it does not give away that the account
      // exists and waits for its password.
      expect((await new Operator(fx.server.url).signIn('newcomer', 'any password at all')).body).toEqual({ error: 'The name or the password is wrong.' });
      // A new `Operator` has no session. The token alone decides whose password is set, and the
      // answer names the account.
      const set = await new Operator(fx.server.url).send('POST', 'password-link', { token: tokenOf(link), password: 'newcomer password' });
      expect(set).toMatchObject({ status: 200, body: { user: 'newcomer' } });
      expect((await new Operator(fx.server.url).signIn('newcomer', 'newcomer password')).body).toMatchObject({ user: 'newcomer', role: 'editor' });
      const again = await new Operator(fx.server.url).send('POST', 'password-link', { token: tokenOf(link), password: 'another password here' });
      expect(again.status).toBe(410);
      expect(again.body.error).toMatch(/^This link does not set a password: it was used already/);
      // The second try was not merely answered with 410: its password does not work either.
      expect((await new Operator(fx.server.url).signIn('newcomer', 'another password here')).status).toBe(401);
    });

    // Each row has a step that spoils the link, the token to send and the message expected. 'good'
    // stands for the link's real token, so the first row sends the right token after its time has
    // passed: expires_ms = 1 lies just after the start of 1970. The second row has the form of a
    // token but belongs to no link; the third does not even have the form.
    it.each<[string, (token: string) => Promise<unknown> | unknown, string, RegExp]>([
      ['expired', () => fx.sql('UPDATE console_password_links SET expires_ms = 1'), 'good', /^This link has expired/],
      ['made up', () => undefined, 'A'.repeat(43), /^This link does not set a password/],
      ['not a token at all', () => undefined, "x' OR '1'='1", /^This link does not set a password/],
    ])('refuses a link %s, setting nothing', async (_what, spoil, given, message) => {
      // This runs three times on one directory, so a random ending keeps the names from clashing.
      const link = (await boss.send('POST', 'users', { name: 'late' + Math.random().toString(36).slice(2, 7), role: 'editor' })).body.link as { path: string };
      await spoil(tokenOf(link));
      // Taken after the account is added and its link spoiled, so only the request below can make
      // a difference.
      const before = await team();
      const answer = await new Operator(fx.server.url).send('POST', 'password-link', { token: given === 'good' ? tokenOf(link) : given, password: 'a good long password' });
      expect(answer.status).toBe(410);
      expect(answer.body.error).toMatch(message);
      const after = await team();
      // Each account's hash is compared, not just the new one's, so a password set on the wrong
      // account would show too.
      expect(after.map((u) => u.pass_hash)).toEqual(before.map((u) => u.pass_hash));
    });

    it('resets an operator: their sessions end, the old password goes, their lock goes too', async () => {
      await fx.addUser('locked');
      // Signed in before the wrong guesses, so that there is an open session for the reset to end.
      const theirs = await signedIn(fx.server.url, 'locked');
      // Six wrong passwords are enough to lock the account; in the test of a guessed current
      // password below, five already are.
      for (let i = 0; i < 6; i++) await new Operator(fx.server.url).signIn('locked', 'wrong password ' + i);
      const reset = await boss.send('POST', `users/${await userId('locked')}/reset`);
      expect(reset.status).toBe(200);
      expect((await theirs.send('GET', 'members')).status).toBe(401);
      // The old password is answered with 401, wrong, and not with 429, too many tries. So the
      // lock went with the reset itself, before the link is used.
      expect((await new Operator(fx.server.url).signIn('locked')).status).toBe(401);
      await new Operator(fx.server.url).send('POST', 'password-link', { token: tokenOf(reset.body.link as { path: string }), password: 'the new long password' });
      expect((await new Operator(fx.server.url).signIn('locked', 'the new long password')).status).toBe(200);
    });

    // Whoever removes or demotes an admin is an admin too, and cannot do it to themselves. At
    // least the one who acts is therefore left.
    it.each<[string, string, () => string, unknown?]>([
      ['change their own role', 'PUT', () => `users/${ids.boss}`, { role: 'editor' }],
      ['reset their own password', 'POST', () => `users/${ids.boss}/reset`],
      ['remove themselves', 'DELETE', () => `users/${ids.boss}`],
    ])('cannot %s here, so the team keeps an admin', async (_what, method, path, body) => {
      const before = await team();
      expect((await boss.send(method, path(), body)).status).toBe(409);
      expect(await team()).toEqual(before);
    });

    it('removes an operator, whose sessions end', async () => {
      await fx.addUser('leaving');
      const theirs = await signedIn(fx.server.url, 'leaving');
      expect((await boss.send('DELETE', `users/${await userId('leaving')}`)).status).toBe(200);
      expect((await theirs.send('GET', 'members')).status).toBe(401);
      // The account's row is gone, not just marked, and the session opened before stops working at
      // once.
      expect(await fx.value("SELECT count(*) FROM console_users WHERE name = 'leaving'")).toBe(0);
    });
  });

  describe('changing one\'s own password', () => {
    it('asks the current one, and ends the other sessions but this one', async () => {
      await fx.addUser('self');
      const here = await signedIn(fx.server.url, 'self');
      // Two sessions of one account: the one that changes the password and one that must end
      // because of it.
      const elsewhere = await signedIn(fx.server.url, 'self');
      const wrong = await here.send('PUT', 'password', { current: 'not my password', password: 'my new long password' });
      expect(wrong.status).toBe(422);
      expect(wrong.body.problems).toEqual([{ field: 'current', message: 'is not your current password' }]);
      // The current password is right here, so the one complaint left is about the new one:
      // 'short' has 5 characters of the 12 needed.
      expect((await here.send('PUT', 'password', { current: PASSWORD, password: 'short' })).body.problems).toEqual([{ field: 'password', message: 'must be at least 12 characters long.' }]);
      expect((await here.send('PUT', 'password', { current: PASSWORD, password: 'my new long password' })).status).toBe(200);
      // The session that made the change goes on, while the other is refused in the next line. The
      // refused tries above come first, as they need the old password still in place.
      expect((await here.send('GET', 'members')).status).toBe(200);
      expect((await elsewhere.send('GET', 'members')).status).toBe(401);
      // Signing in without a password given uses the shared default, which is now the old one.
      expect((await new Operator(fx.server.url).signIn('self')).status).toBe(401);
      expect((await new Operator(fx.server.url).signIn('self', 'my new long password')).status).toBe(200);
    });

    it('counts a wrong current password as a failed sign-in, so an open session cannot guess it', async () => {
      await fx.addUser('guessed');
      const session = await signedIn(fx.server.url, 'guessed');
      for (let i = 0; i < 5; i++) expect((await session.send('PUT', 'password', { current: 'guess ' + i, password: 'a long new password' })).status).toBe(422);
      // The sixth try has the right password and is still refused, with 429. The limit is checked
      // first, so a lucky guess after five wrong ones is not confirmed.
      expect((await session.send('PUT', 'password', { current: PASSWORD, password: 'a long new password' })).status).toBe(429);
    });
  });
});

for (const engine of ENGINES) engine.describe(`the team's accounts at the shell on ${engine.name}`, () => {
  // Nine commands run one after another against one directory, each building on what the earlier
  // ones left. The whole test may take a minute.
  it('make the first account an admin, later ones editors, and unlock an account', async () => {
    // The rule about the first account shows only where there are no accounts, so this test does
    // not use a console with operators in it.
    const empty = await engine.server.emptyDirectory();
    try {
      // Runs the command with the environment of the empty directory. `input` is what it reads as
      // typed, here the password and a line end.
      const cli = (args: string[], input = '') => runCommand('console/cli.ts', args, empty.env, input);
      // Refused, so no account is made, and the next line still adds the first one. That one
      // becomes an admin without asking for it.
      expect(cli(['add-user', 'first', '--role', 'editor'], 'a very long password\n').stderr).toMatch(/The first account is an admin/);
      expect(cli(['add-user', 'first'], 'a very long password\n').stdout).toMatch(/Added the account first, an admin/);
      expect(cli(['add-user', 'second'], 'a very long password\n').stdout).toMatch(/Added the account second, an editor/);
      // The role may be given as `--role editor` or as `--role=admin`; both forms are used here.
      expect(cli(['add-user', 'third', '--role=admin'], 'a very long password\n').stdout).toMatch(/Added the account third, an admin/);
      expect(cli(['add-user', 'fourth', '--role', 'owner'], 'a very long password\n').stderr).toMatch(/--role is admin or editor, not owner/);
      // The pattern covers the output from start to end: three accounts in the order they were
      // added. The refused 'fourth' must not be among them.
      expect(cli(['list-users']).stdout).toMatch(/^first\tsince .*\tadmin\nsecond\tsince .*\teditor\nthird\tsince .*\tadmin\n$/);
      // Locked for an hour, by the row the sign-in limit keeps; unlocked, and reset, it is gone.
      const store = await openStore({ databaseUrl: empty.env.TOLVANE_DATABASE_URL, dbFile: empty.env.TOLVANE_DB ?? '', uploadsDir: empty.env.TOLVANE_UPLOADS ?? '' });
      try {
        // Ignores any earlier row and writes one that ends an hour from now, 3600_000 ms.
        const lock = () => store.console.changeFailures('name:second', () => ({ key: 'name:second', failures: 11, last_ms: Date.now(), until_ms: Date.now() + 3600_000 }));
        // Hands the row back as it is, or null where there is none. A row left behind would give
        // its 11 failures, so 0 means that it is gone.
        const locks = async () => (await store.console.changeFailures('name:second', (row) => row ?? null))?.failures ?? 0;
        await lock();
        const unlock = cli(['unlock', 'second']);
        expect([unlock.status, unlock.stdout]).toEqual([0, 'The failed sign-ins of second are forgotten; it may sign in at once.\n']);
        expect(await locks()).toBe(0);
        // The unlock removed the row, so it is written again; otherwise the reset would have
        // nothing to forget.
        await lock();
        expect(cli(['reset-password', 'second'], 'another long password\n').stdout).toMatch(/its failed sign-ins are forgotten/);
        expect(await locks()).toBe(0);
      } finally {
        // The store is closed before the directory it has open is removed below.
        await store.close();
      }
      expect(cli(['unlock', 'nobody']).stderr).toMatch(/no account named nobody/);
    } finally {
      await empty.remove();
    }
  }, 60_000);
});
