// The member lists on PostgreSQL as the answers' bodies, each made whole by the database:
// the rows joined in SQL, so that no row passes through JavaScript, byte for byte what the
// SQLite server writes for the same directory. The database keeps each member's record
// text (`alldata`); the row around it is written here.
import { createHash, webcrypto } from 'node:crypto';
import type { ListBody } from '../directory';
import { planSearch } from '../near-words';
import { BROAD_SEARCH_MEMBERS, searchTerms } from '../search-words';
import { LIST_ORDER, LISTED, type Queryable } from './directory';
import { foldWords, readVocabulary, tsQuery } from './search';

// As SQLite's json_object writes it, and JSON.stringify: to_json escapes text the same way.
const ROW = `'{"name":' || to_json(name)::text || ',"alldata":' || to_json(alldata)::text || '}'`;
const body = (order: string, where: string) =>
  `SELECT '{"result":[' || coalesce(string_agg(${ROW}, ',' ORDER BY ${order}), '') || ']}' AS body FROM members WHERE ${where}`;

const ALL = body(LIST_ORDER, LISTED);
const CATEGORY = body(LIST_ORDER, `desig_id = $1 AND ${LISTED}`);
// The query arrives as a bound value rather than from a subquery: only a value the
// planner can see lets it weigh the search index against reading the whole table.
const SEARCH = body(`ts_rank(search, $1::tsquery) DESC, ${LIST_ORDER}`, `search @@ $1::tsquery AND ${LISTED}`);
// The members found as typed ($1) first, each group in the order of its own query; then
// those found only with near words ($2: every word or one of its near words).
const TYPOS = body(
  `(search @@ $1::tsquery) DESC, ts_rank(search, CASE WHEN search @@ $1::tsquery THEN $1::tsquery ELSE $2::tsquery END) DESC, ${LIST_ORDER}`,
  `search @@ $2::tsquery AND ${LISTED}`,
);
// A broad search (see isBroadSearch): the first members in the search's order.
const BROAD = `SELECT '{"result":[' || coalesce(string_agg(${ROW}, ',' ORDER BY score DESC, ${LIST_ORDER}), '') || ']}' AS body
FROM (SELECT name, alldata, rank, mem_id, ts_rank(search, $1::tsquery) AS score FROM members
      WHERE search @@ $1::tsquery AND ${LISTED} ORDER BY score DESC, ${LIST_ORDER} LIMIT ${BROAD_SEARCH_MEMBERS}) AS first`;

/** Above this a body is hashed on libuv's threads: a list of 100,000 members is 50 MB. */
const HASH_OFF_LOOP = 256 * 1024;

async function listBody(text: string): Promise<ListBody> {
  const bytes = Buffer.from(text);
  const hash =
    bytes.length > HASH_OFF_LOOP
      ? Buffer.from(await webcrypto.subtle.digest('SHA-1', bytes)).toString('base64url')
      : createHash('sha1').update(bytes).digest('base64url');
  return { body: bytes, hash };
}

async function read(db: Queryable, name: string, text: string, values: unknown[] = []): Promise<ListBody> {
  const r = await db.query<{ body: string }>({ name, text, values });
  return listBody(r.rows[0].body);
}

/** `vocabulary`: the index's vocabulary as it is now; by default read again for each search that needs it. */
export function memberLists(db: Queryable, vocabulary = () => readVocabulary(db)) {
  return {
    all: () => read(db, 'tolvane_list_all', ALL),
    category: (desigId: number) => read(db, 'tolvane_list_category', CATEGORY, [String(desigId)]),
    /** `words`: the search text's words; null when none of them leaves a word to look for. */
    async search(words: string[]): Promise<ListBody | null> {
      const folds = await foldWords(db, words);
      const folded = new Map(words.map((w, i) => [w, folds[i]]));
      const terms = searchTerms(words, (w) => folded.get(w)!).map((w) => folded.get(w)!);
      if (terms.length === 0) return null;
      const exact = tsQuery(terms);
      const plan = await planSearch(terms, vocabulary);
      if (plan.broad) return read(db, 'tolvane_list_broad', BROAD, [exact]);
      return plan.near ? read(db, 'tolvane_list_typos', TYPOS, [exact, tsQuery(terms, plan.near)]) : read(db, 'tolvane_list_search', SEARCH, [exact]);
    },
  };
}
