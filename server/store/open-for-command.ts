// The directory's store for a command (import, console, backup, move): chosen from the
// environment as the server chooses it, or the command stops with the database's problem
// in plain words.
import { DatabaseFileError } from './sqlite/db';
import type { ServerEnv } from '../env';
import { stop } from '../messages';
import { openStore } from './open';
import { PostgresDatabaseError } from './postgres/database-error';
import type { DirectoryStore } from './directory';

/** True for the errors that say plainly why a database cannot be used. */
export function isDatabaseProblem(e: unknown): e is Error {
  return e instanceof DatabaseFileError || e instanceof PostgresDatabaseError;
}

export async function openStoreOrStop(env: ServerEnv): Promise<DirectoryStore> {
  try {
    // A command waits longer than a request would for a database that is busy.
    return await openStore({ databaseUrl: env.databaseUrl, dbFile: env.dbFile, uploadsDir: env.uploadsDir, limits: { max: 4, statementMs: 600_000 } });
  } catch (e) {
    if (isDatabaseProblem(e)) stop(e.message);
    throw e;
  }
}
