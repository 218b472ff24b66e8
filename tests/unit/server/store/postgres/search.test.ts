import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { writeDirectory, type Queryable } from '../../../../../server/store/postgres/directory';
import { memberLists } from '../../../../../server/store/postgres/lists';
import { searchWords } from '../../../../../server/store/search-words';
import { describePostgres } from '../../../../support/postgres';
import { directoryPerFile, rows } from './fixture';

const DIRECTORY = rows(
  [[7, 'Cafés & Bakeries'], [3, 'Electricians'], [12, 'Plumbing Supplies']],
  [
    { mem_id: 1, desig_id: 7, name: 'Café Crème', metaTags: 'Café crème, pâtisserie, croissants', addr: '1 Rue Haute, Old Town', rank: 2 },
    { mem_id: 2, desig_id: 7, name: 'The "Rye" & <b>Bread</b>', metaTags: 'bakery, bread, rye, sourdough', addr: '9 Kiln Street', rank: 5 },
    { mem_id: 3, desig_id: 3, name: 'AC/DC Electrics', metaTags: 'electrician, wiring, Ελληνικά, 24h', addr: '3.5 Volt Way', rank: 1 },
    { mem_id: 4, desig_id: 3, name: 'Sparks OR Wires', metaTags: "electrician, NEAR station, or lighting, it's", rank: 1 },
    { mem_id: 5, desig_id: 7, name: 'Closed Bakery', metaTags: 'bakery, bread', status: 0 },
    { mem_id: 6, desig_id: 3, name: 'Deleted Electric', metaTags: 'electrician', is_del: 1 },
    { mem_id: 7, desig_id: 12, name: 'Kiln Street Pottery', metaTags: 'pots, glazes', rank: 0 },
    { mem_id: 8, desig_id: 12, name: 'FlowRight Plumbing', metaTags: 'plumber, drains', rank: 0 },
    { mem_id: 9, desig_id: 12, name: 'Drip Stop', metaTags: 'plumbing, leaks', rank: 0 },
    { mem_id: 10, desig_id: 12, name: 'Pipe Dreams', metaTags: 'pipes', rank: 3 },
  ],
);

describePostgres('searching the PostgreSQL directory', () => {
  const db = directoryPerFile();
  /** The ids a search answers, in order, through the statement the server runs. */
  const search = async (db: Queryable, words: string[]) => {
    const list = await memberLists(db).search(words);
    const { result } = JSON.parse(list?.body.toString() ?? '{"result":[]}') as { result: { alldata: string }[] };
    return result.map((r) => Number(JSON.parse(r.alldata).mem_id));
  };
  const found = (text: string) => search(db.pool, searchWords(text));

  beforeEach(() => writeDirectory(db.pool, DIRECTORY, { replace: true }));

  it.each<[string, number[]]>([
    // case and accents fold, composed or not; 2 is in the category "Cafés & Bakeries"
    ['café', [1, 2]],
    ['CAFE', [1, 2]],
    ['cafe\u0301', [1, 2]],
    ['CRÈME', [1]],
    ['ΕΛΛΗΝΙΚΑ', [3]],
    // each word a prefix of a word, all required, in any order; a category name counts
    ['caf', [1, 2]],
    ['rye bread', [2]],
    ['bread rye', [2]],
    // and, one typo away (bakery for bakeries), the café in the category "Cafés & Bakeries"
    ['bakery', [2, 1]],
    ['ελλ', [3]],
    // punctuation parts words, in the text and in the search alike
    ['dc', [3]],
    ['ac/dc', [3]],
    ['3.5', [3]],
    ["it's", [4]],
    // a match in the name first, then search words, category, address; then rank
    ['kiln', [7, 2]],
    ['plumbing', [8, 9, 10, 7]],
    ['electrician', [3, 4]],
    // query syntax is only words
    ['or', [4]],
    ['near', [4]],
    ['!electrician', [3, 4]],
    ['electrician & !wiring', [3]],
    ['wir:* | zzz', []],
    ["'; DROP TABLE members; --", []],
    ['\\', []],
    ['', []],
    ['--- ...', []],
    // repeats and words that begin another add nothing, and do not use up the ten
    ['bread Bread BREAD', [2]],
    ['elec electrician e', [3, 4]],
    ['ac dc electrics electrician wiring ελληνικα 24h volt way 3 zzz', [3]],
    ['ac dc electrics electrician wiring ελληνικα 24h volt way zzz 3', []],
    ['a a a a a a a a a a a a ac', [3]],
  ])('%j finds %j', async (text, ids) => {
    expect(await found(text)).toEqual(ids);
  });

  it('follows a renamed category and a changed member', async () => {
    await db.pool.query("UPDATE categories SET desig_name = 'Drain Services' WHERE desig_id = 12");
    expect(await found('plumbing')).toEqual([8, 9]);
    expect(await found('services')).toEqual([10, 7, 8, 9]);
    await db.pool.query("UPDATE members SET \"metaTags\" = 'pipes, plumbing' WHERE mem_id = 10");
    expect(await found('plumbing')).toEqual([8, 10, 9]);
    await db.pool.query('UPDATE members SET status = 0 WHERE mem_id = 8');
    expect(await found('plumbing')).toEqual([10, 9]);
  });

  // Below some tens of thousands of members the planner rightly reads the whole table.
  // Writing and analysing 50,000 rows takes seconds on a loaded machine: a limit of its own.
  it('searches 50,000 members through the index, not by reading every one', async () => {
    await db.pool.query(`INSERT INTO members (mem_id, desig_id, cat_id, city_id, name, mob, email, addr, "metaTags", reg_date, up_date,
        rank, like_count, thumb_img, full_img, logo, status, is_del)
      SELECT g, 3, 3, 1, 'Member ' || g, '', '', g || ' High Street', 'wiring, sockets, word' || g, '', '', 0, 0, '', '', '', 1, 0
      FROM generate_series(100, 50099) AS g`);
    await db.pool.query('ANALYZE members');
    const client = await db.pool.connect();
    try {
      // Runs the search as the server does, which prepares it on this connection by name.
      expect(await search(client, ['croissants'])).toEqual([1]);
      const { rows: plan } = await client.query("EXPLAIN EXECUTE tolvane_list_search('''croissants'':*')");
      expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Bitmap Index Scan on members_search/);
    } finally {
      client.release();
    }
  }, 30_000);
});
