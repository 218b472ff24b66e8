// Opening the directory's PostgreSQL database: looked at first through a read-only
// transaction, so that a database of another program, or one that a newer server has
// migrated, is reported before anything is written; then created or migrated in one
// transaction, which PostgreSQL rolls back whole, DDL included, when a step fails.
import type { PoolLimits } from '../directory';
import { PostgresDatabaseError } from './database-error';
import { MIGRATIONS } from './migrations';
import { createPool, describeDatabase, inTransaction, type Pool, type PoolClient } from './pool';

export { PostgresDatabaseError } from './database-error';

export const SCHEMA_VERSION = MIGRATIONS.length;
const APPLICATION = 'tolvane';
/** "Tolv": the advisory lock that lets one server at a time migrate, when several start at once. */
const MIGRATION_LOCK = 0x546f6c76;
/** SQL-standard function bodies and `normalize` need PostgreSQL 14. */
const MIN_SERVER_VERSION = 140000;

export interface SchemaState {
  /** 0 for a database that holds nothing yet. */
  version: number;
}

/** A finding of the checks: the database is not one this server may use. */
class SchemaProblem extends Error {}

/** The server's own words, with the detail it gives (which object, which key). */
function problemOf(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const detail = (e as { detail?: unknown }).detail;
  return typeof detail === 'string' && detail ? `${e.message}: ${detail}` : e.message;
}

/** What the database holds, read without writing; throws when it is not ours to use. */
async function inspect(client: PoolClient): Promise<SchemaState> {
  const { rows: [about] } = await client.query<{ encoding: string; server: number; schema: string | null }>(
    "SELECT current_setting('server_encoding') AS encoding, current_setting('server_version_num')::int AS server, current_schema() AS schema",
  );
  if (about.server < MIN_SERVER_VERSION) throw new SchemaProblem(`its server is older than PostgreSQL 14 (version ${about.server})`);
  if (about.encoding !== 'UTF8') throw new SchemaProblem(`it stores text as ${about.encoding}, not UTF8; create it with ENCODING 'UTF8'`);
  if (about.schema === null) throw new SchemaProblem('none of the schemas on its search_path exists, so there is nowhere to keep the directory');
  const { rows: [marker] } = await client.query<{ marked: boolean; tables: number }>(
    `SELECT to_regclass(format('%I.tolvane_schema', current_schema())) IS NOT NULL AS marked,
            (SELECT count(*)::int FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
              WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'S')) AS tables`,
  );
  if (!marker.marked) {
    if (marker.tables > 0) throw new SchemaProblem(`its schema ${JSON.stringify(about.schema)} holds the tables of another program`);
    return { version: 0 };
  }
  const { rows } = await client.query<{ application: string; version: number }>('SELECT application, version FROM tolvane_schema');
  if (rows.length !== 1 || rows[0].application !== APPLICATION) {
    throw new SchemaProblem(`its schema ${JSON.stringify(about.schema)} holds the tables of another program`);
  }
  if (rows[0].version > SCHEMA_VERSION) throw new SchemaProblem(`it was written by a newer version of this server (schema ${rows[0].version})`);
  return { version: rows[0].version };
}

async function migrate(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  // Another server may have migrated it while this one waited for the lock.
  const { version } = await inspect(client);
  if (version === 0) {
    await client.query(`CREATE TABLE tolvane_schema (
      one boolean PRIMARY KEY DEFAULT true CHECK (one),
      application text NOT NULL,
      version integer NOT NULL
    )`);
    await client.query('INSERT INTO tolvane_schema (application, version) VALUES ($1, 0)', [APPLICATION]);
  }
  for (let step = version; step < SCHEMA_VERSION; step++) await client.query(MIGRATIONS[step]);
  if (version < SCHEMA_VERSION) await client.query('UPDATE tolvane_schema SET version = $1', [SCHEMA_VERSION]);
}

/**
 * Checks the database `pool` reaches and creates or migrates its schema; throws a
 * PostgresDatabaseError naming `database` when it cannot be used.
 */
export async function prepareSchema(pool: Pool, database: string): Promise<void> {
  let state: SchemaState;
  try {
    state = await inTransaction(pool, inspect, 'BEGIN READ ONLY');
  } catch (e) {
    throw new PostgresDatabaseError(database, problemOf(e));
  }
  if (state.version === SCHEMA_VERSION) return;
  try {
    await inTransaction(pool, migrate);
  } catch (e) {
    throw new PostgresDatabaseError(database, e instanceof SchemaProblem ? e.message : `its schema could not be made (${problemOf(e)})`);
  }
}

/** A pool on the directory database at `url`, its schema checked and up to date. */
export async function openPostgresDirectory(url: string, limits: PoolLimits = {}): Promise<Pool> {
  const pool = createPool(url, limits);
  try {
    await prepareSchema(pool, describeDatabase(url));
    return pool;
  } catch (e) {
    await pool.end();
    throw e;
  }
}
