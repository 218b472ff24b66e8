// Starts one throwaway PostgreSQL server for the whole run; each test file makes its own
// database on it (tests/support/postgres.ts). Where none can be started the PostgreSQL
// tests are skipped and say why, except in CI (CI=true), where that fails the run.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/postgres-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server's URL (its `postgres` database, as superuser), or why there is none. */
    postgres: { url: string; skipped?: undefined } | { url?: undefined; skipped: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let server: ThrowawayPostgres | undefined;
  try {
    server = await startThrowawayPostgres();
    project.provide('postgres', { url: server.url });
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    if (process.env.CI === 'true') throw new Error(`The PostgreSQL tests need a PostgreSQL server, and none could be started: ${why}`);
    console.warn(`\nThe PostgreSQL tests are skipped: ${why}\n`);
    project.provide('postgres', { skipped: why });
  }
  return async () => {
    await server?.stop();
  };
}
