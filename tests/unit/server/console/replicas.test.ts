// The console on two replicas of one PostgreSQL directory: neither overwrites nor loses
// what the other changes at the same moment, and every change of the directory is
// announced, so that each replica drops its answers.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleMember } from '../../../../records/console';
import type { ConsoleStore, FailureRow, Saved } from '../../../../server/store/console';
import type { DirectoryStore } from '../../../../server/store/directory';
import { watchChanges, type ChangeWatcher } from '../../../../server/store/postgres/changes';
import { directoryReads } from '../../../../server/store/postgres/directory';
import { createPool, type Pool } from '../../../../server/store/postgres/pool';
import { openPostgresStore } from '../../../../server/store/postgres/store';
import { ENGINES, type StoreUnderTest } from './engines';

/**
 * The suite needs two connections to one database server, so it runs on this engine alone. If the
 * name in `ENGINES` changes, `postgres` is undefined and loading fails at the next use.
 */
const postgres = ENGINES.find((e) => e.name === 'PostgreSQL')!;
/**
 * Who makes a change and when, as the store's methods take it. The times are fixed, so no test
 * depends on the clock.
 */
const ada = { user_name: 'ada', at: '2026-03-04 05:06:07' };
const grace = { user_name: 'grace', at: '2026-03-04 05:06:08' };

