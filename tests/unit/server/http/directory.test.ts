/*
 * Runs one suite of HTTP tests against the directory server on each database engine, so that the
 * engines can't drift apart in what they answer. Each engine starts one fixture, which its tests
 * share and ask over real connections, by fetch-like helpers, by raw requests, or through the
 * app's own client. The groups go from the content of the answers to search, refused requests and
 * transport. Order matters in one place: a search test imports members that stay for the tests
 * after it, so the tests that expect exact lists of all members come before it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCategoryList, asMemberList } from '../../../../directory/records';
import { sendDirectoryRequest, type DirectoryRequest } from '../../../../directory/service';
import { MEMBER_KEYS } from '../../../../records/directory';
import { ENGINES } from '../engines';
import { raw } from '../raw';
import { ask, names, type Fixture } from '../support';

// Every request, on each engine: the same answers, byte for byte where the tests say so.
for (const engine of ENGINES) engine.describe(`the directory on ${engine.name}`, () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await engine.startFixture();
  });
  // If the fixture failed to start, fx is still unset; the question mark keeps a second error from
  // hiding the first.
  afterAll(() => fx?.close());

  /** A request through the app's own directory client. */
  function viaApp(request: DirectoryRequest, value: string): Promise<unknown> {
    // The client reports by two callbacks, made here into one promise. Its failure callback
    // becomes a fixed error, so a test can tell that a load failed but not why.
    return new Promise((resolve, reject) =>
      sendDirectoryRequest({ baseUrl: () => fx.base, timeoutMs: 5000 }, request, value, resolve, () => reject(new Error('failed load'))),
    );
  }

  describe('answers', () => {
    it('lists the categories in the directory order, ids as strings', async () => {
      const res = await ask(fx, 'cat=all');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(await res.json()).toEqual([
        { desig_id: '7', desig_name: 'Cafés & Bakeries' },
        { desig_id: '3', desig_name: 'Electricians' },
        { desig_id: '12', desig_name: 'Empty <i>category</i>' },
      ]);
    });

    it('writes each record as JSON text with eighteen string values in order and slashes escaped', async () => {
      const text = await (await ask(fx, 'member=all')).text();
      const answer = JSON.parse(text) as { result: { name: string; alldata: string }[] };
      const cafe = answer.result.find((r) => r.name === 'Café Crème')!;
      // The record is JSON text inside a JSON answer. One parse has been done already, so a slash
      // shows here as a backslash and a slash, written '\\/' in this source.
      expect(cafe.alldata).toBe(
        '{"mem_id":"1","desig_id":"7","cat_id":"7","city_id":"1","name":"Café Crème","mob":"0711111111",' +
          '"email":"a@creme.example","addr":"1 Rue Haute, Old Town","metaTags":"Café crème, pâtisserie, croissants",' +
          '"reg_date":"2024-01-02 03:04:05","up_date":"2024-02-03 04:05:06","rank":"2","like_count":"10",' +
          '"thumb_img":"\\/uploads\\/members\\/1-thumb.svg","full_img":"\\/uploads\\/members\\/1-full.svg",' +
          '"logo":"\\/uploads\\/members\\/1-logo.svg","status":"1","is_del":"0"}',
      );
      for (const row of answer.result) {
        // Finds a slash at the start of the text or after anything but a backslash, that is, one
        // left unescaped.
        expect(row.alldata).not.toMatch(/(^|[^\\])\//);
        const record = JSON.parse(row.alldata);
        // The order of the keys is compared too, as Object.keys gives them in the order of the
        // text.
        expect(Object.keys(record)).toEqual([...MEMBER_KEYS]);
        expect(Object.values(record).every((v) => typeof v === 'string')).toBe(true);
        expect(record.name).toBe(row.name);
      }
      // A slash in a name is escaped like those of the paths, and reads back plain.
      expect(text).toContain('AC\\\\/DC');
      expect(answer.result.map((r) => r.name)).toContain('AC/DC Electrics');
    });

    it('lists only active members, best rank first, then in the order entered', async () => {
      expect(await names(fx, 'member=all')).toEqual(['The "Rye" & <b>Bread</b>', 'Café Crème', 'AC/DC Electrics', 'Sparks OR Wires']);
    });

    it.each([
      ['7', ['The "Rye" & <b>Bread</b>', 'Café Crème']],
      ['007', ['The "Rye" & <b>Bread</b>', 'Café Crème']],
      ['3', ['AC/DC Electrics', 'Sparks OR Wires']],
      ['12', []],
      ['999', []],
      ['9'.repeat(40), []],
    ])('lists the members of category %s', async (id, expected) => {
      // The id is read as a number, so 007 finds category 7. Forty nines are more than a 64-bit
      // integer holds; such an id must give an empty list, as an unknown category does, and not an
      // error.
      expect(await names(fx, `getListbydesignid=${id}`)).toEqual(expected);
    });

    it('answers GET as it answers POST', async () => {
      const get = await ask(fx, 'cat=all', { method: 'GET' });
      const post = await ask(fx, 'cat=all');
      expect(get.status).toBe(200);
      expect(await get.text()).toBe(await post.text());
    });

    it("is taken on by the app's own client for each of the four requests", async () => {
      expect(asCategoryList(await viaApp('getAllCat', 'all'))).toHaveLength(3);
      // The search value has spaces, an ampersand and a plus, all with a meaning in a query
      // string. Sent unescaped, the ampersand would start a second key and the server would answer
      // 400.
      for (const [request, value, count] of [
        ['getAllrandomData', 'all', 4],
        ['getCatIdViseData', '3', 2],
        ['searchNow', ' Bread & rye+ ', 1],
      ] as const) {
        const list = asMemberList(await viaApp(request, value));
        expect(list?.result).toHaveLength(count);
      }
    });
  });

  describe('search', () => {
    const BREAD = 'The "Rye" & <b>Bread</b>';
    const CAFE = 'Café Crème';
    const ACDC = 'AC/DC Electrics';
    const SPARKS = 'Sparks OR Wires';

    // Each row gives what it shows, the text typed and the names expected in order. Many of the
    // texts mean something to a full-text engine or to SQL; they must be taken as plain words, or
    // as no words at all, on every engine. Text without a word finds nothing and is no error.
    it.each([
      ['words, case', 'BREAD', [BREAD]],
      ['a word prefix', 'croiss', [CAFE]],
      ['accents either way, a name before a category', 'cafe', [CAFE, BREAD]],
      ['accents either way', 'PÂTISSERIE', [CAFE]],
      ['decomposed accents', 'cre\u0301me', [CAFE]],
      ['another script, case folded', 'ΕΛΛΗΝ', [ACDC]],
      ['digits', '24', [ACDC]],
      ['every word required', 'electrician wiring', [ACDC]],
      // the closed bakery stays out; the café, in "Cafés & Bakeries", is one typo away
      ['only active members', 'bakery', [BREAD, CAFE]],
      ['quotes around a word', '"bread', [BREAD]],
      ['single quotes', "'rye'", [BREAD]],
      ['a star is no operator', 'ry*', [BREAD]],
      ['OR is a word, all required', 'electrician OR bakery', []],
      ['OR is a word that can match', 'OR light', [SPARKS]],
      ['NEAR( is a word', 'NEAR(bread rye)', []],
      ['a column filter is words', 'metaTags:bread', []],
      ['SQL is words', "bread' OR 1=1 --", []],
      ['SQL comment', 'bread;--', [BREAD]],
      ['no word', ';--', []],
      ['no word', '*', []],
      ['no word', '', []],
      ['no word', '  ', []],
    ])('%s: %j', async (_what, text, expected) => {
      // Encoded, so that quotes, semicolons, spaces and accents reach the server as typed and not
      // as parts of the URL.
      expect(await names(fx, `getListbymetatags=${encodeURIComponent(text)}`)).toEqual(expected);
    });

    it('ranks by relevance, then by rank; an import is seen at the next request', async () => {
      // Asked once before the import, so a cached answer would show.
      expect(await names(fx, 'getListbymetatags=lamp')).toEqual([]);
      // With replace false the three members join those already there, in the existing category 3.
      // A full replacement would take away the members that other tests rely on.
      const report = await fx.importData(
        {
          members: [
            { mem_id: 21, desig_id: 3, name: 'Lamps low', metaTags: 'lamp, shade', rank: 1 },
            { mem_id: 22, desig_id: 3, name: 'Lamps high', metaTags: 'lamp, shade', rank: 4 },
            { mem_id: 23, desig_id: 3, name: 'Lamps only', metaTags: 'lamp lamp lamp', rank: 0 },
          ],
        },
        { replace: false },
      );
      expect(report.problems).toEqual([]);
      // Lamps only has nothing but the searched word in its tags and comes first in spite of rank
      // 0. The other two have the same tags and match equally well, so rank decides: 4 before 1.
      expect(await names(fx, 'getListbymetatags=lamp')).toEqual(['Lamps only', 'Lamps high', 'Lamps low']);
      // This list was already asked for by earlier tests, so a copy kept from before the import
      // would lack the new name.
      expect(await names(fx, 'getListbydesignid=3')).toContain('Lamps high');
    });
  });

  describe('bad requests', () => {
    // Keys are counted with repeats, so member=all given twice is refused as two. The length limit
    // counts decoded characters: 201 times %C3%A9 is 1206 characters in the URL and 402 bytes, yet
    // the message says 201.
    it.each([
      ['', /no query key/],
      ['cat=all&member=all', /2 query keys/],
      ['member=all&member=all', /2 query keys/],
      ['colour=red', /Unknown query key "colour"/],
      ['Cat=all', /Unknown query key "Cat"/],
      ['cat=everything', /cat takes the value "all", not "everything"/],
      [`getListbymetatags=${'a'.repeat(201)}`, /201 characters long; at most 200/],
      [`getListbymetatags=${'%C3%A9'.repeat(201)}`, /201 characters long/],
      ['getListbydesignid=abc', /category id made of digits/],
      ['getListbydesignid=-1', /category id made of digits/],
      ['getListbydesignid=1.5', /category id made of digits/],
      ['getListbydesignid=', /category id made of digits/],
    ])('%s answers 400 saying what is wrong', async (query, message) => {
      const res = await ask(fx, query);
      expect(res.status).toBe(400);
      // The header must be on errors as well; without it, a page on another origin couldn't read
      // the message.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const body = await res.json();
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error).toMatch(message);
    });

    it.each([
      ['a thousand keys', Array.from({ length: 1000 }, (_, i) => `k${i}=v`).join('&'), /1000 query keys \("k0", "k1", "k2", …\)/],
      ['long key names', Array.from({ length: 5 }, (_, i) => `${String(i).repeat(2000)}=v`).join('&'), /5 query keys/],
      ['one long unknown key', `${'x'.repeat(10_000)}=1`, /Unknown query key "x{60}…"/],
      ['a wrong value', `cat=${'y'.repeat(150)}`, /not "y{60}…"/],
      ['a long value', `getListbymetatags=${'z'.repeat(10_000)}`, /10000 characters long/],
    ])('stays short however long the request: %s', async (_what, query, message) => {
      const res = await ask(fx, query);
      expect(res.status).toBe(400);
      const text = await res.text();
      // The message quotes at most 60 characters of a name or value and names only the first three
      // of many keys, so ten thousand characters sent don't come back.
      expect(text.length).toBeLessThan(300);
      expect(JSON.parse(text).error).toMatch(message);
    });

    it('takes a value of exactly 200 characters', async () => {
      // These are 400 bytes in UTF-8, so a limit that counted bytes would refuse them.
      expect((await ask(fx, `getListbymetatags=${'é'.repeat(200)}`)).status).toBe(200);
    });

    it("is a failed load for the app's client", async () => {
      await expect(viaApp('getCatIdViseData', 'x')).rejects.toThrow('failed load');
    });

    it.each([
      ['/admin/rest/other.php', 'POST'],
      ['/admin/', 'GET'],
      ['/admin/rest/rest.php/', 'POST'],
      ['/', 'GET'],
      ['/index.html', 'GET'],
    ])('%s is not found', async (path, method) => {
      // The fixture has no built app, so / and /index.html find nothing either. The slash after
      // rest.php makes it another path, not the same one.
      const res = await raw(fx.server.url, path, { method });
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body.toString()).error).toContain(`Nothing is at "${path}".`);
    });

    it('refuses other methods, and answers a preflight', async () => {
      const put = await raw(fx.server.url, '/admin/rest/rest.php?cat=all', { method: 'PUT' });
      expect(put.status).toBe(405);
      // A 405 answer has to list the methods that are allowed.
      expect(put.headers.allow).toBe('GET, POST, HEAD');
      expect(put.headers['access-control-allow-origin']).toBe('*');
      const options = await raw(fx.server.url, '/admin/rest/rest.php?cat=all', { method: 'OPTIONS' });
      // OPTIONS is what a browser sends to ask leave before some requests to another origin; 204
      // means an answer with no body.
      expect(options.status).toBe(204);
      expect(options.headers['access-control-allow-origin']).toBe('*');
    });
  });

  describe('transport', () => {
    // The list of all members is long enough to be compressed, unlike the small answer tested
    // below.
    const path = '/admin/rest/rest.php?member=all';

    it.each([
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['', undefined],
    ])('Accept-Encoding %j is answered with %s', async (accept, encoding) => {
      const plain = await raw(fx.server.url, path, { method: 'POST' });
      // An empty entry in the table sends no Accept-Encoding at all, so that row covers a client
      // that says nothing.
      const res = await raw(fx.server.url, path, { method: 'POST', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answers too: a shared cache that stored one without it could
      // hand it to every client, whatever encodings they take.
      expect(res.headers.vary).toBe('Accept-Encoding');
      // The length is that of the bytes sent, after compression. The length of the plain text
      // would leave the client waiting for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const body = encoding === 'gzip' ? gunzipSync(res.body) : encoding === 'br' ? brotliDecompressSync(res.body) : res.body;
      // Compared with a plain answer fetched just before, not with fixed text, as the import above
      // has changed the list.
      expect(body.equals(plain.body)).toBe(true);
    });

    it('leaves small answers uncompressed', async () => {
      const res = await raw(fx.server.url, '/admin/rest/rest.php?getListbydesignid=12', { headers: { 'accept-encoding': 'gzip, br' } });
      // The whole answer is 13 bytes, and compressing it would only make it longer.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toBe('{"result":[]}');
    });

    it('answers 304 to a GET that names the current ETag, per encoding', async () => {
      for (const accept of ['gzip', 'identity']) {
        const first = await raw(fx.server.url, path, { headers: { 'accept-encoding': accept } });
        const etag = first.headers.etag as string;
        // A strong tag, with no W/ before it: it vouches for the exact bytes, which is why each
        // encoding needs its own.
        expect(etag).toMatch(/^"[^"]+"$/);
        const again = await raw(fx.server.url, path, { headers: { 'accept-encoding': accept, 'if-none-match': etag } });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
      }
      const gz = await raw(fx.server.url, path, { headers: { 'accept-encoding': 'gzip' } });
      const plain = await raw(fx.server.url, path);
      // With one tag for both forms, a client holding the gzip bytes could be told 304 when it
      // asked for the plain ones.
      expect(gz.headers.etag).not.toBe(plain.headers.etag);
    });

    it('answers HEAD with the headers of GET and no body', async () => {
      const get = await raw(fx.server.url, '/admin/rest/rest.php?cat=all');
      const head = await raw(fx.server.url, '/admin/rest/rest.php?cat=all', { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      // HEAD must announce the length that GET would send, not the 0 bytes it sends itself.
      expect(head.headers['content-length']).toBe(String(get.body.length));
    });
  });
});
