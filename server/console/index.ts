// The operator console at /console/: its page (the console build in dist/console/) and
// its API under /console/api/. Every request that changes something is refused when the
// browser says another origin sent it; all but the sign-in must also carry a live session
// and its anti-forgery token. A refused request changes nothing.
import { existsSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppFiles } from '../http/app-files';
import { printableUrl } from '../http/log';
import { RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE, warnUnavailable } from '../http/unavailable';
import { dateTimeText } from '../import/checks';
import type { DirectoryStore } from '../store/directory';
import { BodyError, ClientGone } from './body';
import type { ConsoleContext, Route } from './context';
import { CONSOLE_HEADERS, sendError } from './http';
import { fromOtherOrigin } from './origin';
import { prepareDecoy } from './passwords';
import { backupRoutes } from './routes-backup';
import { categoryRoutes } from './routes-categories';
import { historyRoutes } from './routes-history';
import { exportRoutes } from './routes-export';
import { memberRoutes } from './routes-members';
import { passwordRoutes } from './routes-password';
import { pictureRoutes } from './routes-pictures';
import { sessionRoutes } from './routes-session';
import { teamRoutes } from './routes-team';
import { createSessions } from './session';
import { createSignInLimit } from './sign-in-limit';
import { sameToken } from './tokens';

export interface ConsoleOptions {
  /** The directory's store: the console's part of it, its pictures, and its changes. */
  store: DirectoryStore;
  /** The console's built page: dist/console. */
  pageDir?: string;
  /** Believe X-Forwarded-Proto, -Host and -For (TOLVANE_TRUST_PROXY=1). */
  trustProxy?: boolean;
  now?: () => number;
}

export interface ConsoleRoutes {
  /** True for a request of the console's, whose path is /console or under /console/. */
  claims(url: string): boolean;
  serve(req: IncomingMessage, res: ServerResponse): void;
}

const API = '/console/api';
const TOKEN_HEADER = 'x-tolvane-token';
const ADMINS_ONLY = 'Only an admin may do this; ask an admin of your team.';
const FORBIDDEN = 'Refused: this request did not come from a console page signed in on this server. Reload the console and try again.';

/** The decoded path of a console request, or null when the request is not the console's. */
function consolePath(url: string): string | null {
  const q = url.indexOf('?');
  let path = q < 0 ? url : url.slice(0, q);
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
  }
  return path === '/console' || path.startsWith('/console/') ? path : null;
}

export function createConsole(opts: ConsoleOptions): ConsoleRoutes {
  const now = opts.now ?? Date.now;
  const store = opts.store.console;
  const ctx: ConsoleContext = {
    store,
    sessions: createSessions(store, now),
    limit: createSignInLimit(store, now),
    changes: opts.store.changes,
    pictures: opts.store.pictures,
    trust: { trustProxy: opts.trustProxy ?? false },
    nowText: () => dateTimeText(new Date(now())),
    now,
  };
  const routes: Route[] = [
    ...sessionRoutes(ctx),
    ...memberRoutes(ctx),
    ...categoryRoutes(ctx),
    ...pictureRoutes(ctx),
    ...historyRoutes(ctx),
    ...backupRoutes(ctx),
    ...exportRoutes(ctx),
    ...teamRoutes(ctx),
    ...passwordRoutes(ctx),
  ];
  // So that the first unknown name costs no more time than a known one.
  void prepareDecoy();
  const page = opts.pageDir && existsSync(opts.pageDir) ? new AppFiles(realpathSync(opts.pageDir), CONSOLE_HEADERS) : undefined;

  async function api(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    const matching = routes.filter((r) => r.path.test(path));
    const route = matching.find((r) => r.method === method || (method === 'HEAD' && r.method === 'GET'));
    if (!route) {
      if (matching.length === 0) return sendError(res, 404, 'The console has no such request.');
      return sendError(res, 405, 'The console does not take this method here.', {}, ['allow', [...new Set(matching.map((r) => r.method))].join(', ')]);
    }
    const changing = route.method !== 'GET';
    if (changing && fromOtherOrigin(req, ctx.trust)) return sendError(res, 403, FORBIDDEN);
    const params = path.match(route.path)!.slice(1);
    if (!route.signedIn) return route.handle({ req, res, params, query });
    const session = await ctx.sessions.current(req);
    const token = req.headers[TOKEN_HEADER];
    if (!session) {
      // A page that sends its token had a session, which has ended.
      if (changing && typeof token !== 'string') return sendError(res, 403, FORBIDDEN);
      return sendError(res, 401, 'You are not signed in, or your session has ended; sign in again.');
    }
    if (changing && (typeof token !== 'string' || !sameToken(token, session.forgery))) return sendError(res, 403, FORBIDDEN);
    // Before anything of the request is read: an editor's call of an admin's request does nothing.
    if (route.adminOnly && session.role !== 'admin') return sendError(res, 403, ADMINS_ONLY);
    await route.handle({ req, res, params, query, session, by: () => ({ user_name: session.userName, at: ctx.nowText() }) });
  }

  async function serve(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    if (path === API || path.startsWith(API + '/')) return api(req, res, path.slice(API.length), query);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'The console page takes GET and HEAD only.', {}, ['allow', 'GET, HEAD']);
    if (path === '/console') {
      res.writeHead(308, [...CONSOLE_HEADERS, 'location', '/console/', 'content-length', '0']).end();
      return;
    }
    if (page && (await page.serve(req, res, path.slice('/console'.length)))) return;
    const message = page ? 'Nothing is at this address of the console.' : 'The console page has not been built; run npm run build (npm start does it).';
    const body = Buffer.from(message + '\n');
    res.writeHead(404, [...CONSOLE_HEADERS, 'content-type', 'text/plain; charset=utf-8', 'content-length', String(body.length), 'cache-control', 'no-store']).end(body);
  }

  return {
    claims: (url) => consolePath(url) !== null,
    serve(req, res) {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const path = consolePath(url)!;
      serve(req, res, path, new URLSearchParams(q < 0 ? '' : url.slice(q + 1))).catch((e) => {
        if (res.headersSent) {
          res.destroy();
          if (!(e instanceof ClientGone)) console.error(`error: ${req.method} ${printableUrl(url)}:`, e);
          return;
        }
        if (e instanceof ClientGone) {
          res.destroy();
          return;
        }
        if (e instanceof BodyError) {
          // The rest of a refused body is not read: the connection ends after the answer.
          res.once('finish', () => req.socket.destroy());
          return sendError(res, e.status, e.message, {}, ['connection', 'close']);
        }
        if (opts.store.isUnavailable(e)) {
          // Not a fault of the request: the operator may try again once the database is back.
          warnUnavailable(`${req.method} ${printableUrl(url)}`, e);
          return sendError(res, 503, UNAVAILABLE_MESSAGE, {}, ['retry-after', String(RETRY_AFTER_SECONDS)]);
        }
        console.error(`error: ${req.method} ${printableUrl(url)}:`, e);
        sendError(res, 500, 'The console could not do this; the cause is in the server log. Try again, or reload the page.');
      });
    },
  };
}
