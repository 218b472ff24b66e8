// The fixture server on each engine the store has: SQLite in a temporary file, PostgreSQL
// in a database of its own on the run's throwaway server (skipped, saying why, where there
// is none outside CI). Both hold the same directory and pictures.
import { join } from 'node:path';
import { describe } from 'vitest';
import { startDirectoryServer, type DirectoryServerOptions } from '../../../server/http/server';
import { dataSource, importIntoStore, type DirectoryData } from '../../../server/import/flow';
import type { DirectoryStore, EngineName } from '../../../server/store/directory';
import type { ImportOptions } from '../../../server/store/import-target';
import { openPostgresStore } from '../../../server/store/postgres/store';
import { createDatabase, describePostgres } from '../../support/postgres';
import { FIXTURE, startFixture, tempDir, writeFixturePictures, type Fixture, type FixtureOptions } from './support';

/** A directory that holds nothing yet, as the commands and the server find it from `env`. */
export interface EmptyDirectory {
  env: Record<string, string>;
  /** The server's options for it. */
  server: Partial<DirectoryServerOptions>;
  remove(): Promise<void>;
}

export interface Engine {
  name: EngineName;
  /** `describe`, or skipped with the reason where the engine cannot be had. */
  describe(name: string, body: () => void): void;
  startFixture(options?: FixtureOptions): Promise<Fixture>;
  emptyDirectory(): Promise<EmptyDirectory>;
}

/** The server's options for the directory the commands' environment `env` names. */
export function serverOptionsFor(env: Record<string, string>): Partial<DirectoryServerOptions> {
  return env.TOLVANE_DATABASE_URL ? { databaseUrl: env.TOLVANE_DATABASE_URL } : { dbFile: env.TOLVANE_DB, uploadsDir: env.TOLVANE_UPLOADS };
}

async function emptySqlite(): Promise<EmptyDirectory> {
  const tmp = tempDir();
  const env = { TOLVANE_DB: join(tmp.dir, 'directory.db'), TOLVANE_UPLOADS: join(tmp.dir, 'uploads') };
  return { env, server: serverOptionsFor(env), remove: async () => tmp.remove() };
}

async function emptyPostgres(): Promise<EmptyDirectory> {
  const database = await createDatabase();
  const env = { TOLVANE_DATABASE_URL: database.url };
  return { env, server: serverOptionsFor(env), remove: () => database.drop() };
}

/** Resolves at the store's next change: a replica has heard of another's write. */
export function nextChange(store: DirectoryStore, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`the server heard of no change within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = store.changes.subscribe(() => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** Imports into the PostgreSQL directory at `url` through a store of its own, as `npm run import` does. */
export async function importElsewhere(url: string, data: DirectoryData, options: ImportOptions) {
  const other = await openPostgresStore(url);
  try {
    return await importIntoStore(other, dataSource(data), options);
  } finally {
    await other.close();
  }
}

async function startPostgresFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const tmp = tempDir();
  // The pictures the import copies into the database, as from a backup's folder.
  const picturesDir = join(tmp.dir, 'uploads');
  writeFixturePictures(picturesDir);
  const database = await createDatabase();
  try {
    if (options.data !== null) {
      const report = await importElsewhere(database.url, options.data ?? FIXTURE, { replace: true, picturesDir });
      if (!report.ok) throw new Error(JSON.stringify(report.problems));
    }
    const store = await openPostgresStore(database.url, options.server?.poolLimits);
    const server = await startDirectoryServer({ store, distDir: options.distDir, port: 0, log: false, ...options.server });
    return {
      engine: 'PostgreSQL',
      dir: tmp.dir,
      dbFile: '',
      uploadsDir: picturesDir,
      env: { TOLVANE_DATABASE_URL: database.url },
      server,
      serverStore: store,
      base: server.url + '/admin/',
      async importData(data, importOptions) {
        const heard = nextChange(store);
        const report = await importElsewhere(database.url, data, { picturesDir, ...importOptions });
        if (report.ok) await heard;
        else heard.catch(() => undefined);
        return report;
      },
      async close() {
        await server.close();
        await database.drop();
        tmp.remove();
      },
    };
  } catch (e) {
    await database.drop();
    tmp.remove();
    throw e;
  }
}

export const ENGINES: Engine[] = [
  { name: 'SQLite', describe: (name, body) => describe(name, body), startFixture, emptyDirectory: emptySqlite },
  { name: 'PostgreSQL', describe: describePostgres, startFixture: startPostgresFixture, emptyDirectory: emptyPostgres },
];
