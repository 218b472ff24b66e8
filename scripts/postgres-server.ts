// A throwaway PostgreSQL server for the tests and the benchmarks: a new cluster in a
// temporary folder, listening on 127.0.0.1 on a free port with a password made for this
// run, removed again when it stops. PostgreSQL refuses to run as root, so as root the
// cluster belongs to the system account the package made (`postgres`).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port';
import { findPostgres } from './postgres.mjs';

export interface ThrowawayPostgres {
  /** Connection URL of the cluster's `postgres` database, as its superuser. */
  url: string;
  host: string;
  port: number;
  user: string;
  password: string;
  /** The server's main process (its sessions are its children), while it runs. */
  readonly pid: number | undefined;
  /** Stops the server and keeps its data, as a database that goes away does. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port. */
  resume(): Promise<void>;
  /** Stops it and removes everything. */
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Server settings beside those below, for example `{ max_connections: '300' }`. */
  settings?: Record<string, string>;
  /** Give up waiting for the server after this long; default 60 s. */
  startTimeoutMs?: number;
}

/** Why no server can be started here, in words for a person; null when one can. */
export function postgresUnavailable(): string | null {
  if (!findPostgres()) {
    return "PostgreSQL's server programs (initdb, postgres) were not found. Install Debian's postgresql package " +
      '(`sudo apt-get install postgresql`; `npm test` does it when run as root) or put their folder on PATH.';
  }
  if (process.getuid?.() === 0 && !systemAccount()) {
    return 'PostgreSQL refuses to run as root, and there is no `postgres` or `nobody` account to run it as.';
  }
  return null;
}

interface Account {
  name: string;
  uid: number;
  gid: number;
}

/** The unprivileged account a root process runs the server as. */
function systemAccount(): Account | null {
  let passwd = '';
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return null;
  }
  const accounts = new Map(
    passwd
      .split('\n')
      .map((line) => line.split(':'))
      .filter((f) => f.length >= 4)
      .map((f) => [f[0], { name: f[0], uid: Number(f[2]), gid: Number(f[3]) }] as const),
  );
  return accounts.get('postgres') ?? accounts.get('nobody') ?? null;
}

function tail(file: string, lines = 15): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

// A throwaway cluster needs no durability: skipping the disk flushes keeps start-up and
// writes fast. Nothing listens on a Unix socket, so nothing is left in /var/run.
const SETTINGS: Record<string, string> = {
  listen_addresses: '127.0.0.1',
  unix_socket_directories: '',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '300',
};

async function waitUntilReady(url: string, child: ChildProcess, log: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the PostgreSQL server stopped while starting (${child.signalCode ?? child.exitCode}):\n${tail(log)}`);
    }
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (e) {
      last = e;
    } finally {
      await client.end().catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the PostgreSQL server did not answer within ${timeoutMs / 1000} s (${String(last)}):\n${tail(log)}`);
}

function stopped(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
  });
}

/** Makes a new cluster and starts it; the promise fails with the server's own words. */
export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const problem = postgresUnavailable();
  if (problem) throw new Error(problem);
  const bin = findPostgres()!;
  const account = process.getuid?.() === 0 ? systemAccount() : null;
  const as = account ? { uid: account.uid, gid: account.gid } : {};
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pg-'));
  if (account) chownSync(dir, account.uid, account.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const user = 'tolvane';
  const password = randomBytes(18).toString('base64url');
  let child: ChildProcess | undefined;
  const removeAll = () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', removeAll);
  try {
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, password + '\n', { mode: 0o600 });
    if (account) chownSync(pwfile, account.uid, account.gid);
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', user, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions'],
      { ...as, cwd: dir, encoding: 'utf8', timeout: 120_000 },
    );
    rmSync(pwfile, { force: true });
    if (init.status !== 0) throw new Error(`initdb failed (${init.error?.message ?? init.status}):\n${(init.stderr || init.stdout || '').trim()}`);

    const urlFor = (port: number) => `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    const launch = async (port: number) => {
      const settings = { ...SETTINGS, ...options.settings, port: String(port) };
      const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
      const out = openSync(log, 'a');
      const started = spawn(join(bin, 'postgres'), args, { ...as, cwd: dir, stdio: ['ignore', out, out] });
      closeSync(out);
      child = started;
      await waitUntilReady(urlFor(port), started, log, options.startTimeoutMs ?? 60_000);
    };
    // The port is free when asked, but another program may take it first: try a few.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await launch(port);
        break;
      } catch (e) {
        if (attempt < 3 && /could not bind|address already in use/i.test(tail(log, 5))) continue;
        throw e;
      }
    }
    const halt = async () => {
      // SIGINT is the fast shutdown: sessions are ended, nothing is kept waiting.
      child?.kill('SIGINT');
      if (child) await stopped(child, 10_000);
    };
    return {
      url: urlFor(port),
      host: '127.0.0.1',
      port,
      user,
      password,
      get pid() {
        return child?.pid;
      },
      halt,
      resume: () => launch(port),
      async stop() {
        process.off('exit', removeAll);
        await halt();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    process.off('exit', removeAll);
    if (child) {
      child.kill('SIGKILL');
      await stopped(child, 5000);
    }
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
