// A server on 127.0.0.1 that serves the built app (with the real server's CSP), member
// pictures, and directory answers that each test scripts. Answers can be held back and
// released in any order, and every directory request is recorded.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { buildContentSecurityPolicy } from '../../../server/http/csp';

export type AskKey = 'cat' | 'member' | 'getListbydesignid' | 'getListbymetatags';

export interface Ask {
  key: AskKey;
  /** The decoded value. */
  value: string;
  /** The query exactly as sent, e.g. "getListbymetatags=a%26b". */
  query: string;
}

export interface Answer {
  status?: number;
  /** Sent as it is when text; JSON-encoded otherwise. */
  body: unknown;
}

export type Answerer = (ask: Ask) => Answer | Promise<Answer>;

export interface ScriptedAppServer {
  url: string;
  asked: Ask[];
  /** The requests whose answers have been sent, in the order sent. */
  answered: Ask[];
  answer: Answerer;
  /** Holds the answers to requests matching `when` until the returned release runs. */
  hold(when: (ask: Ask) => boolean): Hold;
  /** Picture requests, by path after /uploads/. */
  pictures: string[];
  /** Paths of the app's own files or of pictures that are held back (e.g. the logo, to delay "load"). */
  holdFiles(match: RegExp): Hold;
  /** The requests for the app's own files, as "METHOD /path", in the order they came. */
  files: string[];
  /** The next request for one of the app's files matching `method` and `path` gets no whole answer: its connection is cut. */
  dropOnce(method: string, path: RegExp): void;
  /** From now on the app's files come from this build (a new version deployed). */
  serveBuild(distDir: string): void;
  close(): Promise<void>;
}

export interface Hold {
  /** How many requests are waiting on this hold. */
  waiting(): number;
  release(): void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

function makeHold(): Hold & { wait(): Promise<void> } {
  let open = false;
  const waiters: (() => void)[] = [];
  return {
    waiting: () => waiters.length,
    release() {
      open = true;
      waiters.splice(0).forEach((w) => w());
    },
    wait: () => (open ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
  };
}

export interface ScriptedOptions {
  /** The pictures' Cache-Control; by default they are not kept, so each is asked for again. */
  pictureCache?: string;
  /** The origin of the directory the build was made for, when it is not this server. */
  directoryOrigin?: string;
}

export async function startScriptedAppServer(distDir: string, answer: Answerer, options: ScriptedOptions = {}): Promise<ScriptedAppServer> {
  let root = resolve(distDir);
  // Any member picture is this small PNG unless its path says "missing".
  const png = readdirSync(join(root, 'assets')).find((f) => f.endsWith('.png'));
  if (!png) throw new Error('the built app has no PNG in assets/');
  const picture = readFileSync(join(root, 'assets', png));
  const drops: { method: string; path: RegExp }[] = [];
  const holds: { when: (ask: Ask) => boolean; hold: ReturnType<typeof makeHold> }[] = [];
  const fileHolds: { match: RegExp; hold: ReturnType<typeof makeHold> }[] = [];
  const csp = buildContentSecurityPolicy(root, options.directoryOrigin);

  const self: ScriptedAppServer = {
    url: '',
    asked: [],
    answered: [],
    answer,
    pictures: [],
    hold(when) {
      const hold = makeHold();
      holds.push({ when, hold });
      return hold;
    },
    holdFiles(match) {
      const hold = makeHold();
      fileHolds.push({ match, hold });
      return hold;
    },
    files: [],
    dropOnce(method, path) {
      drops.push({ method, path });
    },
    serveBuild(dir) {
      root = resolve(dir);
    },
    close: () =>
      new Promise((r) => {
        for (const h of [...holds, ...fileHolds]) h.hold.release();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) =>
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(body);

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === '/admin/rest/rest.php') {
      const [key, ...more] = [...url.searchParams.keys()];
      const query = (req.url ?? '').split('?')[1] ?? '';
      const ask: Ask = { key: key as AskKey, value: url.searchParams.get(key) ?? '', query };
      self.asked.push(ask);
      const cors = { 'access-control-allow-origin': '*' };
      if (!key || more.length) return send(res, 400, 'application/json', '{"error":"one key"}', cors);
      for (const { when, hold } of holds) if (when(ask)) await hold.wait();
      const a = await self.answer(ask);
      const body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      send(res, a.status ?? 200, 'application/json', body, cors);
      self.answered.push(ask);
      return;
    }
    for (const { match, hold } of fileHolds) if (match.test(path)) await hold.wait();
    const upload = /^\/admin\/+uploads\/(.*)$/.exec(path);
    if (upload) {
      self.pictures.push(upload[1]);
      if (upload[1].includes('missing')) return send(res, 404, 'text/plain', 'not found');
      return send(res, 200, 'image/png', picture, options.pictureCache ? { 'cache-control': options.pictureCache } : {});
    }
    self.files.push(`${req.method} ${path}`);
    const drop = drops.findIndex((d) => d.method === req.method && d.path.test(path));
    if (drop >= 0) {
      drops.splice(drop, 1);
      // Cut off after its first bytes, so no retry of the browser's own makes up for it.
      res.writeHead(200, { 'content-type': 'text/javascript', 'content-length': '100000' }).write('/*');
      return setTimeout(() => res.destroy(), 50);
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) return send(res, 404, 'text/plain', 'not found');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    return send(res, 200, type, readFileSync(file), type.startsWith('text/html') ? { 'content-security-policy': csp } : {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return self;
}
