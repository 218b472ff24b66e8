import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestUrl, sendDirectoryRequest, type DirectoryRequest } from '../../directory/service';
import { encodeComponent } from '../../platform/uri';
import { json, startScriptedServer, until, type ScriptedServer } from './support/scripted-server';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

type Outcome = { ok: true; answer: unknown } | { ok: false };

function send(request: DirectoryRequest, value: string, base = server.base, timeoutMs = 2000): Promise<Outcome> {
  return new Promise((resolve) =>
    sendDirectoryRequest(
      { baseUrl: () => base, timeoutMs },
      request,
      value,
      (answer) => resolve({ ok: true, answer }),
      () => resolve({ ok: false }),
    ),
  );
}

describe('query values', () => {
  it.each([
    ['a&b=c#d+e', 'a%26b%3Dc%23d%2Be'],
    ['  two  ', '%20%20two%20%20'],
    ['ü€', '%C3%BC%E2%82%AC'],
    ["!'()*", '%21%27%28%29%2A'],
    ['all', 'all'],
    ['12', '12'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ['\ud800', '%EF%BF%BD'],
  ])('encodes %j as %s', (value, encoded) => {
    expect(encodeComponent(value)).toBe(encoded);
  });

  it('joins the base URL, the script and one key', () => {
    expect(requestUrl('http://h/admin/', 'searchNow', 'a b')).toBe(
      'http://h/admin/rest/rest.php?getListbymetatags=a%20b',
    );
    expect(requestUrl('http://h/admin/', 'getAllCat', 'all')).toBe('http://h/admin/rest/rest.php?cat=all');
  });

  it('reaches the server as one whole value', async () => {
    server.handle((req, res) => json(res, { result: [], got: new URL(req.url, 'http://x').searchParams.getAll('getListbymetatags') }));
    const outcome = await send('searchNow', ' a&b=c#d+e ');
    expect(outcome).toEqual({ ok: true, answer: { result: [], got: [' a&b=c#d+e '] } });
  });
});

describe('sending', () => {
  it('posts an empty body with no header of its own', async () => {
    server.handle((_req, res) => json(res, []));
    await send('getAllCat', 'all');
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/admin/rest/rest.php?cat=all');
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(Object.keys(req.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
  });
});

describe('answers', () => {
  const cases: [string, number, string, Record<string, string>, Outcome][] = [
    ['200 with JSON', 200, '{"result":[]}', {}, { ok: true, answer: { result: [] } }],
    ['200 with JSON null', 200, 'null', {}, { ok: true, answer: null }],
    ['200 with an empty body', 200, '', {}, { ok: false }],
    ['200 with a body that is not JSON', 200, '{"result":', {}, { ok: false }],
    ['201 with JSON', 201, '[]', {}, { ok: false }],
    ['204', 204, '', {}, { ok: false }],
    ['404 with JSON', 404, '[]', {}, { ok: false }],
    ['500 with JSON', 500, '{"result":[]}', {}, { ok: false }],
    [
      '200 in another charset',
      200,
      '["caf\xe9"]',
      { 'content-type': 'application/json; charset=iso-8859-1' },
      { ok: true, answer: ['café'] },
    ],
  ];
  it.each(cases)('%s', async (_name, status, body, headers, expected) => {
    server.handle((_req, res) => {
      res.writeHead(status, headers);
      res.end(Buffer.from(body, 'latin1'));
    });
    expect(await send('getAllrandomData', 'all')).toEqual(expected);
  });

  it('reads UTF-8 by default', async () => {
    server.handle((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('["ü€"]'));
    expect(await send('getAllCat', 'all')).toEqual({ ok: true, answer: ['ü€'] });
  });

  it('follows a redirect and counts the final status', async () => {
    server.handle((req, res) => {
      if (req.url.includes('cat=all')) res.writeHead(302, { location: '/moved' }).end();
      else json(res, ['moved']);
    });
    expect(await send('getAllCat', 'all')).toEqual({ ok: true, answer: ['moved'] });
  });

  it('fails on a refused connection', async () => {
    const closed = await startScriptedServer();
    const base = closed.base;
    await closed.close();
    expect(await send('getAllCat', 'all', base)).toEqual({ ok: false });
  });

  it('fails when the server never answers within the time limit', async () => {
    server.handle(() => {
      /* never answers */
    });
    expect(await send('getAllCat', 'all', server.base, 150)).toEqual({ ok: false });
  });

  it('runs both completions when answers arrive in the other order', async () => {
    const order: string[] = [];
    server.handle((req, res) => {
      const slow = req.url.includes('first');
      setTimeout(() => json(res, { result: [], which: slow ? 'first' : 'second' }), slow ? 200 : 0);
    });
    const config = { baseUrl: () => server.base, timeoutMs: 2000 };
    const done = (answer: unknown) => order.push((answer as { which: string }).which);
    sendDirectoryRequest(config, 'searchNow', 'first', done, () => order.push('failed'));
    sendDirectoryRequest(config, 'searchNow', 'second', done, () => order.push('failed'));
    await until(() => order.length === 2);
    expect(order).toEqual(['second', 'first']);
  });

  it.each([
    ['a good answer', 200, '{"result":[]}'],
    ['a failure', 500, '{"error":"down"}'],
  ])('reads nothing of %s no longer wanted, and runs neither completion', async (_what, status, body) => {
    server.handle((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
    const ran: string[] = [];
    await new Promise<void>((ended) =>
      sendDirectoryRequest(
        { baseUrl: () => server.base, timeoutMs: 2000 },
        'getAllrandomData',
        'all',
        () => ran.push('completion'),
        () => ran.push('failed'),
        () => {
          setTimeout(ended, 0);
          return false;
        },
      ),
    );
    expect(ran).toEqual([]);
  });
});

describe('answers the phone saved', () => {
  it.each([
    ['a saved answer, marked by the service worker', { 'x-tolvane-saved-at': '1798102920000' }, 1798102920000],
    ["the server's own answer", {}, null],
  ])('%s: the completion is told when it was saved', async (_, headers, savedAt) => {
    server.handle((_req, res) => res.writeHead(200, { 'content-type': 'application/json', ...headers }).end('[]'));
    const told = await new Promise((resolve) =>
      sendDirectoryRequest({ baseUrl: () => server.base, timeoutMs: 2000 }, 'getAllCat', 'all', (answer, at) => resolve({ answer, at }), () => resolve('failed')),
    );
    expect(told).toEqual({ answer: [], at: savedAt });
  });
});
