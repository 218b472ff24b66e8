/*
 * Drives the directory request function over real HTTP against one scripted server shared by the
 * whole file. A test installs a handler with `server.handle`, sends through `send`, a local `ask`
 * or a direct call, then compares the outcome or the requests kept in `server.received`. Only that
 * list is emptied between tests. What the service remembers of earlier answers stays, so the tests
 * about repeated requests use query values of their own or call `forgetAnswers` first.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetAnswers, requestUrl, sendDirectoryRequest, type DirectoryRequest, type RequestOptions } from '../../directory/service';
import { encodeComponent } from '../../platform/uri';
import { json, memberRow, startScriptedServer, until, type ScriptedServer } from './support/scripted-server';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests read this list by position (`received[0]`, `received[1]`) and by length, so a request
  // left from an earlier test would shift their results.
  server.received.length = 0;
});

/**
 * A failure carries no reason: these tests can tell that the failure completion ran, but not why.
 */
type Outcome = { ok: true; answer: unknown } | { ok: false };

/**
 * Turns the two completions into one promise. A promise settles once, so a second completion would
 * go unnoticed here; tests about order, or about neither completion running, call
 * `sendDirectoryRequest` themselves. The default base is read at each call, after `beforeAll` has
 * set `server`.
 */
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
  // The row `!'()*` holds characters that `encodeURIComponent` leaves alone, and the last row is a
  // lone surrogate, on which it throws: here it becomes U+FFFD, in UTF-8 the bytes EF BF BD.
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
    // The request name is not the query key: `searchNow` travels as `getListbymetatags` and
    // `getAllCat` as `cat`. A space becomes %20, not a plus sign.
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
    // Other headers are added by the HTTP client itself, so only the `x-` prefix is checked. In a
    // browser, a custom header on a cross-origin request calls for a preflight first.
    expect(Object.keys(req.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
  });
});

describe('answers', () => {
  // Only status 200 with a body that parses counts as success: 201 with valid JSON fails. JSON
  // `null` is a success whose answer is null, which callers must keep apart from a failure.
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
      // In latin1 each of these characters becomes one byte, so `\xe9` is sent as the single byte
      // E9. That is not valid UTF-8, so 'café' comes out right only if the charset in the header
      // is obeyed.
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
    // Starting a server and closing it at once yields an address that was real a moment ago and
    // now has no listener.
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
      // The first request is answered after 200 ms and the second at once, so the completions must
      // run in the order second, first. Neither request may cancel or hold up the other.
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
          // Returning false says that the answer is no longer wanted. As no completion should
          // follow, the promise has to be resolved from here, and the timer leaves room for a
          // completion that runs by mistake to be recorded in `ran` before it is checked.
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
    // The completion's second argument is the header's text turned into a number, or null when the
    // header is absent.
    const told = await new Promise((resolve) =>
      sendDirectoryRequest({ baseUrl: () => server.base, timeoutMs: 2000 }, 'getAllCat', 'all', (answer, at) => resolve({ answer, at }), () => resolve('failed')),
    );
    expect(told).toEqual({ answer: [], at: savedAt });
  });
});

