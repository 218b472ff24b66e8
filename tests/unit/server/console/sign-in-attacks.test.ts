// The sign-in limit attacked through the real server on each engine: one person's typos,
// a burst sent at once, a spray of many names from one address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_FAILURES } from '../../../../server/console/sign-in-limit';
import { ENGINES } from './engines';
import { Operator, spray, type ConsoleFixture } from './support';

// Runs a console server per engine, sends it failing sign-ins and checks the statuses, the waiting
// times and the rows of console_sign_in_failures. The tests depend on their order: the second
// needs the failures the first leaves for linus, and from then on each test empties the table for
// the next. All requests come from one address, so a leftover would count against every name.
for (const engine of ENGINES) engine.describe(`the console on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  const url = () => fx.server.url;

  beforeAll(async () => {
    fx = await engine.startConsole();
    for (const name of ['linus', 'barbara', 'edsger']) await fx.addUser(name);
  });
  afterAll(() => fx?.close());

  describe('the sign-in limit', () => {
    it('after five failures refuses even the right password, and says how long to wait', async () => {
      await fx.sql('DELETE FROM console_sign_in_failures');
      const op = new Operator(url());
      const fromAddress = { 'x-forwarded-for': '203.0.113.9' }; // not believed: the limit is on the real address too
      // All five must still be 401: the limit shows only from the sixth attempt on.
      for (let i = 0; i < 5; i++) expect((await op.send('POST', 'session', { name: 'linus', password: 'wrong password ' + i }, fromAddress)).status).toBe(401);
      const right = await op.signIn('linus');
      expect(right.status).toBe(429);
      expect(right.body.error).toMatch(/Too many failed sign-ins\. Wait 1 minute, then try again\./);
      expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(right.headers.get('set-cookie')).toBeNull();
    });

    it("does not lock out a colleague at the same address for one person's typos", async () => {
      // The last test left linus with five failures from this address: it is linus who waits.
      expect((await new Operator(url()).signIn('barbara')).status).toBe(200);
      expect((await new Operator(url()).signIn('linus')).status).toBe(429);
      // Kept in the database, where every replica sees it.
      const rows = await fx.sql("SELECT key, failures FROM console_sign_in_failures WHERE key LIKE 'address:%'");
      // One row, under the real address and not the one sent in the header.
      expect(rows).toEqual([{ key: 'address:127.0.0.1', failures: expect.any(Number) }]);
      await fx.sql('DELETE FROM console_sign_in_failures');
    });

    it('stops a spray of many names from one address, the right password too, and says when to try again', async () => {
      // Each name fails once, far from its own limit of five, so the refusal below comes from the
      // address count.
      await spray(ADDRESS_FAILURES, (i) => new Operator(url()).signIn(`sprayed${i}`, 'wrong password'));
      const right = await new Operator(url()).signIn('barbara');
      expect(right.status).toBe(429);
      expect(right.body.error).toMatch(/^Too many failed sign-ins from your network\. Wait 15 minutes, then try again\./);
      // 840 seconds, a minute less than the 15 minutes announced, to allow for time already
      // passed.
      expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
      expect(right.headers.get('set-cookie')).toBeNull();
      // One row per name shows that every attempt of the spray was counted.
      expect(await fx.value("SELECT count(*) FROM console_sign_in_failures WHERE key LIKE 'name:sprayed%'")).toBe(ADDRESS_FAILURES);
      await fx.sql('DELETE FROM console_sign_in_failures');
    }, 60_000);

    it('counts a burst of attempts sent at once, checking no more passwords than the limit allows', async () => {
      // All twelve start before any is awaited. A limit that counted a failure only after checking
      // the password could let more than five through; here 5 are checked and 7 refused.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => new Operator(url()).signIn('edsger', 'burst ' + i)));
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(7);
      await fx.sql('DELETE FROM console_sign_in_failures');
    });
  });

});
