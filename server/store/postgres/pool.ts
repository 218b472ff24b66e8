// Connections to the directory's PostgreSQL database: one bounded pool a process, with
// time limits on connecting, on waiting for a free connection and on every query, so a
// database that is slow or gone makes requests fail in time instead of piling up.
import pg from 'pg';
import type { PoolLimits } from '../directory';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/**
 * With the defaults a request that waits for a connection and then runs a statement is
 * answered, or fails, within about 11 s: inside the app's own time limit of 15 s.
 */
export const DEFAULT_LIMITS: Required<PoolLimits> = { max: 10, connectMs: 3000, statementMs: 8000, idleMs: 30_000 };

/**
 * The database a URL names, for messages: host, port, database and user, never the
 * password (nor any other parameter, which may hold one too).
 */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    const name = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default)';
    const user = u.username ? ` as user ${JSON.stringify(decodeURIComponent(u.username))}` : '';
    return `PostgreSQL database ${JSON.stringify(name)} on ${u.hostname || 'localhost'}:${u.port || '5432'}${user}`;
  } catch {
    return 'the PostgreSQL database of TOLVANE_DATABASE_URL (the URL could not be read)';
  }
}

/** Settings for one connection (the pool's, or a listener's of its own) under the limits. */
export function connectionConfig(url: string, limits: PoolLimits = {}): pg.ClientConfig {
  const l = { ...DEFAULT_LIMITS, ...limits };
  return {
    connectionString: url,
    application_name: 'tolvane',
    connectionTimeoutMillis: l.connectMs,
    statement_timeout: l.statementMs,
    // The client gives up a little after the server would have: a connection that hangs
    // without an answer (a network gone quiet) must fail too.
    query_timeout: l.statementMs + 1000,
    lock_timeout: l.statementMs,
    // A transaction left open by a crashed request must not hold its locks for long.
    idle_in_transaction_session_timeout: Math.max(l.statementMs * 2, 10_000),
    keepAlive: true,
  };
}

export function createPool(url: string, limits: PoolLimits = {}): Pool {
  const l = { ...DEFAULT_LIMITS, ...limits };
  const pool = new pg.Pool({ ...connectionConfig(url, l), max: l.max, idleTimeoutMillis: l.idleMs });
  // An idle connection that the server ends (a restart, a failover) is reported here;
  // without a listener that report would end the process. The pool drops the connection
  // and opens another when one is next needed.
  pool.on('error', (e) => console.error(`warning: a connection to the ${describeDatabase(url)} was lost: ${e.message}`));
  // A connection lent out (a transaction between two statements) reports its loss on
  // itself, where no listener would end the process too; its next statement fails, and
  // the request with it, so the report needs nothing more.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/**
 * Runs `work` in one transaction on one connection: committed when it resolves, rolled
 * back when it throws. A connection whose rollback fails too is closed, not reused.
 */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch((rollback: Error) => {
      broken = rollback;
    });
    throw e;
  } finally {
    client.release(broken);
  }
}
