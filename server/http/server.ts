// The directory server: the four directory requests and the pictures from the store
// (an SQLite file, or PostgreSQL shared by several replicas), the operator console, and
// the built app at "/".
import { existsSync, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createConsole } from '../console/index';
import { seedDemo } from '../import/demo';
import { tidyEveryHour } from '../pictures/tidy';
import type { DirectoryStore, PoolLimits } from '../store/directory';
import { openStore } from '../store/open';
import { AnswerCache } from './answer-cache';
import { AppFiles } from './app-files';
import { buildContentSecurityPolicy } from './csp';
import { ANSWER_BYTES, AnswerBytes } from './limits/answer-bytes';
import { continueWhereRead, limitBody } from './limits/body';
import { CONNECTION_TIMES, connectionOptions, limitStalls, type ConnectionTimes } from './limits/connection-times';
import { pipeliningLimit } from './limits/pipelining';
import { shortTurns } from './limits/turns';
import { createRequestLog } from './log';
import { createRoutes } from './routes';
import { warnUnavailable } from './unavailable';


export interface DirectoryServerOptions {
  /** The SQLite file and its pictures folder, when there is no `databaseUrl`. */
  dbFile?: string;
  uploadsDir?: string;
  /** postgres://…: the directory in PostgreSQL, shared with other replicas. */
  databaseUrl?: string;
  /** The PostgreSQL pool's limits. */
  poolLimits?: PoolLimits;
  /** How often a replica on PostgreSQL reads the data version, besides hearing announcements; default 3 s. */
  changeCheckMs?: number;
  /** A store opened already, instead of the one the options above name; the server closes it. */
  store?: DirectoryStore;
  /** The built app, served at "/". */
  distDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** One line a request to stdout; default off. */
  log?: boolean;
  /** Seed the demo directory into an empty database. */
  seedDemo?: boolean;
  /** The origin of another directory server that the app was built to use, for its CSP. */
  directoryOrigin?: string;
  /** Believe a proxy's X-Forwarded-* headers in the console (TOLVANE_TRUST_PROXY=1). */
  trustProxy?: boolean;
  /** Limits on connections; the defaults suit a public server. */
  limits?: Partial<ServerLimits>;
}

export interface ServerLimits extends ConnectionTimes {
  /** For a small request body on a route that reads none (see limits/body.ts). */
  bodyMs: number;
  /** Requests of one connection waiting for their answers (see limits/pipelining.ts). */
  maxPipelined: number;
  /** The time a turn of the event loop spends starting requests (see limits/turns.ts). */
  turnMs: number;
  /** Bytes of directory answers held for requests under way, in all (see limits/answer-bytes.ts). */
  answerBytes: number;
  /** The same for one connection, in answers of the largest kind. */
  connectionAnswers: number;
}

const LIMITS: ServerLimits = {
  ...CONNECTION_TIMES,
  bodyMs: 10_000,
  maxPipelined: 16,
  turnMs: 5,
  answerBytes: ANSWER_BYTES.serverBytes,
  connectionAnswers: ANSWER_BYTES.connectionAnswers,
};

