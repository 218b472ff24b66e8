// The server's routes: the directory script, the pictures, and the built app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConsoleRoutes } from '../console/index';
import { shown } from '../messages';
import type { DirectoryStore } from '../store/directory';
import type { AnswerCache } from './answer-cache';
import { DIRECTORY_HEADERS, jsonAnswer, sendAnswer, type Answer } from './answers';
import type { AppFiles } from './app-files';
import { BUSY, directoryAnswers } from './directory';
import { AnswerBytes, Busy } from './limits/answer-bytes';
import { printableUrl, type RequestLog } from './log';
import { RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE, warnUnavailable } from './unavailable';

const REST_PATH = '/admin/rest/rest.php';

export interface RouteContext {
  store: DirectoryStore;
  cache: AnswerCache;
  /** The bounds on the answers' bytes that requests hold; the defaults when not given. */
  bytes?: AnswerBytes;
  app?: AppFiles;
  log?: RequestLog;
  /** The operator console, when served: its requests go to it untouched. */
  console?: ConsoleRoutes;
  /** True once the server is stopping. */
  stopping?: () => boolean;
}

// Pictures uploaded by operators may be SVG: opened on their own they run no script.
const PICTURE_HEADERS = [...DIRECTORY_HEADERS, 'content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox"];
const SERVER_ERROR = jsonAnswer({ error: 'The directory could not answer; the cause is in the server log.' }, 500);
const UNAVAILABLE = jsonAnswer({ error: UNAVAILABLE_MESSAGE }, 503, [...DIRECTORY_HEADERS, 'retry-after', String(RETRY_AFTER_SECONDS)]);

function notFound(pathname: string): Answer {
  return jsonAnswer(
    { error: `Nothing is at ${shown(pathname)}. The directory answers at ${REST_PATH}, and its pictures are under /admin/uploads/.` },
    404,
  );
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  const body = JSON.stringify({ error: `Use ${allow.replace(/, /g, ' or ')}.` });
  res
    .writeHead(405, ['allow', allow, 'content-type', 'application/json; charset=utf-8', 'content-length', String(Buffer.byteLength(body)), ...DIRECTORY_HEADERS])
    .end(body);
}

export function createRoutes(ctx: RouteContext): (req: IncomingMessage, res: ServerResponse) => void {
  const { store } = ctx;
  const poll = store.poll?.bind(store);
  store.changes.subscribe(dataChanged);

  /**
   * The one place where the data has changed: every kind of notice of a change ends here.
   * Builds under way still answer the requests that wait for them, but are not kept.
   */
  function dataChanged(): void {
    ctx.cache.clear();
  }

  const answerTo = directoryAnswers({ store, cache: ctx.cache, bytes: ctx.bytes ?? new AnswerBytes() });

  function directory(req: IncomingMessage, res: ServerResponse, search: string): void | Promise<void> {
    const method = req.method;
    if (method === 'OPTIONS') {
      res.writeHead(204, [...DIRECTORY_HEADERS, 'access-control-allow-methods', 'GET, POST, HEAD', 'access-control-max-age', '86400']).end();
      return;
    }
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') return methodNotAllowed(res, 'GET, POST, HEAD');
    poll?.();
    const answer = answerTo(req, res, search);
    if (answer instanceof Promise) return answer.then((a) => sendAnswer(req, res, a));
    return sendAnswer(req, res, answer);
  }

  const pictures = store.pictures.server(PICTURE_HEADERS, 'public, max-age=86400');

  async function picture(req: IncomingMessage, res: ServerResponse, pathname: string, rel: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    if (!(await pictures.serve(req, res, rel))) sendAnswer(req, res, notFound(pathname));
  }

  async function elsewhere(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname.startsWith('/admin/')) {
      // The app joins a base URL ending in "/" to paths beginning with "/".
      const rest = pathname.startsWith('/admin//') ? pathname.slice(8) : pathname.slice(7);
      if (rest.startsWith('uploads/')) return picture(req, res, pathname, rest.slice(8));
      return sendAnswer(req, res, notFound(pathname));
    }
    if (ctx.app && (req.method === 'GET' || req.method === 'HEAD') && (await ctx.app.serve(req, res, pathname))) return;
    sendAnswer(req, res, notFound(pathname));
  }

  return (req, res) => {
    ctx.log?.(req, res);
    // The console reads its own bodies, within its own limits.
    if (ctx.console?.claims(req.url ?? '/')) return ctx.console.serve(req, res);
    // req.url is split by hand: a path that begins with "//" must not be read as a host.
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    if (pathname === REST_PATH) {
      // A kept answer goes out within this call; only a build or a compression waits.
      try {
        const sent = directory(req, res, q < 0 ? '' : url.slice(q + 1));
        if (sent) sent.catch((e) => fail(req, res, e));
      } catch (e) {
        fail(req, res, e);
      }
      return;
    }
    elsewhere(req, res, pathname).catch((e) => fail(req, res, e));
  };

  function fail(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    // A request cut short by the stop, its client gone, finds the store closed: nobody
    // waits for its answer, and its failure says nothing.
    if (res.destroyed && ctx.stopping?.()) return;
    failed(req, res, e);
  }

  function failed(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    // A build that waited for room the server then lacked.
    if (e instanceof Busy) {
      if (res.headersSent) res.destroy();
      else sendAnswer(req, res, BUSY);
      return;
    }
    if (store.isUnavailable(e)) {
      // Not a fault of the request: the replica answers again once its database is back.
      warnUnavailable(`${req.method} ${printableUrl(req.url ?? '')}`, e);
      if (res.headersSent) res.destroy();
      else sendAnswer(req, res, UNAVAILABLE);
      return;
    }
    console.error(`error: ${req.method} ${printableUrl(req.url ?? '')}:`, e);
    if (res.headersSent) res.destroy();
    else sendAnswer(req, res, SERVER_ERROR);
  }
}
