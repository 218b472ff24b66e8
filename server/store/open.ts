// The directory's store as the environment chooses it: PostgreSQL for a database URL,
// else the SQLite file; opened, checked and migrated as the server opens it. The one door
// to the engines: nothing above the store reaches an engine but through here. The
// PostgreSQL engine is loaded only when chosen: a server on SQLite never loads `pg`.
import { mkdirSync, realpathSync } from 'node:fs';
import type { ServerEnv } from '../env';
import { stop } from '../messages';
import type { DirectoryStore, StoreChoice } from './directory';
import type { ImportTarget } from './import-target';
import { PostgresDatabaseError } from './postgres/database-error';
import { DatabaseFileError, openDirectoryDb } from './sqlite/db';
import { sqliteImportTarget } from './sqlite/import';
import { openSqliteStore } from './sqlite/store';

export { DatabaseFileError, PostgresDatabaseError };

/**
 * Throws DatabaseFileError (SQLite) or PostgresDatabaseError, each naming the database
 * and what to do, when it cannot be used.
 */
export async function openStore(choice: StoreChoice): Promise<DirectoryStore> {
  if (choice.databaseUrl) return (await import('./postgres/store')).openPostgresStore(choice.databaseUrl, choice.limits);
  return openSqliteStore(choice.dbFile, choice.uploadsDir);
}

/** True for the errors that say plainly why a database cannot be used. */
export function isDatabaseProblem(e: unknown): e is Error {
  return e instanceof DatabaseFileError || e instanceof PostgresDatabaseError;
}

/**
 * The store for a command (import, console, backup, move): chosen from the environment
 * as the server chooses it, or the command stops with the database's problem in plain words.
 */
export async function openStoreOrStop(env: ServerEnv): Promise<DirectoryStore> {
  try {
    // A command waits longer than a request would for a database that is busy.
    return await openStore({ databaseUrl: env.databaseUrl, dbFile: env.dbFile, uploadsDir: env.uploadsDir, limits: { max: 4, statementMs: 600_000 } });
  } catch (e) {
    if (isDatabaseProblem(e)) stop(e.message);
    throw e;
  }
}

/**
 * An import's target in an SQLite file, for an import handed over in code (the tests, the
 * benchmarks): `uploadsDir` is where copied pictures go; without it, picture paths are
 * taken as given. `close` closes the file.
 */
export function openSqliteImportTarget(dbFile: string, uploadsDir?: string): { target: ImportTarget; close(): void } {
  let uploadsRoot: string | null = null;
  if (uploadsDir) {
    mkdirSync(uploadsDir, { recursive: true });
    uploadsRoot = realpathSync(uploadsDir);
  }
  const db = openDirectoryDb(dbFile);
  return { target: sqliteImportTarget(db, uploadsRoot), close: () => db.close() };
}
