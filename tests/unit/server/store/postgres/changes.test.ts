/*
 * Checks the two ways a server learns that the PostgreSQL directory changed: an announcement on a
 * listening connection, and a regular look at the data version. Each watching test starts one
 * watcher and counts its calls of onChange, while changes are committed through separate
 * connections. The check interval decides which way is being tested: a minute rules the version
 * check out, 200 ms lets it work once the listener is gone. The watcher is closed and the count
 * set back after each test, but the database keeps its rows.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { watchChanges, type ChangeWatcher } from '../../../../../server/store/postgres/changes';
import { directoryReads } from '../../../../../server/store/postgres/directory';
import { createPool } from '../../../../../server/store/postgres/pool';
import { describePostgres } from '../../../../support/postgres';
import { directoryPerFile } from './fixture';

/**
 * Far longer than the 5 seconds a test waits for a change, so one heard in time cannot come from
 * the version check.
 */
const A_MINUTE = 60_000;

describePostgres('hearing of changes', () => {
  const db = directoryPerFile();
  let watcher: ChangeWatcher | undefined;
  let changes = 0;
  // Not set back between tests: they share the table, and every inserted category needs an id not
  // used before.
  let category = 0;

  // The short default retry lets a lost listener return well within a test; a test that wants it
  // to stay away passes a long one.
  const watch = async (checkEveryMs: number, retry = { firstMs: 50, maxMs: 200 }) => {
    watcher = await watchChanges({ url: db.url, pool: db.pool, onChange: () => changes++, checkEveryMs, retry, log: () => undefined });
    return watcher;
  };
  /** A change committed through a connection of its own, as another server makes it. */
  const changeElsewhere = async (sql = 'INSERT INTO categories VALUES ($1, $2, 0)', values: unknown[] = [++category, 'C' + category]) => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      await client.query(sql, values);
    } finally {
      await client.end();
    }
  };
  // An idle session still shows its last statement in pg_stat_activity, which is how the listener
  // is found. The text must match the watcher's LISTEN statement exactly, and datname spares the
  // databases of other test files.
  const endListeners = () => db.pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN tolvane_changed' AND datname = current_database()");

  afterEach(async () => {
    // Closed before the count is set back, so that a late call cannot count towards the next test.
    await watcher?.close();
    watcher = undefined;
    changes = 0;
  });

  it('is told of a committed change at once, without waiting for the version check', async () => {
    await watch(A_MINUTE);
    await changeElsewhere();
    await vi.waitFor(() => expect(changes).toBe(1), { timeout: 5000 });
  });

  it('raises the version once a transaction, and not at all for one rolled back', async () => {
    const reads = directoryReads(db.pool);
    const before = Number(await reads.dataVersion());
    // Three statements, one of them touching no row, still raise the version by one. The empty
    // list keeps the default values out, and without values pg accepts several statements in one
    // text.
    await changeElsewhere(`BEGIN; INSERT INTO categories VALUES (${++category}, 'x', 0); UPDATE categories SET desig_name = 'y'; DELETE FROM categories WHERE desig_name = 'nothing'; COMMIT`, []);
    expect(Number(await reads.dataVersion())).toBe(before + 1);
    await changeElsewhere(`BEGIN; INSERT INTO categories VALUES (${++category}, 'x', 0); ROLLBACK`, []);
    expect(Number(await reads.dataVersion())).toBe(before + 1);
  });

  it('sees a change it was not told of by the data version, within the check interval', async () => {
    // The listener is ended and does not come back within the test.
    const w = await watch(200, { firstMs: A_MINUTE, maxMs: A_MINUTE });
    await endListeners();
    // The change must wait until the loss is noticed, or it could still be announced and the
    // version check would prove nothing.
    await vi.waitFor(() => expect(w.listening).toBe(false), { timeout: 5000 });
    await changeElsewhere();
    await vi.waitFor(() => expect(changes).toBe(1), { timeout: 5000 });
  });

  it('listens again by itself after the database ended its connection', async () => {
    const w = await watch(A_MINUTE);
    await endListeners();
    await vi.waitFor(() => expect(w.listening).toBe(false), { timeout: 5000 });
    // A change committed before the listener is back would not be announced to it, and the next
    // version check is a minute off.
    await vi.waitFor(() => expect(w.listening).toBe(true), { timeout: 5000 });
    await changeElsewhere();
    await vi.waitFor(() => expect(changes).toBe(1), { timeout: 5000 });
  });

  it('starts on a database that is away without failing, and reports no change it cannot see', async () => {
    const away = new URL(db.url);
    away.port = '1';
    const awayPool = createPool(away.href, { connectMs: 500 });
    let heard = 0;
    const w = await watchChanges({ url: away.href, pool: awayPool, onChange: () => heard++, checkEveryMs: A_MINUTE, log: () => undefined });
    try {
      expect(w.listening).toBe(false);
      // Runs the version check by hand, as the timer would come too late; it must resolve although
      // the database cannot be reached.
      await w.check();
      expect(heard).toBe(0);
    } finally {
      await w.close();
      await awayPool.end();
    }
  });
});
