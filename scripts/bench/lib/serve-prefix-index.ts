// Child process: the baseline of searches never kept. Bare node:http over an in-memory
// prefix index of the same members (prefix-index.ts), doing for each search what the
// server does for one it has not kept: the members found, the answer's body and its ETag,
// its brotli form made on libuv's threads as hard as the server makes a search's, and
// the same headers; with the real server's connection settings.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import { CONNECTION_TIMES, connectionOptions, limitStalls } from '../../../server/http/limits/connection-times';
import { PrefixIndex, type IndexedMember } from './prefix-index';

const brotli = promisify(brotliCompress);
const KEY = 'getListbymetatags=';
const TYPE = ['content-type', 'application/json; charset=utf-8'];
const SAME = ['cache-control', 'no-cache'];
const AFTER = ['vary', 'Accept-Encoding', 'access-control-allow-origin', '*', 'x-content-type-options', 'nosniff'];
const send = (m: object) => process.send?.(m);

process.once('message', (m: { type?: string; members?: IndexedMember[]; quality?: number }) => {
  const index = new PrefixIndex(m.members ?? []);
  const params = { [zlib.BROTLI_PARAM_QUALITY]: m.quality ?? 4 };
  const server = createServer(connectionOptions(CONNECTION_TIMES), (req, res) => {
    if (req.method === 'POST') req.resume();
    const url = req.url ?? '';
    const at = url.indexOf(KEY);
    if (at < 0) return void res.writeHead(404, ['content-length', '0']).end();
    const text = new URLSearchParams(url.slice(at)).get('getListbymetatags') ?? '';
    const body = Buffer.from(index.body(index.search(text)));
    const etag = '"' + createHash('sha1').update(body).digest('base64url');
    const br = body.length >= 1024 && /\bbr\b/.test(req.headers['accept-encoding'] ?? '');
    if (!br) return void res.writeHead(200, [...TYPE, 'content-length', String(body.length), ...SAME, 'etag', etag + '"', ...AFTER]).end(body);
    brotli(body, { params: { ...params, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }).then((packed) => {
      if (res.destroyed) return;
      res.writeHead(200, [...TYPE, 'content-length', String(packed.length), ...SAME, 'etag', etag + '-br"', ...AFTER, 'content-encoding', 'br']).end(packed);
    });
  });
  limitStalls(server, CONNECTION_TIMES);
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    send({ type: 'listening', url: `http://127.0.0.1:${port}` });
  });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
});
