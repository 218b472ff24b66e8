// A real directory server with the console, over the small fixture directory, and an
// operator's client for it: a cookie jar of one cookie and the anti-forgery token.
import { openDirectoryDb, type Db } from '../../../../server/db';
import { hashPassword } from '../../../../server/console/passwords';
import { createSqliteStore } from '../../../../server/console/store-sqlite';
import type { ConsoleStore } from '../../../../server/console/store';
import { startDirectoryServer, type DirectoryServer } from '../../../../server/index';
import { startFixture, type Fixture } from '../support';

export const PASSWORD = 'a long test password';

/** The fixture server and a second connection to its database, as the shell commands have. */
export interface ConsoleFixture extends Fixture {
  db: Db;
  store: ConsoleStore;
  addUser(name: string, password?: string): Promise<void>;
}

export async function startConsoleFixture(options: { trustProxy?: boolean; distDir?: string } = {}): Promise<ConsoleFixture> {
  const fx = await startFixture({ distDir: options.distDir });
  let server: DirectoryServer = fx.server;
  if (options.trustProxy) {
    await fx.server.close();
    server = await startDirectoryServer({ dbFile: fx.dbFile, uploadsDir: fx.uploadsDir, log: false, trustProxy: true });
  }
  const db = openDirectoryDb(fx.dbFile);
  const store = createSqliteStore(db);
  return {
    ...fx,
    server,
    base: server.url + '/admin/',
    db,
    store,
    async addUser(name, password = PASSWORD) {
      await store.addUser(name, await hashPassword(password), '2026-01-01 00:00:00');
    },
    async close() {
      db.close();
      await server.close();
      await fx.close().catch(() => undefined);
    },
  };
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

export function tableOf(db: Db, sql: string): unknown[] {
  return db.prepare(sql).all();
}

