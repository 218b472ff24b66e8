// The console on each engine of the store: SQLite in a temporary file, PostgreSQL in a
// database of its own on the run's throwaway server (skipped, saying why, where there is
// none outside CI). Both hold the same fixture directory.
import { join } from 'node:path';
import { MEMBER_KEYS } from '../../../../records/directory';
import { importDirectory } from '../../../../server/import/flow';
import { createPostgresStore } from '../../../../server/store/postgres/console';
import { writeDirectory, type DirectoryRows, type MemberColumns } from '../../../../server/store/postgres/directory';
import type { Pool } from '../../../../server/store/postgres/pool';
import { rows } from '../../../../server/store/postgres/query';
import { openPostgresDirectory } from '../../../../server/store/postgres/schema';
import { openDirectoryDb } from '../../../../server/store/sqlite/db';
import { createDatabase } from '../../../support/postgres';
import { ENGINES as SERVER_ENGINES, type Engine as ServerEngine } from '../engines';
import { FIXTURE, tempDir } from '../support';
import { consoleFixture, fixtureOptions, sqliteDatabase, startConsoleFixture, type ConsoleFixture, type ConsoleFixtureOptions, type EngineDatabase, type EngineName } from './support';

/** The console's store over a fresh copy of the fixture directory. */
export interface StoreUnderTest extends EngineDatabase {
  /** Writes the fixture over the whole directory, as `npm run import -- … --replace` does. */
  replaceDirectory(): Promise<void>;
  /** The database's URL, for a second replica; undefined for SQLite. */
  url?: string;
}

export interface Engine {
  name: EngineName;
  /** The server's engine of the same name. */
  server: ServerEngine;
  /** `describe`, or skipped with the reason where the engine cannot be had. */
  describe(name: string, body: () => void): void;
  openStore(): Promise<StoreUnderTest>;
  startConsole(options?: ConsoleFixtureOptions): Promise<ConsoleFixture>;
}

async function importFixture(file: string): Promise<void> {
  const report = await importDirectory(file, FIXTURE, { replace: true });
  if (!report.ok) throw new Error(JSON.stringify(report.problems));
}

let fixture: Promise<DirectoryRows> | undefined;

/** The fixture directory as the import writes it, read back once from SQLite. */
export function fixtureRows(): Promise<DirectoryRows> {
  fixture ??= (async () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, 'd.db');
      await importFixture(file);
      const db = openDirectoryDb(file);
      try {
        return {
          categories: db.prepare('SELECT desig_id, desig_name FROM categories ORDER BY position, desig_id').all() as DirectoryRows['categories'],
          members: db.prepare(`SELECT ${MEMBER_KEYS.join(', ')} FROM members ORDER BY mem_id`).raw().all() as MemberColumns[],
        };
      } finally {
        db.close();
      }
    } finally {
      tmp.remove();
    }
  })();
  return fixture;
}

/** A PostgreSQL database of its own holding the fixture directory, with the schema's pool on it. */
async function postgresDirectory(): Promise<{ url: string; pool: Pool; drop(): Promise<void> }> {
  const database = await createDatabase();
  const pool = await openPostgresDirectory(database.url);
  await writeDirectory(pool, await fixtureRows(), { replace: true });
  return {
    url: database.url,
    pool,
    async drop() {
      await pool.end();
      await database.drop();
    },
  };
}

function postgresDatabase(pool: Pool, drop: () => Promise<void>): EngineDatabase {
  return { engine: 'PostgreSQL', store: createPostgresStore(pool), sql: (text) => rows(pool, text), close: drop };
}

const [sqliteServer, postgresServer] = SERVER_ENGINES;

const sqlite: Engine = {
  name: 'SQLite',
  server: sqliteServer,
  describe: sqliteServer.describe,
  async openStore() {
    const tmp = tempDir();
    const file = join(tmp.dir, 'd.db');
    await importFixture(file);
    const database = sqliteDatabase(openDirectoryDb(file));
    return {
      ...database,
      replaceDirectory: () => importFixture(file),
      async close() {
        await database.close();
        tmp.remove();
      },
    };
  },
  startConsole: (options) => startConsoleFixture(options),
};

const postgres: Engine = {
  name: 'PostgreSQL',
  server: postgresServer,
  describe: postgresServer.describe,
  async openStore() {
    const directory = await postgresDirectory();
    return {
      ...postgresDatabase(directory.pool, directory.drop),
      url: directory.url,
      replaceDirectory: async () => writeDirectory(directory.pool, await fixtureRows(), { replace: true }),
    };
  },
  // The server has a pool of its own; the tests reach the database through another, as
  // a second replica would.
  async startConsole(options = {}) {
    const fx = await postgresServer.startFixture(fixtureOptions(options));
    const pool = await openPostgresDirectory(fx.env.TOLVANE_DATABASE_URL);
    return consoleFixture(fx, postgresDatabase(pool, () => pool.end()));
  },
};

export const ENGINES: Engine[] = [sqlite, postgres];
