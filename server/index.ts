// The directory server: the four directory requests from the database, the pictures
// from the uploads folder, and the built app at "/".
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AnswerCache } from './answer-cache';
import { createChanges } from './changes';
import { createConsole } from './console/index';
import type { ConsoleStore } from './console/store';
import { buildContentSecurityPolicy } from './csp';
import { DirectoryQueries, MEMBER_LISTS, openDirectoryDb } from './db';
import { seedDemo } from './demo';
import { AppFiles } from './files';
import { continueWhereRead, limitBody } from './limits/body';
import { connectionOptions, CONNECTION_TIMES, limitStalls, type ConnectionTimes } from './limits/connection-times';
import { pipeliningLimit } from './limits/pipelining';
import { shortTurns } from './limits/turns';
import { ListReader } from './list-reader';
import { createRequestLog } from './log';
import { createRoutes } from './routes';
import { WordFolder } from './search';

export { DatabaseFileError } from './db';

export interface DirectoryServerOptions {
  dbFile: string;
  uploadsDir: string;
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
  /** The console's store; by default the SQLite one over `dbFile`. */
  consoleStore?: ConsoleStore;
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
}

const LIMITS: ServerLimits = { ...CONNECTION_TIMES, bodyMs: 10_000, maxPipelined: 16, turnMs: 5 };

export interface DirectoryServer {
  /** Like http://127.0.0.1:8080, without a closing slash. */
  url: string;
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
  const db = openDirectoryDb(opts.dbFile);
  const words = new WordFolder();
  const lists = new ListReader(resolvePath(opts.dbFile), MEMBER_LISTS);
  let server: ReturnType<typeof createServer> | undefined;
  try {
    mkdirSync(opts.uploadsDir, { recursive: true });
    const uploadsRoot = realpathSync(opts.uploadsDir);
    const queries = new DirectoryQueries(db);
    if (opts.seedDemo && queries.isEmpty()) {
      const report = await seedDemo(db, uploadsRoot);
      if (!report.ok) throw new Error(`The demo directory could not be seeded: ${report.problems.map((p) => `${p.where}: ${p.message}`).join('; ')}`);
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
    const changes = createChanges();
    const consoleRoutes = createConsole({
      db,
      uploadsRoot,
      pageDir: opts.distDir && join(opts.distDir, 'console'),
      changes,
      trustProxy: opts.trustProxy,
      store: opts.consoleStore,
    });
    const routes = createRoutes({
      queries,
      lists,
      cache: new AnswerCache(),
      uploadsRoot,
      app,
      log: opts.log ? createRequestLog() : undefined,
      fold: (word) => words.fold(word),
      changes,
      console: consoleRoutes,
    });
    const limits = { ...LIMITS, ...opts.limits };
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
    const { port } = httpServer.address() as AddressInfo;
    let closing: Promise<void> | null = null;
    return {
      url: `http://${urlHost(host)}:${port}`,
      close() {
        closing ??= new Promise<void>((resolve) => {
          // Requests under way get a moment to finish; idle keep-alive connections go at once.
          const force = setTimeout(() => httpServer.closeAllConnections(), 2000);
          httpServer.close(() => {
            clearTimeout(force);
            db.close();
            words.close();
            void lists.close().then(() => resolve());
          });
          httpServer.closeIdleConnections();
        });
        return closing;
      },
    };
  } catch (e) {
    server?.close();
    db.close();
    words.close();
    void lists.close();
    if (e instanceof Error && (e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${opts.port} on ${host} is already in use; stop the program using it or choose another port (PORT=...).`, { cause: e });
    }
    if (e instanceof Error && (e as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') {
      throw new Error(`The address ${host} is not one of this machine's; choose another (HOST=...).`, { cause: e });
    }
    throw e;
  }
}
