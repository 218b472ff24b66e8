// The directory's store as the environment chooses it: PostgreSQL for a database URL,
// else the SQLite file; opened, checked and migrated as the server opens it.
import { openPostgresStore } from './store-postgres';
import { openSqliteStore } from './store-sqlite';
import type { DirectoryStore, StoreChoice } from './store';

/**
 * Throws DatabaseFileError (SQLite) or PostgresDatabaseError, each naming the database
 * and what to do, when it cannot be used.
 */
export async function openStore(choice: StoreChoice): Promise<DirectoryStore> {
  if (choice.databaseUrl) return openPostgresStore(choice.databaseUrl, choice.limits);
  return openSqliteStore(choice.dbFile, choice.uploadsDir);
}
