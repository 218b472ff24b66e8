// The waits the sign-in limit gives, on each engine's real store and a clock of the test's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_FAILURES, addressBlock, createSignInLimit, type SignInLimit } from '../../../../server/console/sign-in-limit';
import { ENGINES, type StoreUnderTest } from './engines';

/**
 * One minute in milliseconds, the unit of the test's clock and of `waitMs`, so expected waits can
 * be written as multiples of it.
 */
const MIN = 60_000;

/** The wait an attempt of `name` from `address` is given, in ms: 0 when it may go on. */
const waitOf = async (limit: SignInLimit, name: string, address = 'x') => (await limit.attempt(name, address))?.waitMs ?? 0;

for (const engine of ENGINES) engine.describe(`the sign-in limit on ${engine.name}`, () => {
  let db: StoreUnderTest;
  // The limit is given `() => now`, which reads this variable at each call, so a test moves time
  // by assigning to it and never really waits. It is set again before each test, or one test's
  // moved clock would carry into the next.
  let now = 0;
  beforeEach(async () => {
    db = await engine.openStore();
    now = 1_000_000;
  });
  afterEach(() => db.close());

  it('lets five attempts through, then waits a minute, doubling with each further failure', async () => {
    {
      const limit = createSignInLimit(db.store, () => now);
      const waits: number[] = [];
      for (let i = 0; i < 5; i++) waits.push(await waitOf(limit, 'a'));
      expect(waits).toEqual([0, 0, 0, 0, 0]);
      // Each attempt counts as a failure as soon as it is let through; no separate call reports
      // one. This sixth try is refused and not counted: the next one let through is the sixth
      // failure and brings 2 minutes, where counting the refusal would have made it the seventh
      // and brought 4.
      expect(await limit.attempt('a', 'x')).toEqual({ by: 'account', waitMs: MIN });
      now += MIN;
      expect(await waitOf(limit, 'a')).toBe(0); // the sixth failure, after its wait
      expect(await waitOf(limit, 'a')).toBe(2 * MIN);
      now += 2 * MIN;
      expect(await waitOf(limit, 'a')).toBe(0);
      expect(await waitOf(limit, 'a')).toBe(4 * MIN);
    }
  });

  it('starts afresh after a quiet quarter of an hour, or at a success for the name', async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 5; i++) await limit.attempt('a', 'x');
    // The quiet time is added after the one-minute wait, with one millisecond to be past the
    // boundary: 960,001 ms in all.
    now += MIN + 15 * MIN + 1;
    expect(await limit.attempt('a', 'x')).toBeNull();
    await limit.succeeded('a', 'x');
    // The table holds rows for names and for addresses alike, so an empty result shows that
    // neither `name:a` nor `address:x` outlived the success.
    expect(await db.sql('SELECT key, failures FROM console_sign_in_failures')).toEqual([]);
  });

  it('waits at most an hour', async () => {
    const limit = createSignInLimit(db.store, () => now);
    // After the first five, rounds alternate between a refusal, whose wait the clock then skips,
    // and one more failure. The waits run 1, 2, 4, 8, 16 and 32 minutes; the next doubling would
    // give 64, so 30 rounds go well past the point where the cap must hold.
    for (let i = 0; i < 30; i++) {
      const wait = await waitOf(limit, 'a');
      expect(wait).toBeLessThanOrEqual(60 * MIN);
      now += wait;
    }
  });

  it('drops the keys that would start afresh, so that names tried long ago are not kept', async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 5; i++) await limit.attempt(`old${i}`, 'x');
    // Written straight to the store: a row whose last failure will be over a quarter of an hour
    // old at the check, but whose wait still runs. It must stay, or dropping old rows would end a
    // wait early.
    await db.store.changeFailures('address:w', () => ({ key: 'address:w', failures: 12, last_ms: now, until_ms: now + 60 * MIN }));
    now += 14 * MIN;
    await limit.attempt('recent', 'z');
    // A quarter of an hour after address:x's window, and a minute more.
    now += 2 * MIN + 1;
    // The old rows go in the course of an attempt, with no separate clean-up call. By now the
    // `old` names are 16 minutes old and `recent` only two.
    await limit.attempt('new', 'z');
    expect((await db.sql('SELECT key FROM console_sign_in_failures ORDER BY key')).map((r) => r.key)).toEqual(['address:w', 'address:z', 'name:new', 'name:recent']);
  });

  it('stops a spray of many names from one address, and adds no rows for the names tried once it must wait', async () => {
    const limit = createSignInLimit(db.store, () => now);
    // Every name is new, so no account gets past one failure and only the address's count can
    // bring the wait.
    for (let i = 0; i < ADDRESS_FAILURES; i++) expect(await limit.attempt(`n${i}`, 'x')).toBeNull();
    now += MIN;
    // All 50 refusals give the same 14 minutes, what is left of 15 after one: being refused does
    // not lengthen the wait.
    for (let i = 0; i < 50; i++) expect(await limit.attempt(`m${i}`, 'x')).toEqual({ by: 'address', waitMs: 14 * MIN });
    expect(await db.sql("SELECT count(*) AS n FROM console_sign_in_failures WHERE key LIKE 'name:m%'")).toEqual([{ n: 0 }]);
    // Another address is not held by it, and this one is free again once its quarter of an hour is over.
    expect(await limit.attempt('m0', 'y')).toBeNull();
    now += 14 * MIN;
    expect(await limit.attempt('m1', 'x')).toBeNull();
  });

  it("does not lock out a colleague behind the same address for one person's typos", async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 5; i++) expect(await limit.attempt('ada', 'office')).toBeNull();
    expect(await waitOf(limit, 'ada', 'office')).toBe(MIN);
    expect(await limit.attempt('grace', 'office')).toBeNull();
    await limit.succeeded('grace', 'office');
    // Grace's success from the same address leaves ada's count alone, and the capitals show that a
    // name is counted whatever its case.
    expect(await waitOf(limit, 'ADA', 'office')).toBe(MIN);
  });

  it('starts an account afresh at a success, at once, and at an unlock', async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 4; i++) await limit.attempt('a', 'x');
    await limit.succeeded('a', 'x');
    // With the four earlier failures still counted, the second of these would already have to
    // wait.
    for (let i = 0; i < 5; i++) expect(await limit.attempt('a', 'x')).toBeNull();
    expect(await waitOf(limit, 'a')).toBe(MIN);
    now += MIN;
    // The sign-in after the wait succeeds: the next mistake is the first again, with no wait.
    expect(await limit.attempt('a', 'x')).toBeNull();
    await limit.succeeded('a', 'x');
    expect(await limit.attempt('a', 'x')).toBeNull();
    // The clock stands still here: four of these reach the limit of five, counting the attempt
    // above, and the rest are refused.
    for (let i = 0; i < 10; i++) await limit.attempt('a', 'x');
    expect(await waitOf(limit, 'a')).toBeGreaterThan(0);
    await limit.clear('A');
    expect(await limit.attempt('a', 'x')).toBeNull();
  });
});

describe('the address a sign-in is limited by', () => {
  // IPv6 is counted by its first four groups, since one host can commonly use any address of its
  // /64 and would otherwise get a new count for each. Where six groups are written around `::`, it
  // stands for two zero groups. An IPv4 address in IPv6 form counts as the IPv4 one, a zone after
  // `%` is dropped, and text that is no address stays as it is.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:a:b::1', '2001:db8:a:b::/64'],
    ['2001:DB8:A:B:ffff:ffff:ffff:ffff', '2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:db8::b:1:2:3', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:a:b:c:d:1.2.3.4', '2001:db8:a:b::/64'],
    ['unknown', 'unknown'],
  ])('%s is counted as %s', (address, block) => {
    expect(addressBlock(address)).toBe(block);
  });
});
