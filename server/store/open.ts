// The directory's store as the environment chooses it: PostgreSQL for a database URL,
// else the SQLite file; opened, checked and migrated as the server opens it. The
// PostgreSQL engine is loaded only when chosen: a server on SQLite never loads `pg`.
import { openSqliteStore } from './sqlite/store';
import type { DirectoryStore, StoreChoice } from './directory';

/**
 * Throws DatabaseFileError (SQLite) or PostgresDatabaseError, each naming the database
 * and what to do, when it cannot be used.
 */
export async function openStore(choice: StoreChoice): Promise<DirectoryStore> {
  if (choice.databaseUrl) return (await import('./postgres/store')).openPostgresStore(choice.databaseUrl, choice.limits);
  return openSqliteStore(choice.dbFile, choice.uploadsDir);
}