postgres.describe('the console on two replicas of one PostgreSQL database', () => {
  let db: StoreUnderTest;
  let other: DirectoryStore;
  let a: ConsoleStore;
  let b: ConsoleStore;
  // Each test gets a database of its own. The ids and history totals expected below are exact, and
  // changes left by another test would shift them.
  beforeEach(async () => {
    db = await postgres.openStore();
    // The second replica opens the database as the server and the commands do.
    other = await openPostgresStore(db.url!);
    a = db.store;
    b = other.console;
  });
  afterEach(async () => {
    // The second replica was opened on the first one's database, so it closes first.
    await other.close();
    await db.close();
  });

  // Counts the statements held up by a lock. The filter on the current database keeps out other
  // tests on the same server. `count(*)` is a bigint, which pg hands over as text, hence `Number`.
  const waitingForLocks = async () => Number(await db.sql("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'").then((r) => r[0].n));

  /**
   * Starts `work` while another connection holds `lock`, and lets go only once `waiting`
   * statements wait for it: they are then certainly under way at the same moment.
   */
  async function allAtOnce<T>(lock: string, waiting: number, work: () => Promise<T>[]): Promise<T[]> {
    // A connection of its own, so that holding the lock takes none from the replicas' pools.
    const holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(lock);
      // Not awaited yet: the work cannot finish before the COMMIT below, so waiting here would
      // hang.
      const results = Promise.all(work());
      await vi.waitFor(async () => expect(await waitingForLocks()).toBe(waiting), { timeout: 5000, interval: 20 });
      await holder.query('COMMIT');
      return await results;
    } finally {
      // If the wait above times out, ending the connection rolls its transaction back, which frees
      // the lock and the statements behind it.
      await holder.end();
    }
  }

  it('lets exactly one of two saves of the same member at once win, and tells the other', async () => {
    const m = (await a.member(1))!;
    // Both saves carry the same version and wait for the same row. Once it is free, one commits;
    // the other then has to notice that the version has moved on.
    const results: Saved<ConsoleMember>[] = await allAtOnce('SELECT 1 FROM members WHERE mem_id = 1 FOR UPDATE', 2, () => [
      a.updateMember(1, m.version, { mob: '0701' }, 'edit', ada),
      b.updateMember(1, m.version, { mob: '0702' }, 'edit', grace),
    ]);
    const won = results.filter((r) => r.ok);
    expect(won).toHaveLength(1);
    // The loser is handed the winner's record as `current`, so it must have read the row after the
    // winner's commit.
    expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, reason: 'conflict', current: won[0].record }]);
    expect(await b.member(1)).toEqual(won[0].record);
    // One entry: the refused save leaves nothing in the history.
    expect((await a.history(0, 10)).total).toBe(1);
  });

  it('counts every failed sign-in made on two replicas at once, the first ones too', async () => {
    // Adds one to what it is given, starting from nothing when there is no row yet. If two calls
    // both read 3, both would write 4 and a failure would be lost.
    const bump = (row: FailureRow | undefined): FailureRow => ({ key: 'name:ada', failures: (row?.failures ?? 0) + 1, last_ms: 1, until_ms: 0 });
    // Ten calls go to each replica. The first ones find no row, so there is nothing they could
    // lock; they are the hardest to count.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).changeFailures('name:ada', bump)));
    // Handing the row back unchanged serves as a read.
    expect(await b.changeFailures('name:ada', (row) => row!)).toMatchObject({ failures: 20 });
  });

  it('gives members and categories added on two replicas at once ids and places of their own', async () => {
    const base = (await a.member(1))!;
    // mem_id 0 is only a filler: the store gives out the ids, as the next check shows.
    const members = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).createMember({ ...base, mem_id: 0, name: `New ${i}` }, ada)));
    expect(members.map((m) => Number(m.mem_id)).sort((x, y) => x - y)).toEqual([7, 8, 9, 10, 11, 12, 13, 14]);
    const categories = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).createCategory(`Category ${i}`, ada)));
    // `createCategory` can return a refusal instead of a category. NaN stands for that and makes
    // the comparison fail. Ids are sorted because either replica may finish first.
    expect(categories.map((c) => ('desig_id' in c ? c.desig_id : NaN)).sort((x, y) => x - y)).toEqual([13, 14, 15, 16, 17, 18]);
    expect((await a.categories()).map((c) => c.desig_id).slice(3).sort((x, y) => x - y)).toEqual([13, 14, 15, 16, 17, 18]);
    // Three categories were there and six were added, so nine different positions mean that no two
    // share a place.
    expect((await db.sql('SELECT count(DISTINCT position) AS n FROM categories'))[0].n).toBe(9);
    // Eight members and six categories make fourteen entries, one for each addition.
    expect((await a.history(0, 50)).total).toBe(14);
  });

  describe('announcing', () => {
    let pool: Pool;
    let watcher: ChangeWatcher;
    let heard = 0;
    beforeEach(() => {
      pool = createPool(db.url!);
      heard = 0;
    });
    afterEach(async () => {
      // The watcher uses the pool, so it has to be closed before the pool ends.
      await watcher?.close();
      await pool.end();
    });
    // Only an announcement is heard within a test: the version check waits a minute.
    const listen = async () => {
      // Started by each test and not in `beforeEach`, so that changes made while preparing are not
      // counted.
      watcher = await watchChanges({ url: db.url!, pool, onChange: () => heard++, checkEveryMs: 60_000, log: () => undefined });
    };
    const dataVersion = async () => Number(await directoryReads(pool).dataVersion());

    // Each row is a change and, where needed, something to do beforehand: an undo needs a change
    // to take back. Versions are read inside the functions, because the store does not exist yet
    // when this table is built.
    it.each<[string, (s: ConsoleStore) => Promise<unknown>, ((s: ConsoleStore) => Promise<unknown>)?]>([
      ['a member saved', async (s) => s.updateMember(1, (await s.member(1))!.version, { mob: '0709' }, 'edit', ada)],
      ['a member added', async (s) => s.createMember({ ...(await s.member(1))!, mem_id: 0, name: 'New' }, ada)],
      ['a category added', (s) => s.createCategory('Florists', ada)],
      ['a category renamed', async (s) => s.renameCategory(7, (await s.categories())[0].version, 'Bakers', ada)],
      ['the categories reordered', (s) => s.reorderCategories([3, 12, 7], ada)],
      ['a category removed', (s) => s.removeCategory(12, ada)],
      [
        'a change undone',
        async (s) => s.undo((await s.history(0, 1)).entries[0].change_id, ada),
        async (s) => s.updateMember(2, (await s.member(2))!.version, { is_del: 1 }, 'remove', ada),
      ],
    ])('hears %s on the other replica, once', async (_what, change, before) => {
      // The preparation announces a change of its own, so it has to come before the listening and
      // before the version is read.
      await before?.(a);
      await listen();
      const version = await dataVersion();
      await change(a);
      // An announcement arrives some time after the change has returned, so it is waited for.
      await vi.waitFor(() => expect(heard).toBe(1), { timeout: 5000 });
      // Exactly one step: a change that counted twice would make the replicas drop their answers
      // twice.
      expect(await dataVersion()).toBe(version + 1);
    });

    it('announces nothing for what no answer holds: a save that changes nothing, sessions, failed sign-ins', async () => {
      await listen();
      const version = await dataVersion();
      const m = (await a.member(1))!;
      // The phone is saved as it already was. That succeeds, but the version stays, and so there
      // is nothing to tell the other replica.
      expect(await a.updateMember(1, m.version, { mob: m.mob }, 'edit', ada)).toMatchObject({ ok: true, record: { version: m.version } });
      await a.addUser('ada', 'hash', ada.at);
      await a.createSession('s', (await a.findUser('ada'))!.user_id, 1);
      await a.changeFailures('name:ada', () => ({ key: 'name:ada', failures: 1, last_ms: 1, until_ms: 0 }));
      // The stored version is the firmer of the two checks, as it does not depend on how soon an
      // announcement arrives.
      expect(await dataVersion()).toBe(version);
      expect(heard).toBe(0);
    });
  });
});
