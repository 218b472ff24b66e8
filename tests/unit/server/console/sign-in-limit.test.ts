// The waits the sign-in limit gives, on a real store and a clock of the test's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openDirectoryDb, type Db } from '../../../../server/db';
import { createSignInLimit } from '../../../../server/console/sign-in-limit';
import { createSqliteStore } from '../../../../server/console/store-sqlite';
import { tempDir } from '../support';

let tmp: ReturnType<typeof tempDir>;
let db: Db;
let now = 0;
beforeEach(() => {
  tmp = tempDir();
  db = openDirectoryDb(join(tmp.dir, 'd.db'));
  now = 1_000_000;
});
afterEach(() => {
  db.close();
  tmp.remove();
});

const MIN = 60_000;

describe('the sign-in limit', () => {
  it('lets five attempts through, then waits a minute, doubling with each further failure', async () => {
    {
      const limit = createSignInLimit(createSqliteStore(db), () => now);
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
    const limit = createSignInLimit(createSqliteStore(db), () => now);
    for (let i = 0; i < 5; i++) await limit.attempt(['name:a', 'address:x']);
    now += MIN + 15 * MIN + 1;
    expect(await limit.attempt(['name:a', 'address:x'])).toBe(0);
    await limit.succeeded('name:a', 'address:x');
    expect(db.prepare('SELECT key, failures FROM console_sign_in_failures').all()).toEqual([]);
  });

  it('waits at most an hour', async () => {
    const limit = createSignInLimit(createSqliteStore(db), () => now);
    for (let i = 0; i < 30; i++) {
      const wait = await limit.attempt(['name:a']);
      expect(wait).toBeLessThanOrEqual(60 * MIN);
      now += wait;
    }
  });
});
