/*
 * Sorts failures into those where the database is unavailable and those where a statement or the
 * program is wrong. Each case brings about a real failure, mostly through a small pool with tight
 * limits, and hands back the error for isDatabaseUnavailable to judge. The pools are collected as
 * they are made and ended together after the last test.
 */
import { afterAll, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../../../../../server/store/postgres/errors';
import { createPool, inTransaction, type Pool } from '../../../../../server/store/postgres/pool';
import { databasePerFile, describePostgres } from '../../../../support/postgres';

/**
 * Turns the rejection into a value. Work that succeeds gives null, which the check for an Error
 * then refuses, so a case that fails to fail is noticed.
 */
const failure = (work: () => Promise<unknown>) => work().then(() => null, (e: unknown) => e);

describePostgres('failures of the database', () => {
  const db = databasePerFile();
  const pools: Pool[] = [];
  const pool = (limits: Parameters<typeof createPool>[1], url = db.url) => {
    const p = createPool(url, limits);
    pools.push(p);
    return p;
  };
  afterAll(() => Promise.all(pools.map((p) => p.end())));

  it.each<[string, boolean, () => Promise<unknown>]>([
    ['every connection busy past the wait', true, async () => {
      // With room for one connection and that one held, the query below can do nothing but wait,
      // and gives up after 300 ms.
      const p = pool({ max: 1, connectMs: 300 });
      const held = await p.connect();
      try {
        // The await matters: without it the finally block would release the connection at once and
        // the query would get it and succeed.
        return await failure(() => p.query('SELECT 1'));
      } finally {
        held.release();
      }
    }],
    ['nothing listening', true, async () => {
      const url = new URL(db.url);
      url.port = '1';
      return failure(() => pool({ connectMs: 1000 }, url.href).query('SELECT 1'));
    }],
    ['a statement past its time limit', true, () => failure(() => pool({ statementMs: 200 }).query('SELECT pg_sleep(5)'))],
    ['its session ended by the server', true, async () => {
      const p = pool({});
      const client = await p.connect();
      try {
        const { rows: [{ pid }] } = await client.query('SELECT pg_backend_pid() AS pid');
        // Ended from another pool, so that the statement failing is the next one on this client
        // and not the one that ended it.
        await pool({}).query('SELECT pg_terminate_backend($1)', [pid]);
        return await failure(() => client.query('SELECT 1'));
      } finally {
        // Passing true makes the pool discard the dead connection instead of lending it out again.
        client.release(true);
      }
    }],
    ['its session ended by the server between two statements of a transaction', true, () =>
      failure(() =>
        inTransaction(pool({}), async (client) => {
          const { rows: [{ pid }] } = await client.query('SELECT pg_backend_pid() AS pid');
          // Listens before the session is ended, so the event cannot be missed. Waiting for it
          // puts the loss between two statements, not in the middle of one.
          const ended = new Promise((r) => client.once('end', r));
          await pool({}).query('SELECT pg_terminate_backend($1)', [pid]);
          await ended;
          await client.query('SELECT 1');
        }),
      )],
    ['a mistake in a statement', false, () => failure(() => pool({}).query('SELEC 1'))],
    ['a broken rule of the data', false, () => failure(() => pool({}).query("SELECT 'x'::int"))],
    ['an error of the program', false, async () => new TypeError('x is undefined')],
  ])('%s: unavailable %s', async (_what, unavailable, cause) => {
    const e = await cause();
    expect(e).toBeInstanceOf(Error);
    expect(isDatabaseUnavailable(e)).toBe(unavailable);
  });
});