export interface DirectoryServer {
  /** Like http://127.0.0.1:8080, without a closing slash. */
  url: string;
  /** Where the directory is, for a person: the file, or the database without its password. */
  store: string;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  // A server on every address is reached on this machine through the loopback one.
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDirectoryServer(opts: DirectoryServerOptions): Promise<DirectoryServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!opts.store && !opts.databaseUrl && (!opts.dbFile || !opts.uploadsDir)) throw new Error('startDirectoryServer needs a store, databaseUrl, or dbFile and uploadsDir');
  const store = opts.store ?? (await openStore({ databaseUrl: opts.databaseUrl, dbFile: opts.dbFile ?? '', uploadsDir: opts.uploadsDir ?? '', limits: opts.poolLimits }));
  let server: ReturnType<typeof createServer> | undefined;
  try {
    if (opts.seedDemo && (await store.isEmpty())) {
      const report = await seedDemo(store);
      // Another replica starting on the same empty database may have seeded it first.
      if (!report.ok && (await store.isEmpty())) throw new Error(`The demo directory could not be seeded: ${report.problems.map((p) => `${p.where}: ${p.message}`).join('; ')}`);
    }
    const app =
      opts.distDir && existsSync(opts.distDir)
        ? new AppFiles(realpathSync(opts.distDir), [
            'content-security-policy', buildContentSecurityPolicy(opts.distDir, opts.directoryOrigin),
            // For browsers that know no frame-ancestors.
            'x-frame-options', 'DENY',
            'x-content-type-options', 'nosniff',
            'referrer-policy', 'strict-origin-when-cross-origin',
          ])
        : undefined;
    const consoleRoutes = createConsole({ store, pageDir: opts.distDir && join(opts.distDir, 'console'), trustProxy: opts.trustProxy });
    let closing: Promise<void> | null = null;
    const limits = { ...LIMITS, ...opts.limits };
    const bytes = new AnswerBytes({ serverBytes: limits.answerBytes, connectionAnswers: limits.connectionAnswers });
    const routes = createRoutes({ store, cache: new AnswerCache(), bytes, app, log: opts.log ? createRequestLog() : undefined, console: consoleRoutes, stopping: () => closing !== null });
    await store.watch({ checkEveryMs: opts.changeCheckMs });
    const admit = pipeliningLimit(limits.maxPipelined);
    const routesInTurn = shortTurns(limits.turnMs, routes);
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      if (!admit(req, res)) return;
      limitBody(req, res, limits.bodyMs, consoleRoutes.claims);
      routesInTurn(req, res);
    };
    const httpServer = createServer(connectionOptions(limits), handle);
    httpServer.on('checkContinue', continueWhereRead(handle, consoleRoutes.claims));
    limitStalls(httpServer, limits);
    server = httpServer;
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      // Node takes one new connection a turn of its event loop: a burst of them waits in
      // the kernel's queue, long enough here, rather than being refused and tried again
      // a second later.
      httpServer.listen({ port: opts.port ?? 0, host, backlog: 2048 }, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
    httpServer.on('error', (e) => console.error('error: the HTTP server:', e));
    const tidy = tidyEveryHour(store.tidying, {
      removed: (n) => console.log(`Removed ${n} picture${n === 1 ? '' : 's'} that no member names, stored more than a day ago.`),
      failed: (e) => (store.isUnavailable(e) ? warnUnavailable('the tidy-up of pictures', e) : console.error('error: the tidy-up of pictures:', e)),
    });
    const { port } = httpServer.address() as AddressInfo;
    return {
      url: `http://${urlHost(host)}:${port}`,
      store: store.name,
      close() {
        tidy.stop();
        closing ??= new Promise<void>((resolve, reject) => {
          // Requests under way get a moment to finish; idle keep-alive connections go at once.
          const force = setTimeout(() => httpServer.closeAllConnections(), 2000);
          httpServer.close(() => {
            clearTimeout(force);
            store.close().then(resolve, reject);
          });
          httpServer.closeIdleConnections();
        });
        return closing;
      },
    };
  } catch (e) {
    server?.close();
    await store.close();
    if (e instanceof Error && (e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // Asked for any free port, none was left: every ephemeral port is taken.
      if (!opts.port) throw new Error(`No free port is left on ${host}: this machine's other connections hold them all. Close some, or choose a port (PORT=...).`, { cause: e });
      throw new Error(`Port ${opts.port} on ${host} is already in use; stop the program using it or choose another port (PORT=...).`, { cause: e });
    }
    if (e instanceof Error && (e as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') {
      throw new Error(`The address ${host} is not one of this machine's; choose another (HOST=...).`, { cause: e });
    }
    throw e;
  }
}
