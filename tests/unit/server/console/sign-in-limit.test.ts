// The waits the sign-in limit gives, on each engine's real store and a clock of the test's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addressBlock, createSignInLimit } from '../../../../server/console/sign-in-limit';
import { ENGINES, type StoreUnderTest } from './engines';

const MIN = 60_000;

for (const engine of ENGINES) engine.describe(`the sign-in limit on ${engine.name}`, () => {
  let db: StoreUnderTest;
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
      for (let i = 0; i < 5; i++) waits.push(await limit.attempt(['name:a']));
      expect(waits).toEqual([0, 0, 0, 0, 0]);
      expect(await limit.attempt(['name:a'])).toBe(MIN);
      now += MIN;
      expect(await limit.attempt(['name:a'])).toBe(0); // the sixth failure, after its wait
      expect(await limit.attempt(['name:a'])).toBe(2 * MIN);
      now += 2 * MIN;
      expect(await limit.attempt(['name:a'])).toBe(0);
      expect(await limit.attempt(['name:a'])).toBe(4 * MIN);
    }
  });

  it('starts afresh after a quiet quarter of an hour, or at a success for the name', async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 5; i++) await limit.attempt(['name:a', 'address:x']);
    now += MIN + 15 * MIN + 1;
    expect(await limit.attempt(['name:a', 'address:x'])).toBe(0);
    await limit.succeeded('name:a', 'address:x');
    expect(await db.sql('SELECT key, failures FROM console_sign_in_failures')).toEqual([]);
  });

  it('waits at most an hour', async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 30; i++) {
      const wait = await limit.attempt(['name:a']);
      expect(wait).toBeLessThanOrEqual(60 * MIN);
      now += wait;
    }
  });

  it('drops the keys that would start afresh, so that names tried long ago are not kept', async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 5; i++) await limit.attempt(['address:x', `name:old${i}`]);
    await db.store.changeFailures('address:w', () => ({ key: 'address:w', failures: 12, last_ms: now, until_ms: now + 60 * MIN }));
    now += 14 * MIN;
    await limit.attempt(['address:z', 'name:recent']);
    // A quarter of an hour after address:x's wait of a minute.
    now += 2 * MIN + 1;
    await limit.attempt(['address:z', 'name:new']);
    expect((await db.sql('SELECT key FROM console_sign_in_failures ORDER BY key')).map((r) => r.key)).toEqual(['address:w', 'address:z', 'name:new', 'name:recent']);
  });

  it('adds no rows for the names tried from an address that must wait', async () => {
    const limit = createSignInLimit(db.store, () => now);
    for (let i = 0; i < 5; i++) expect(await limit.attempt(['address:x', `name:n${i}`])).toBe(0);
    for (let i = 0; i < 50; i++) expect(await limit.attempt(['address:x', `name:m${i}`])).toBe(MIN);
    expect(await db.sql("SELECT count(*) AS n FROM console_sign_in_failures WHERE key LIKE 'name:m%'")).toEqual([{ n: 0 }]);
  });
});

describe('the address a sign-in is limited by', () => {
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
