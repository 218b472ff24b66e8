// A database of its own for each test file, on the run's PostgreSQL server
// (tests/support/postgres-setup.ts), dropped again after the file's tests.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';

const server = inject('postgres');

/** `describe`, skipped with the reason in its name where there is no PostgreSQL server. */
export const describePostgres: (name: string, body: () => void) => void = server.url
  ? (name, body) => describe(name, body)
  : (name, body) => describe.skip(`${name} (skipped: ${server.skipped})`, body);

/** The server's URL with another database in it. */
export function databaseUrl(database: string, base = server.url!): string {
  const url = new URL(base);
  url.pathname = '/' + encodeURIComponent(database);
  return url.href;
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Makes an empty database and gives its URL; `drop` ends its sessions and removes it.
 * `options` are CREATE DATABASE's, written by the test itself.
 */
export async function createDatabase(options = ''): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = 'test_' + randomBytes(6).toString('hex');
  await asAdmin((c) => c.query(`CREATE DATABASE ${name} ${options}`));
  return {
    url: databaseUrl(name),
    name,
    drop: () => asAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * A fresh database for the tests of the file that calls this; read `url` inside a test
 * or a hook.
 */
export function databasePerFile(): { readonly url: string } {
  let db: Awaited<ReturnType<typeof createDatabase>> | undefined;
  beforeAll(async () => {
    if (server.url) db = await createDatabase();
  });
  afterAll(async () => {
    await db?.drop();
  });
  return {
    get url() {
      if (!db) throw new Error('no test database: read the URL inside a test or hook of a describePostgres block');
      return db.url;
    },
  };
}
