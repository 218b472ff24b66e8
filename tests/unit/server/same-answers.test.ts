// The same directory on both engines answers every request with the same bytes: the
// lists and the categories exactly, with the same entity tags; the searches the same
// members in the same order; the refusals word for word; the pictures byte for byte.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describePostgres } from '../../support/postgres';
import { ENGINES } from './engines';
import { raw } from './raw';
import { FIXTURE, type Fixture } from './support';

const REST = '/admin/rest/rest.php?';
const REQUESTS = [
  'cat=all', 'member=all', 'getListbydesignid=7', 'getListbydesignid=0003', 'getListbydesignid=12', 'getListbydesignid=999',
  'getListbymetatags=bread', 'getListbymetatags=caf%C3%A9', 'getListbymetatags=ELECTRICIAN', 'getListbymetatags=el%20wir',
  'getListbymetatags=cre%CC%81me', 'getListbymetatags=%CE%B5%CE%BB%CE%BB', 'getListbymetatags=or%20light', 'getListbymetatags=%22bread',
  'getListbymetatags=bread%27%20OR%201%3D1%20--', 'getListbymetatags=%3B--', 'getListbymetatags=',
  // typos forgiven, found after what is found as typed; a broad search's first members
  'getListbymetatags=bakery', 'getListbymetatags=croisants', 'getListbymetatags=electrican%20wirign', 'getListbymetatags=sourdogh%20ry',
  'getListbymetatags=cafes', 'getListbymetatags=b', 'getListbymetatags=b%20r',
  '', 'cat=all&member=all', 'colour=red', 'getListbydesignid=abc', `getListbymetatags=${'a'.repeat(201)}`,
].map((q) => REST + q);
const PICTURES = ['/admin/uploads/members/1-thumb.svg', '/admin//uploads/members/4-logo.svg', '/admin/uploads/members/none.svg', '/admin/uploads/../secret.svg'];
// What may differ: when it was sent, and where a picture's validators come from (a file's
// size and time, the stored bytes' hash).
const OWN = new Set(['date', 'connection', 'keep-alive', 'etag', 'last-modified']);

// Every date given: a member without one is dated when it is imported, and the two
// fixtures may be imported in different seconds.
const DATED = { ...FIXTURE, members: FIXTURE.members!.map((m) => ({ reg_date: '2024-01-01 00:00:00', up_date: '2024-01-01 00:00:00', ...m })) };

const headersOf = (h: Record<string, unknown>, except = OWN) => Object.fromEntries(Object.entries(h).filter(([k]) => !except.has(k)));

describePostgres('the same directory on SQLite and on PostgreSQL', () => {
  let fixtures: Fixture[];
  beforeAll(async () => {
    fixtures = await Promise.all(ENGINES.map((e) => e.startFixture({ data: DATED })));
  });
  afterAll(() => Promise.all(fixtures.map((f) => f.close())));

  it.each(REQUESTS.flatMap((path) => [[path, 'identity'], [path, 'br']]))('answers %s alike (%s)', async (path, encoding) => {
    const [sqlite, postgres] = await Promise.all(fixtures.map((f) => raw(f.server.url, path, { method: 'POST', headers: { 'accept-encoding': encoding } })));
    expect(postgres.status).toBe(sqlite.status);
    expect(postgres.body.equals(sqlite.body)).toBe(true);
    // A list's entity tag is its body's hash: the same on every replica of either engine.
    expect(headersOf(postgres.headers, new Set(['date', 'connection', 'keep-alive']))).toEqual(headersOf(sqlite.headers, new Set(['date', 'connection', 'keep-alive'])));
  });

  it.each(PICTURES)('serves the picture %s alike', async (path) => {
    const [sqlite, postgres] = await Promise.all(fixtures.map((f) => raw(f.server.url, path)));
    expect(postgres.status).toBe(sqlite.status);
    expect(postgres.body.equals(sqlite.body)).toBe(true);
    expect(headersOf(postgres.headers)).toEqual(headersOf(sqlite.headers));
  });
});
