// The console's store on the directory's database, whichever engine holds it: opened,
// checked and migrated as the server opens it.
import { openDirectoryDb } from '../db';
import type { PoolLimits } from '../postgres/pool';
import { openPostgresDirectory } from '../postgres/schema';
import type { ConsoleStore } from './store';
import { createPostgresStore } from './store-postgres';
import { createSqliteStore } from './store-sqlite';

export interface ConsoleDatabase {
  /** postgres://…: the directory is in PostgreSQL; unset, in the SQLite file. */
  databaseUrl?: string;
  dbFile: string;
  /** The PostgreSQL pool's limits. */
  limits?: PoolLimits;
}

export interface OpenedStore {
  store: ConsoleStore;
  close(): Promise<void>;
}

/**
 * Throws DatabaseFileError (SQLite) or PostgresDatabaseError, each naming the database
 * and what to do, when it cannot be used.
 */
export async function openConsoleStore(where: ConsoleDatabase): Promise<OpenedStore> {
  if (where.databaseUrl) {
    const pool = await openPostgresDirectory(where.databaseUrl, where.limits);
    return { store: createPostgresStore(pool), close: () => pool.end() };
  }
  const db = openDirectoryDb(where.dbFile);
  return {
    store: createSqliteStore(db),
    async close() {
      db.close();
    },
  };
}
