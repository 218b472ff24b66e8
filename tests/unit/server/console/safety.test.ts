// The console's safety rules, each tried by attacking it against the real server, on
// each engine of the console's store.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_PASSWORD_LENGTH, passwordProblem } from '../../../../server/console/passwords';
import { ADDRESS_FAILURES } from '../../../../server/console/sign-in-limit';
import { raw } from '../raw';
import { ENGINES } from './engines';
import { Operator, PASSWORD, signedIn, spray, type ConsoleFixture } from './support';

// Starts a console server for each store engine, sends it HTTP requests through Operator clients
// or raw calls, and reads the effect back by SQL from the same store. The blocks share one server
// and its accounts, except the proxy block, which starts its own. State therefore carries from
// test to test: failed sign-ins stay counted in console_sign_in_failures, so tests that fail many
// times empty that table, and the refused changes expect console_history to be still empty.
for (const engine of ENGINES) engine.describe(`the console on ${engine.name}`, () => {
  let fx: ConsoleFixture;
  // A function, because fx is assigned in beforeAll, while the bodies of the describe blocks run
  // earlier, when tests are collected. The tables below wrap headers that need the address in
  // functions for the same reason.
  const url = () => fx.server.url;
  const member1 = async () => (await fx.sql('SELECT name, mob, version FROM members WHERE mem_id = 1'))[0];
  const historyCount = () => fx.value('SELECT count(*) FROM console_history');

  beforeAll(async () => {
    fx = await engine.startConsole();
    for (const name of ['ada', 'grace', 'linus', 'barbara', 'edsger']) await fx.addUser(name);
  });
  // If startConsole failed, fx is still undefined; the optional call keeps a second error from
  // piling onto the real one.
  afterAll(() => fx?.close());

  describe('signing in', () => {
    it('answers a wrong password and an unknown name alike, and sets no cookie', async () => {
      const wrong = await new Operator(url()).signIn('ada', 'not the password at all');
      // Sent with the password the real accounts use, so that the name alone is at fault here, as
      // the password alone is above.
      const unknown = await new Operator(url()).signIn('nobody', PASSWORD);
      for (const answer of [wrong, unknown]) {
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ error: 'The name or the password is wrong.' });
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
    });

    it('does the same work for an unknown, over-long or wrong name as for a wrong password', async () => {
      // The test before left failures counted for ada and for this address.
      await fx.sql('DELETE FROM console_sign_in_failures');
      // The server runs in this process, the password hashing on its threads: CPU time counts
      // that work, where the wall clock would count whatever else the machine is doing.
      const work = async (name: string, password: string) => {
        const started = process.cpuUsage();
        // Four stays under the five failures a name is allowed, and the table is emptied after
        // each run, so every attempt gets its 401 and not the limit's 429.
        for (let i = 0; i < 4; i++) {
          const answer = await new Operator(url()).signIn(name, password);
          expect(answer.status).toBe(401);
          expect(answer.body).toEqual({ error: 'The name or the password is wrong.' });
        }
        // The difference since started is taken before the cleanup, so the DELETE is not part of
        // the measure.
        const used = process.cpuUsage(started);
        await fx.sql('DELETE FROM console_sign_in_failures');
        return used.user + used.system;
      };
      // Once each first, not counted: the decoy hash is made ahead of the first unknown name,
      // and the first run of a path compiles it, and neither must fall inside a measure (seen
      // failing in a full run, the compilers' threads counted in the wrong password's time).
      await work('nobody', PASSWORD);
      await work('ada', 'not the password at all');
      const wrongPassword = await work('ada', 'not the password at all');
      // Without the password check an answer costs only its HTTP exchange, a sixth or so of one with it.
      for (const [name, password] of [['nobody', PASSWORD], ['n'.repeat(101), PASSWORD], ['ada', 'p'.repeat(2000)], ["ada' OR '1'='1", PASSWORD]]) {
        // If four wrong passwords take 600 ms of CPU time, each case here must take more than 200;
        // without the password check it would come to about 100 and fail. The gap leaves room for
        // noise.
        expect(await work(name, password)).toBeGreaterThan(wrongPassword / 3);
      }
    });

    it.each([
      ['the shortest', 'twelve chars'],
      ['the longest, in letters outside the BMP', '\u{1D4D0}'.repeat(MAX_PASSWORD_LENGTH)],
    ])('lets in every password the account commands take: %s', async (_what, password) => {
      // Shows that each sample is within the rule before sign-in is tried. The second has
      // MAX_PASSWORD_LENGTH letters but twice that many UTF-16 units, so a sign-in that measured
      // by string length would turn away a password the rule allows.
      expect(passwordProblem(password)).toBeNull();
      const name = 'pw' + Math.random().toString(36).slice(2, 8);
      await fx.addUser(name, password);
      expect((await new Operator(url()).signIn(name, password)).status).toBe(200);
    });

    it('gives a session cookie that scripts cannot read, other sites cannot send, only /console/ gets', async () => {
      const op = new Operator(url());
      const answer = await op.signIn('grace');
      expect(answer.status).toBe(200);
      const cookie = answer.headers.get('set-cookie')!;
      // The semicolon right after the 43rd character fixes the length: a longer token fails as
      // well as a shorter one.
      expect(cookie).toMatch(/^tolvane_console=[A-Za-z0-9_-]{43}; /);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Path=/console/');
      // Plain HTTP, and a forwarded-proto header that nobody said to believe.
      expect(cookie).not.toContain('Secure');
      const forwarded = await new Operator(url()).send('POST', 'session', { name: 'grace', password: PASSWORD }, { 'x-forwarded-proto': 'https' });
      expect(forwarded.headers.get('set-cookie')).not.toContain('Secure');
      // Only a hash of the token is kept.
      const token = cookie.split(';')[0].split('=')[1];
      const stored = (await fx.sql('SELECT token_hash FROM console_sessions')).map((r) => String(r.token_hash));
      // Without this the next check would pass on an empty table, since some() is false when there
      // are no rows.
      expect(stored.length).toBeGreaterThan(0);
      // Looks for the token inside the stored text, so one kept with something added before or
      // after it is found too.
      expect(stored.some((h) => h.includes(token))).toBe(false);
    });

    it('refuses a sign-in form posted by another site', async () => {
      // Name and password are right, so the refusal can only come from the Origin header.
      const answer = await new Operator(url()).send('POST', 'session', { name: 'grace', password: PASSWORD }, { origin: 'https://evil.example' });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('set-cookie')).toBeNull();
    });
  });

  describe('changing requests', () => {
    let op: Operator;
    beforeAll(async () => {
      op = await signedIn(url(), 'ada');
    });

    // At the member's own version: nothing but the refusal keeps it from being saved.
    const edit = async () => ({ version: (await member1()).version, fields: { desig_id: '7', name: 'Changed', mob: '0700000000' } });

    // Each row gives the extra headers, which halves of ada's session go along, and the status.
    // The first and last rows show an order: with neither cookie nor token the answer is 403, with
    // a token but no cookie 401, so a missing token is answered ahead of a missing session.
    it.each<[string, (o: Operator) => Record<string, string>, { cookie: boolean; token: boolean }, number]>([
      ['no session and no token', () => ({}), { cookie: false, token: false }, 403],
      ['the session but no token', () => ({}), { cookie: true, token: false }, 403],
      ['the session and a wrong token', () => ({ 'x-tolvane-token': 'x'.repeat(43) }), { cookie: true, token: false }, 403],
      ['the token of another session', () => ({ 'x-tolvane-token': 'forged' }), { cookie: true, token: false }, 403],
      ['session and token, from another origin', () => ({ origin: 'http://evil.example' }), { cookie: true, token: true }, 403],
      ['session and token, sent by another site', () => ({ 'sec-fetch-site': 'cross-site' }), { cookie: true, token: true }, 403],
      ['session and token, sent by a sibling site', () => ({ 'sec-fetch-site': 'same-site' }), { cookie: true, token: true }, 403],
      ['session and token, from a sandboxed page (Origin: null)', () => ({ origin: 'null' }), { cookie: true, token: true }, 403],
      ['session and token, from this host on another port', () => ({ origin: url().replace(/:\d+$/, ':1') }), { cookie: true, token: true }, 403],
      ['session and token, from this host over HTTPS', () => ({ origin: url().replace(/^http:/, 'https:') }), { cookie: true, token: true }, 403],
      ['the token without the session', () => ({}), { cookie: false, token: true }, 401],
    ])('with %s is refused and changes nothing', async (_what, headers, carry, status) => {
      const before = await member1();
      const attacker = new Operator(url());
      // Cookie and token are copied separately from a live session, so a row can carry one without
      // the other.
      if (carry.cookie) attacker.cookie = op.cookie;
      if (carry.token) attacker.token = op.token;
      const answer = await attacker.send('PUT', 'members/1', await edit(), headers(op));
      expect(answer.status).toBe(status);
      expect(await member1()).toEqual(before);
      // Counts the whole table, so it holds only while no earlier test on this server has left a
      // row there. A test that saves a change belongs below this block or on a server of its own.
      expect(await historyCount()).toBe(0);
      // The same request against a route that creates, to show that the refusal is not particular
      // to editing a member.
      expect((await attacker.send('POST', 'categories', { desig_name: 'Forged' }, headers(op))).status).toBe(status);
      expect(await fx.value("SELECT count(*) FROM categories WHERE desig_name = 'Forged'")).toBe(0);
    });

    it('reads nothing without a session', async () => {
      for (const path of ['members', 'members/1', 'categories', 'history', 'backup']) expect((await new Operator(url()).send('GET', path)).status).toBe(401);
    });
  });

  describe('sessions end', () => {
    // The time limits are reached by moving the stored times back instead of waiting: 30 * 60000
    // is 1,800,000 ms, and one more puts the session just past it. Each of the two rows moves one
    // column only, so the other limit cannot be what ends the session. The updates have no WHERE
    // and age every session in the store, which is why later tests sign in anew.
    it.each<[string, (f: ConsoleFixture, userName: string) => Promise<unknown> | unknown]>([
      ['after 30 minutes idle', (f) => f.sql('UPDATE console_sessions SET seen_ms = seen_ms - 30 * 60000 - 1')],
      ['12 hours after sign-in, however busy', (f) => f.sql('UPDATE console_sessions SET created_ms = created_ms - 12 * 3600000 - 1')],
      ['at a password reset', (f, name) => f.store.setPassword(name, 'not a real hash')],
      ['when the account is removed', (f, name) => f.store.removeUser(name)],
    ])('%s', async (_what, end) => {
      // A new account for each row, because two of the rows spoil it for good: one replaces its
      // password hash, one removes it.
      const name = 'user' + Math.random().toString(36).slice(2, 8);
      await fx.addUser(name);
      const op = await signedIn(url(), name);
      // Proves that the session worked, so that the 401 below is due to the step between.
      expect((await op.send('GET', 'members')).status).toBe(200);
      await end(fx, name);
      const after = await op.send('GET', 'members');
      expect(after.status).toBe(401);
      expect(after.body.error).toMatch(/sign in again/);
      expect((await op.send('POST', 'categories', { desig_name: 'Late' })).status).toBe(401);
    });

    it('at sign-out', async () => {
      const op = await signedIn(url(), 'grace');
      const kept = op.cookie;
      const out = await op.send('DELETE', 'session');
      expect(out.status).toBe(200);
      expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
      // Puts back the cookie from before sign-out. A 401 without any cookie would prove nothing;
      // with the old one it shows that the server itself ended the session.
      op.cookie = kept;
      expect((await op.send('GET', 'members')).status).toBe(401);
    });
  });

  describe('passwords', () => {
    it('are never logged nor sent back, whatever the sign-in ends in', async () => {
      const secret = 'the secret sign-in password';
      await fx.addUser('ken', secret);
      const said: string[] = [];
      // The server runs in this process, so its output can be caught here. The console methods are
      // replaced outright, and the two stream spies catch what is written without them. A stream's
      // write returns a boolean, which comparing push's new length with 0 supplies: it is always
      // true.
      const spies = [
        ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...args) => void said.push(args.map(String).join(' ')))),
        vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => said.push(String(chunk)) > 0),
        vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => said.push(String(chunk)) > 0),
      ];
      const answers: string[] = [];
      try {
        const op = new Operator(url());
        // Keeps the headers as well as the body, since a cookie or any other header could carry
        // the password too.
        const keep = (a: { status: number; headers: Headers; body: unknown }) => answers.push(JSON.stringify(a.body), [...a.headers].join('\n'));
        keep(await op.signIn('ken', secret));
        keep(await op.send('GET', 'session'));
        keep(await op.send('DELETE', 'session'));
        // Five failures reach the limit, so the sixth attempt is already refused. The wrong
        // password begins with the secret, so an echo of a failed attempt is caught by the same
        // search.
        for (let i = 0; i < 6; i++) keep(await new Operator(url()).signIn('ken', secret + ' wrong'));
        keep(await new Operator(url()).signIn('ken', secret)); // refused by the limit
        // The closing brace is missing. A parse error that quotes its input would bring the
        // password into an answer or a log.
        keep(await new Operator(url()).send('POST', 'session', `{"name": "ken", "password": "${secret}"`)); // not JSON
        keep(await new Operator(url()).send('POST', 'session', { name: 'ken', password: secret, more: 'x'.repeat(70_000) })); // too large
      } finally {
        // Runs even when a request throws; otherwise the output of every later test in this
        // process would stay swallowed.
        for (const spy of spies) spy.mockRestore();
        await fx.sql('DELETE FROM console_sign_in_failures');
      }
      for (const text of [...answers, ...said]) expect(text).not.toContain(secret);
      // Takes every column, so the password would be noticed wherever in the row it was kept.
      const stored = await fx.sql("SELECT * FROM console_users WHERE name = 'ken'");
      expect(JSON.stringify(stored)).not.toContain(secret);
    });
  });

  describe('outside input in queries', () => {
    // The queries are partly encoded already: %27 is a quote, %25 a percent sign and %5C a
    // backslash. All of them must be answered with 200, so an unusable filter or page is not an
    // error.
    it.each([
      ['a quote that would end a string', "q=ada' OR '1'='1"],
      ['a statement after the query', 'q=x%27); DROP TABLE members; --'],
      ['LIKE wildcards', 'q=%25_%25'],
      ['a backslash', 'q=%5C'],
      ['the full-text index syntax', 'q=name:caf* NEAR(a b) "x" OR AND NOT ^'],
      ['a category that is not a number', 'category=1 OR 1=1'],
      ['a state that is not one', "state=listed' OR 1=1 --"],
      ['a page that is not a number', 'page=1;DROP TABLE members'],
      ['a page past the end of any directory', 'page=999999999999999'],
    ])('change nothing and break nothing: %s', async (_what, query) => {
      const op = await signedIn(url(), 'grace');
      const members = await fx.value('SELECT count(*) FROM members');
      const answer = await op.send('GET', 'members?' + query);
      expect(answer.status).toBe(200);
      // A condition that got out of its place might widen the result; no search may count more
      // members than the table holds.
      expect(Number(answer.body.total)).toBeLessThanOrEqual(Number(members));
      expect(await fx.value('SELECT count(*) FROM members')).toBe(members);
    });
  });

  describe('console answers', () => {
    // %63 is an encoded c, so the second row asks for the same page by another spelling.
    it.each([
      ['the page', '/console/', 'GET'],
      ['the page, its path encoded', '/%63onsole/', 'GET'],
      ['an API answer', '/console/api/members', 'GET'],
      ['a refusal', '/console/api/categories', 'POST'],
      ['an unknown request', '/console/api/nothing', 'GET'],
      ['the redirect', '/console', 'GET'],
    ])('carry the strict headers and no CORS header: %s', async (_what, path, method) => {
      const op = await signedIn(url(), 'grace');
      // The foreign Origin gives a server that allows cross-origin reads something to answer, so
      // the missing CORS header below means something.
      const res = await raw(url(), path, { method, headers: { cookie: op.cookie, origin: 'http://evil.example' } });
      // A missing header becomes the text 'undefined', which fails the next check.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      // 'self' must be the last source listed: script-src 'self' followed by another host does not
      // match.
      expect(csp).toMatch(/script-src 'self'(;|$)/);
      expect(csp).not.toContain('unsafe');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('request bodies', () => {
    // Uses node:http because fetch works out the length from the body itself, while here a length
    // is declared and no body follows. A server that waited for the body would leave the promise
    // pending until the test times out.
    function declared(path: string, length: number, cookie: string, token: string): Promise<{ status: number; closed: boolean }> {
      return new Promise((resolve, reject) => {
        const { hostname, port } = new URL(url());
        const req = request({ hostname, port, path, method: 'POST', headers: { 'content-length': String(length), cookie, 'x-tolvane-token': token } }, (res) => {
          // The answer has to be read, or 'end' would not come and the promise would not settle.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, closed: res.headers.connection === 'close' }));
        });
        // A connection reset after the answer has ended changes nothing, as the promise is settled
        // by then.
        req.on('error', reject);
        // The headers go, the body never does: the answer must come without it.
        req.flushHeaders();
      });
    }

    // The first two are one byte over, 65,537 and 26,214,401, so they also fix where the limits
    // lie. The sizes cost nothing, as no byte of them is sent.
    it.each([
      ['a form over 64 KB', '/console/api/categories', 64 * 1024 + 1],
      ['a picture over 25 MB', '/console/api/pictures?kind=thumb', 25 * 1024 * 1024 + 1],
      ['a body of 100 GB', '/console/api/pictures?kind=thumb', 100_000_000_000],
    ])('refuses %s by its declared length, unread, and closes the connection', async (_what, path, length) => {
      const op = await signedIn(url(), 'grace');
      expect(await declared(path, length, op.cookie, op.token)).toEqual({ status: 413, closed: true });
    });

    it('refuses a picture over 25 MB sent without a declared length', async () => {
      const op = await signedIn(url(), 'grace');
      const big = new Uint8Array(25 * 1024 * 1024 + 10);
      // A stream has no length known ahead, so fetch sends it in chunks and the server can find
      // the size only by counting what arrives. Node's fetch demands duplex 'half' for such a
      // body.
      const stream = new ReadableStream({ start(c) { c.enqueue(big); c.close(); } });
      const res = await fetch(`${url()}/console/api/pictures?kind=thumb`, { method: 'POST', body: stream, headers: { cookie: op.cookie, 'x-tolvane-token': op.token }, duplex: 'half' } as RequestInit);
      expect(res.status).toBe(413);
    });
  });

  describe('behind a proxy, with TOLVANE_TRUST_PROXY=1', () => {
    let proxied: ConsoleFixture;
    beforeAll(async () => {
      proxied = await engine.startConsole({ trustProxy: true });
      await proxied.addUser('ada');
    });
    afterAll(() => proxied?.close());

    it('marks the cookie Secure when the proxy says HTTPS, and limits by the address it saw', async () => {
      // A proxy appends the address it saw, so the last entry is its word, and whatever stands
      // before it may have been written by the client.
      const viaHttps = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'directory.example', 'x-forwarded-for': '198.51.100.1, 203.0.113.7' };
      const op = new Operator(proxied.server.url);
      // The origin matches the forwarded scheme and host, not the address the server listens on,
      // so a 200 shows that the forwarded values are the ones compared.
      const answer = await op.send('POST', 'session', { name: 'ada', password: PASSWORD }, { ...viaHttps, origin: 'https://directory.example' });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('set-cookie')).toMatch(/; Secure$/);
      await op.send('POST', 'session', { name: 'nobody', password: 'wrong password' }, viaHttps);
      expect((await proxied.sql("SELECT key FROM console_sign_in_failures WHERE key LIKE 'address:%'")).map((r) => r.key)).toEqual(['address:203.0.113.7']);
    });

    it('limits an IPv6 client by its /64, however many of its addresses it tries from', async () => {
      // The number goes into the fifth group, in hex: 10 gives 2001:db8:7:7:a::1. The first four
      // groups, 64 bits, stay the same.
      const from = (i: number) => ({ 'x-forwarded-for': `2001:db8:7:7:${i.toString(16)}::1` });
      // A different name each time, so no name comes near its own limit and only the address count
      // grows.
      await spray(ADDRESS_FAILURES, (i) => new Operator(proxied.server.url).send('POST', 'session', { name: `spray${i}`, password: 'wrong password' }, from(i)));
      const next = await new Operator(proxied.server.url).send('POST', 'session', { name: 'ada', password: PASSWORD }, from(999));
      expect(next.status).toBe(429);
      expect(next.headers.get('set-cookie')).toBeNull();
      // Another block is not held by it.
      expect((await new Operator(proxied.server.url).send('POST', 'session', { name: 'ada', password: PASSWORD }, { 'x-forwarded-for': '2001:db8:7:8::1' })).status).toBe(200);
    }, 60_000);

    it('limits failures on one name tried from many addresses', async () => {
      await proxied.addUser('grace');
      const from = (i: number) => ({ 'x-forwarded-for': `198.51.100.${10 + i}` });
      // Each address fails once, so only the count for the name can reach five. The failures are
      // for GRACE and the refusal below is for grace: both spellings share one count.
      for (let i = 0; i < 5; i++) expect((await new Operator(proxied.server.url).send('POST', 'session', { name: 'GRACE', password: 'wrong password ' + i }, from(i))).status).toBe(401);
      const right = await new Operator(proxied.server.url).send('POST', 'session', { name: 'grace', password: PASSWORD }, from(9));
      expect(right.status).toBe(429);
      expect(right.headers.get('set-cookie')).toBeNull();
    });
  });
});
