// A replica whose PostgreSQL goes away: whatever needs the database answers 503 with a
// JSON error and a Retry-After, at once, on the directory, the pictures and the console;
// what it holds already is still answered; once the database is back the replica answers
// from it again by itself and hears of changes again; an import is told in words that
// nothing was imported. A server of this file's own, since it is stopped.
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../../scripts/postgres-server';
import { startDirectoryServer, type DirectoryServer, type DirectoryServerOptions } from '../../../server/http/server';
import { dataSource, importIntoStore } from '../../../server/import/flow';
import { openPostgresStore } from '../../../server/store/postgres/store';
import { describePostgres } from '../../support/postgres';
import { Operator } from './console/support';
import { importElsewhere } from './engines';
import { raw } from './raw';
import { FIXTURE, tempDir, writeFixturePictures } from './support';

const REST = '/admin/rest/rest.php?';

/** A PostgreSQL server of the block's own, holding the fixture, and a replica on it. */
function replicaOnItsOwnDatabase(options: Partial<DirectoryServerOptions>): { readonly database: ThrowawayPostgres; readonly server: DirectoryServer } {
  let database: ThrowawayPostgres | undefined;
  let server: DirectoryServer | undefined;
  const tmp = tempDir();
  beforeAll(async () => {
    database = await startThrowawayPostgres();
    writeFixturePictures(tmp.dir);
    await importElsewhere(database.url, FIXTURE, { replace: true, picturesDir: tmp.dir });
    server = await startDirectoryServer({ databaseUrl: database.url, log: false, ...options });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await database?.stop();
    tmp.remove();
  });
  return {
    get database() {
      return database!;
    },
    get server() {
      return server!;
    },
  };
}

describePostgres('a replica whose database goes away and comes back', () => {
  const at = replicaOnItsOwnDatabase({ changeCheckMs: 500 });
  const get = (path: string, method = 'GET') => raw(at.server.url, path, { method });

  it('answers 503 meanwhile, keeps what it holds, and recovers by itself', async () => {
    // Held before the database goes: the categories and one picture.
    expect((await get(REST + 'cat=all')).status).toBe(200);
    expect((await get('/admin/uploads/members/1-thumb.svg')).status).toBe(200);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await at.database.halt();
      for (const [path, method] of [
        [REST + 'getListbymetatags=bread', 'POST'],
        [REST + 'getListbydesignid=3', 'GET'],
        ['/admin/uploads/members/2-full.svg', 'GET'],
        ['/admin/uploads/members/2-full.svg', 'HEAD'],
      ]) {
        const started = performance.now();
        const answer = await get(path, method);
        // Refused connections fail at once; the bound is the app's own time limit.
        expect(performance.now() - started).toBeLessThan(15_000);
        expect([path, answer.status, answer.headers['retry-after'], answer.headers['content-type'], answer.headers['access-control-allow-origin']]).toEqual([
          path, 503, '5', 'application/json; charset=utf-8', '*',
        ]);
        expect(answer.headers['cache-control']).toBe('no-store');
        if (method !== 'HEAD') expect(JSON.parse(answer.body.toString()).error).toMatch(/cannot be reached just now/);
      }
      const signIn = await new Operator(at.server.url).signIn('ada', 'a long test password');
      expect([signIn.status, signIn.headers.get('retry-after')]).toEqual([503, '5']);
      expect(signIn.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(signIn.headers.get('access-control-allow-origin')).toBeNull();
      expect(signIn.body.error).toMatch(/cannot be reached just now/);
      // What the replica holds does not need the database.
      expect((await get(REST + 'cat=all')).status).toBe(200);
      expect((await get('/admin/uploads/members/1-thumb.svg')).status).toBe(200);

      await at.database.resume();
      await vi.waitFor(async () => expect((await get(REST + 'getListbymetatags=bread')).status).toBe(200), { timeout: 15_000, interval: 100 });
    } finally {
      warn.mockRestore();
    }
    expect((await get('/admin/uploads/members/2-full.svg')).status).toBe(200);
    // Changes are heard again.
    const other = new pg.Client({ connectionString: at.database.url });
    await other.connect();
    await other.query("UPDATE categories SET desig_name = 'Back Again' WHERE desig_id = 3");
    await other.end();
    await vi.waitFor(async () => expect((await get(REST + 'cat=all')).body.toString()).toContain('Back Again'), { timeout: 10_000, interval: 100 });
  }, 60_000);
});

describePostgres('a replica whose pool is exhausted', () => {
  const at = replicaOnItsOwnDatabase({ poolLimits: { max: 1, connectMs: 300, statementMs: 2000 } });

  it('makes a request wait a bounded time for a connection, then answers 503', async () => {
    // Another program holds the members: the replica's one connection waits for them.
    const holder = new pg.Client({ connectionString: at.database.url });
    await holder.connect();
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE members IN ACCESS EXCLUSIVE MODE');
      const first = raw(at.server.url, REST + 'member=all');
      await new Promise((r) => setTimeout(r, 100));
      const started = performance.now();
      const second = await raw(at.server.url, REST + 'getListbymetatags=bread');
      expect(second.status).toBe(503);
      expect(performance.now() - started).toBeLessThan(5000);
      // The first waited for the lock as long as a statement may, then gave up too.
      expect((await first).status).toBe(503);
      await holder.query('ROLLBACK');
      const after = await raw(at.server.url, REST + 'member=all');
      expect([after.status, JSON.parse(after.body.toString()).result.length]).toEqual([200, 4]);
    } finally {
      warn.mockRestore();
      await holder.end();
    }
  }, 30_000);
});

describePostgres('an import whose database goes away before it is checked', () => {
  let database: ThrowawayPostgres | undefined;
  beforeAll(async () => {
    database = await startThrowawayPostgres();
  }, 60_000);
  afterAll(() => database?.stop());

  it('reports that nothing was imported and what to do, rather than failing with a stack', async () => {
    const store = await openPostgresStore(database!.url, { connectMs: 500 });
    try {
      await database!.halt();
      const report = await importIntoStore(store, dataSource(FIXTURE), { replace: false });
      expect(report).toMatchObject({ ok: false, problems: [{ where: 'the database', message: expect.stringMatching(/could not be reached .* so nothing was imported; run the import again once it is back/) }] });
    } finally {
      await database!.resume();
      await store.close();
    }
  }, 30_000);
});
