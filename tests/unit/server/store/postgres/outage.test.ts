// The database stopped and started again under a running server: reads fail as
// "unavailable" meanwhile (503, not 500), and the pool and the listener come back by
// themselves. A server of this file's own, since it is stopped.
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../../../../scripts/postgres-server';
import { watchChanges, type ChangeWatcher } from '../../../../../server/store/postgres/changes';
import { directoryReads } from '../../../../../server/store/postgres/directory';
import { isDatabaseUnavailable } from '../../../../../server/store/postgres/errors';
import type { Pool } from '../../../../../server/store/postgres/pool';
import { openPostgresDirectory } from '../../../../../server/store/postgres/schema';
import { describePostgres } from '../../../../support/postgres';

describePostgres('a database that goes away and comes back', () => {
  let server: ThrowawayPostgres;
  let pool: Pool;
  let watcher: ChangeWatcher;
  let changes = 0;

  beforeAll(async () => {
    server = await startThrowawayPostgres();
    // The short connection limit makes a read fail soon while the database is away.
    pool = await openPostgresDirectory(server.url, { connectMs: 500 });
    watcher = await watchChanges({ url: server.url, pool, onChange: () => changes++, checkEveryMs: 200, retry: { firstMs: 50, maxMs: 200 }, log: () => undefined });
  }, 60_000);
  afterAll(async () => {
    // The question marks cover a start that failed halfway. The users of the server are closed
    // before the server itself.
    await watcher?.close();
    await pool?.end();
    await server?.stop();
  });

  it('fails reads as unavailable while it is away, then answers again by itself', async () => {
    const reads = directoryReads(pool);
    // A first read leaves the pool with a connection made before the stop, so the test also covers
    // connections that die while idle.
    await reads.categories();
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await server.halt();
      const away = await reads.categories().then(() => null, (e: unknown) => e);
      expect(isDatabaseUnavailable(away)).toBe(true);
      // The loss has to be seen before the server resumes; otherwise the later wait for true could
      // be met by the old state.
      await vi.waitFor(() => expect(watcher.listening).toBe(false), { timeout: 5000 });

      await server.resume();
      // A rejected read is tried again every 100 ms for up to 10 seconds, on the same pool, which
      // must find its way back without being made anew.
      await vi.waitFor(() => reads.categories(), { timeout: 10_000, interval: 100 });
      await vi.waitFor(() => expect(watcher.listening).toBe(true), { timeout: 10_000 });
    } finally {
      warn.mockRestore();
    }
    // Taken after the return, and compared with "greater than" because the announcement and the
    // 200 ms version check are both at work and an exact count is not promised.
    const before = changes;
    const other = new pg.Client({ connectionString: server.url });
    await other.connect();
    await other.query("INSERT INTO categories VALUES (1, 'Back', 1)");
    await other.end();
    await vi.waitFor(() => expect(changes).toBeGreaterThan(before), { timeout: 5000 });
  });
});