describe('answers asked for again', () => {
  const config = () => ({ baseUrl: () => server.base, timeoutMs: 2000 });
  type Told = { answer?: unknown; failed?: true };
  // The `undefined` stands in the place of the callback that asks whether the answer is still
  // wanted; the options come after it.
  const ask = (value: string, options: RequestOptions = {}) =>
    new Promise<Told>((resolve) =>
      sendDirectoryRequest(config(), 'searchNow', value, (answer) => resolve({ answer }), () => resolve({ failed: true }), undefined, options),
    );
  const tagged = (res: ServerResponse, etag: string, body: unknown) => res.writeHead(200, { 'content-type': 'application/json', etag }).end(JSON.stringify(body));

  it('carry the entity tag of the answer read, and a 304 to it gives that very answer', async () => {
    server.handle((req, res) => (req.headers['if-none-match'] === '"v1"' ? res.writeHead(304).end() : tagged(res, '"v1"', { result: [memberRow('A')] })));
    const first = await ask('again one');
    const second = await ask('again one');
    expect(server.received.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    // `toBe` asks for the same object, not an equal one. The two callers therefore share it, and a
    // change made by one would show in the other's answer.
    expect(second.answer).toBe(first.answer);
    expect(first.answer).toEqual({ result: [memberRow('A')] });
  });

  it.each([
    ['a 304 to a request that named no version', false],
    ['a 304 after an answer without an entity tag', true],
  ])('fail on %s', async (_what, readBefore) => {
    // Gives 'again false' and 'again true', so neither row can meet an answer remembered for the
    // other.
    const value = 'again ' + readBefore;
    if (readBefore) {
      server.handle((_req, res) => json(res, { result: [] }));
      await ask(value);
    }
    server.handle((_req, res) => res.writeHead(304).end());
    expect(await ask(value)).toEqual({ failed: true });
    // Without an entity tag from an earlier answer the request cannot name a version, so the 304
    // refers to nothing the client holds and has to count as a failure.
    expect(server.received.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  // Lists of a big city's size take seconds to send and read on a loaded machine.
  it('are remembered within a bound of answers and of rows, the oldest forgotten first', async () => {
    const rows = (n: number) => ({ result: Array.from({ length: n }, () => memberRow('R')) });
    // `big1` and `big2` come to 210,000 rows together, too many to hold at once, while `huge` is
    // too many alone. A value not listed here gets one row.
    const sizes: Record<string, number> = { big1: 120_000, big2: 90_000, huge: 200_001 };
    server.handle((req, res) => {
      const value = decodeURIComponent(req.url!.split('=')[1]);
      // A request that names a version always gets a 304, so a remembered list is never sent or
      // read a second time.
      if (req.headers['if-none-match']) return res.writeHead(304).end();
      tagged(res, `"${value}"`, rows(sizes[value] ?? 1));
    });
    // Reads the lists in `first`, then asks for those in `then` and returns the tag each request
    // carried: a tag means the answer was still remembered, undefined that it was forgotten. In
    // `then` the remembered one must come first, because reading a forgotten list again stores it
    // and may push the other out.
    const asked = async (first: string[], then: string[]) => {
      forgetAnswers();
      for (const value of first) await ask(value);
      server.received.length = 0;
      for (const value of then) await ask(value);
      return server.received.map((r) => r.headers['if-none-match']);
    };
    // Two lists of a big city's size pass the rows held: the first one read goes.
    expect(await asked(['big1', 'big2'], ['big2', 'big1'])).toEqual(['"big2"', undefined]);
    // A list over the bound alone is not remembered.
    expect(await asked(['huge'], ['huge'])).toEqual([undefined]);
    // Past the count of answers: the oldest goes.
    const smalls = Array.from({ length: 9 }, (_, i) => 'small ' + i);
    // Nine answers of one row each are far from the bound on rows, so only the bound on answers
    // can have dropped 'small 0'.
    expect(await asked(smalls, ['small 8', 'small 0'])).toEqual(['"small 8"', undefined]);
  }, 30_000);

  it('of a start-up list the other start-up load is bringing wait for it to begin, ask whether it changed, and take its rows as they come', async () => {
    // A server seen to tag its answers: worth asking whether one changed.
    server.handle((_req, res) => tagged(res, '"c1"', []));
    await new Promise<void>((done) => sendDirectoryRequest(config(), 'getAllCat', 'all', () => done(), done));
    server.received.length = 0;
    let rest: () => void = () => {};
    server.handle((req, res) => {
      if (req.headers['if-none-match']) return res.writeHead(304).end();
      // The first answer begins, then holds its last row back until the test lets it go.
      res.writeHead(200, { 'content-type': 'application/json', etag: '"v2"' }).write(`{"result":[${JSON.stringify(memberRow('A'))},`);
      rest = () => res.end(`${JSON.stringify(memberRow('B'))}]}`);
    });
    const seen: string[][] = [];
    const arriving = (rows: unknown[]) => seen.push(rows.map((r) => (r as { name: string }).name));
    const first = ask('startup', { follows: true });
    const second = ask('startup', { follows: true, arriving });
    // The first answer is still open at this point. The second request carries "v2", which it can
    // only have from the headers of that answer, so it was sent after the answer began and before
    // it ended.
    await until(() => server.received.length === 2);
    expect(server.received[1].headers['if-none-match']).toBe('"v2"');
    await until(() => seen.length > 0);
    // The second request itself got a 304 without a body, so the row 'A' must come from the first
    // answer, whose end is still held back.
    expect(seen.at(-1)).toEqual(['A']);
    rest();
    const [a, b] = await Promise.all([first, second]);
    expect(b.answer).toBe(a.answer);
    expect(seen.at(-1)).toEqual(['A', 'B']);
  });
});

describe('a list as it arrives', () => {
  const trickle = (res: ServerResponse, pieces: string[], everyMs: number) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Piece i is sent after i * everyMs, the first at once, and the last piece also ends the
    // response.
    pieces.forEach((p, i) => setTimeout(() => (i === pieces.length - 1 ? res.end(p) : res.write(p)), i * everyMs));
  };
  const rows = (n: number) => Array.from({ length: n }, (_, i) => JSON.stringify(memberRow('M' + i)));

  // Nine pieces have eight gaps between them. At 50 ms the whole takes about 400 ms, well past the
  // limit of 150 ms, but no single gap reaches it; at 400 ms the first gap already does.
  it.each([
    ['is read whole while its bytes keep coming, for three times the time limit', 50, { ok: true }],
    ['fails once no byte has come for the time limit', 400, { ok: false }],
  ])('%s', async (_what, everyMs, expected) => {
    const body = `{"result":[${rows(8).join(',')}]}`;
    // `slice` cuts fractions off its bounds, and each piece ends at the very number where the next
    // begins, so no character is lost or sent twice.
    server.handle((_req, res) => trickle(res, Array.from({ length: 9 }, (_, i) => body.slice((i * body.length) / 9, ((i + 1) * body.length) / 9)), everyMs));
    const outcome = await send('searchNow', 'slow ' + everyMs, server.base, 150);
    expect(outcome.ok).toBe(expected.ok);
    if (outcome.ok) expect((outcome.answer as { result: unknown[] }).result).toHaveLength(8);
  });

  it('hands on its rows as they come; a list bad at its end still fails', async () => {
    // The second piece ends in a comma, which completes two rows. The third completes one more and
    // leaves the fourth open until the closing bracket comes, hence the counts 2, 3, 4: each call
    // gets all rows so far, not just the new ones.
    server.handle((_req, res) => trickle(res, ['{"result":[', rows(2).join(',') + ',', rows(1)[0] + ',{"name":"x","alldata":"{}"}', ']}'], 30));
    const seen: number[] = [];
    const told = await new Promise((resolve) =>
      sendDirectoryRequest(
        { baseUrl: () => server.base, timeoutMs: 2000 },
        'searchNow',
        'arriving',
        (answer) => resolve(answer),
        () => resolve('failed'),
        undefined,
        { arriving: (r) => seen.push(r.length) },
      ),
    );
    // A row is known whole once what follows it has come.
    expect(seen).toEqual([2, 3, 4]);
    expect((told as { result: unknown[] }).result).toHaveLength(4);
    // Two good rows arrive first, but the last piece closes an object with a bracket. Rows already
    // read do not save the list: the request as a whole fails.
    server.handle((_req, res) => trickle(res, ['{"result":[', rows(2).join(',') + ',', '{"name":"x"]}'], 30));
    expect(await send('searchNow', 'arriving bad')).toEqual({ ok: false });
  });
});
