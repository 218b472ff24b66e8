// A real directory server with the console, over the small fixture directory, and an
// operator's client for it: a cookie jar of one cookie and the anti-forgery token. The
// server is on SQLite here; engines.ts gives the same fixture on PostgreSQL.
import { expect } from 'vitest';
import type { Role } from '../../../../records/console';
import { hashPassword } from '../../../../server/console/passwords';
import type { ConsoleStore } from '../../../../server/store/console';
import type { EngineName } from '../../../../server/store/directory';
import { createSqliteStore } from '../../../../server/store/sqlite/console';
import { openDirectoryDb, type Db } from '../../../../server/store/sqlite/db';
import { ask, startFixture, type Fixture, type FixtureOptions } from '../support';

export const PASSWORD = 'a long test password';

export type { EngineName } from '../../../../server/store/directory';

/** What the tests reach of the console's database beside the server, as the shell commands do. */
export interface EngineDatabase {
  engine: EngineName;
  store: ConsoleStore;
  /** SQL that reads the same on both engines; integers come back as numbers. */
  sql(text: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** The fixture server, and its console's database reached from beside it. */
export interface ConsoleFixture extends Fixture, Omit<EngineDatabase, 'close'> {
  /** The first value of the first row. */
  value(sql: string): Promise<unknown>;
  /** The server's answer to the app's `query` (cat=all, member=all, …). */
  answer(query: string): Promise<unknown>;
  /** An editor, unless `role` says admin. */
  addUser(name: string, password?: string, role?: Role): Promise<void>;
}

export interface ConsoleFixtureOptions {
  trustProxy?: boolean;
  distDir?: string;
}

/** The fixture on `fx`'s server, whose database `database` reaches from beside it. */
export function consoleFixture(fx: Fixture, database: EngineDatabase): ConsoleFixture {
  return {
    ...fx,
    engine: database.engine,
    store: database.store,
    sql: database.sql,
    value: async (sql) => Object.values((await database.sql(sql))[0] ?? {})[0],
    answer: async (query) => (await ask(fx, query)).json(),
    async addUser(name, password = PASSWORD, role = 'editor') {
      await database.store.addUser(name, await hashPassword(password), '2026-01-01 00:00:00', role);
    },
    async close() {
      await fx.server.close();
      await database.close();
      await fx.close().catch(() => undefined);
    },
  };
}

export function fixtureOptions(options: ConsoleFixtureOptions): FixtureOptions {
  return { distDir: options.distDir, server: { trustProxy: options.trustProxy } };
}

export function sqliteDatabase(db: Db): EngineDatabase {
  return {
    engine: 'SQLite',
    store: createSqliteStore(db),
    async sql(text) {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all() as Record<string, unknown>[];
      statement.run();
      return [];
    },
    async close() {
      db.close();
    },
  };
}

/** The console on SQLite: the server's own database file, and a second connection to it. */
export async function startConsoleFixture(options: ConsoleFixtureOptions = {}): Promise<ConsoleFixture & { db: Db }> {
  const fx = await startFixture(fixtureOptions(options));
  const db = openDirectoryDb(fx.dbFile);
  return { ...consoleFixture(fx, sqliteDatabase(db)), db };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** An operator's browser, as far as the console sees it. */
export class Operator {
  cookie = '';
  token = '';

  constructor(readonly url: string) {}

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await fetch(`${this.url}/console/api/${path}`, {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(this.token && method !== 'GET' ? { 'x-tolvane-token': this.token } : {}),
        ...(body !== undefined && !(body instanceof Uint8Array) ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : body instanceof Uint8Array ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { text };
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }

  async signIn(name: string, password = PASSWORD): Promise<Answer> {
    const answer = await this.send('POST', 'session', { name, password });
    if (answer.status === 200) this.token = String(answer.body.token);
    return answer;
  }
}

export async function signedIn(url: string, name: string): Promise<Operator> {
  const op = new Operator(url);
  const answer = await op.signIn(name);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return op;
}

/** The names in the app's answer to a member list request. */
export async function listedNames(fx: ConsoleFixture, query: string): Promise<string[]> {
  return ((await fx.answer(query)) as { result: { name: string }[] }).result.map((r) => r.name);
}

/** `count` failed sign-ins, a few at a time, each of which must be a plain failure (401). */
export async function spray(count: number, attempt: (i: number) => Promise<{ status: number }>): Promise<void> {
  for (let start = 0; start < count; start += 10) {
    const answers = await Promise.all(Array.from({ length: Math.min(10, count - start) }, (_, j) => attempt(start + j)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 401));
  }
}
