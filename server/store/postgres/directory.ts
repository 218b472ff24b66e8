// The directory's reads and its bulk write on PostgreSQL. Every value travels as a bound
// parameter; a search's words become a query made only of quoted lexemes inside the
// database, so nothing a person types is read as query syntax.
import { MEMBER_KEYS, type MemberKey } from '../../../records/directory';
import { MAX_SEARCH_WORDS } from '../search-words';
import { inTransaction, type Pool, type PoolClient } from './pool';

/** A pool or one of its connections (inside a transaction). */
export type Queryable = Pool | PoolClient;

/** A member of a list answer: its name and its record as JSON text, kept by the database. */
export interface AnswerRow {
  name: string;
  alldata: string;
}

export interface CategoryRow {
  desig_id: string;
  desig_name: string;
}

/** A member's values in MEMBER_KEYS order. */
export type MemberColumns = (string | number)[];

export interface DirectoryRows {
  categories: { desig_id: number; desig_name: string }[];
  members: MemberColumns[];
}

/** The data version, as text: a bigint. */
export const DATA_VERSION_SQL = 'SELECT version::text AS version FROM tolvane_data_version';

export const LISTED = 'status = 1 AND is_del = 0';
// Best first; rank is a score, and ties keep the order in which members were entered.
export const LIST_ORDER = 'rank DESC, mem_id';

const COLUMN_TYPES: Record<MemberKey, string> = {
  mem_id: 'bigint', desig_id: 'bigint', cat_id: 'bigint', city_id: 'bigint',
  name: 'text', mob: 'text', email: 'text', addr: 'text', metaTags: 'text', reg_date: 'text', up_date: 'text',
  rank: 'integer', like_count: 'integer', thumb_img: 'text', full_img: 'text', logo: 'text', status: 'integer', is_del: 'integer',
};
const COLUMNS = MEMBER_KEYS.map((k) => `"${k}"`).join(', ');

/*
 * The words of the text, in order, each folded by the index's own configuration. A word
 * folded like an earlier one adds nothing, nor does one whose folded form begins another
 * word's (every word is a prefix and all are required); of the rest the first $2 count.
 * Each lexeme is then quoted whole, quotes and backslashes escaped, and marked a prefix.
 */
const QUERY_SQL = String.raw`
WITH word AS (
  SELECT n, array(SELECT v.lexeme FROM unnest(tolvane_text_vector(w)) AS v ORDER BY v.positions[1]) AS lexemes
  FROM unnest($1::text[]) WITH ORDINALITY AS t(w, n)
), distinct_word AS (
  SELECT lexemes, array_to_string(lexemes, ' ') AS folded, min(n) AS n
  FROM word WHERE cardinality(lexemes) > 0 GROUP BY lexemes
), needed AS (
  SELECT lexemes FROM distinct_word a
  WHERE NOT EXISTS (SELECT 1 FROM distinct_word b WHERE b.folded <> a.folded AND starts_with(b.folded, a.folded))
  ORDER BY n LIMIT $2
)
SELECT string_agg('''' || replace(replace(l, '\', '\\'), '''', '''''') || ''':*', ' & ')::tsquery::text AS query
FROM needed, unnest(needed.lexemes) AS l`;

/**
 * The text of the index query that finds every one of `words` (see searchWords) as the
 * beginning of a word; null when none of them leaves a word to look for.
 */
export async function searchQuery(db: Queryable, words: string[]): Promise<string | null> {
  if (words.length === 0) return null;
  const q = await db.query<{ query: string | null }>({ name: 'tolvane_search_query', text: QUERY_SQL, values: [words, MAX_SEARCH_WORDS] });
  return q.rows[0].query;
}

/** The reads the directory's answers are made from. Prepared once per connection by name. */
export function directoryReads(db: Queryable) {
  return {
    async categories(): Promise<CategoryRow[]> {
      const r = await db.query<CategoryRow>({
        name: 'tolvane_categories',
        text: 'SELECT desig_id::text AS desig_id, desig_name FROM categories ORDER BY position, desig_id',
      });
      return r.rows;
    },

    async allMembers(): Promise<AnswerRow[]> {
      const r = await db.query<AnswerRow>({
        name: 'tolvane_all_members',
        text: `SELECT name, alldata FROM members WHERE ${LISTED} ORDER BY ${LIST_ORDER}`,
      });
      return r.rows;
    },

    async membersOf(desigId: number | string): Promise<AnswerRow[]> {
      const r = await db.query<AnswerRow>({
        name: 'tolvane_members_of',
        text: `SELECT name, alldata FROM members WHERE desig_id = $1 AND ${LISTED} ORDER BY ${LIST_ORDER}`,
        values: [String(desigId)],
      });
      return r.rows;
    },

    /** Raised by every committed change; see watchChanges. */
    async dataVersion(): Promise<string> {
      const r = await db.query<{ version: string }>({ name: 'tolvane_data_version', text: DATA_VERSION_SQL });
      return r.rows[0].version;
    },

    async isEmpty(): Promise<boolean> {
      const r = await db.query<{ empty: boolean }>('SELECT NOT EXISTS (SELECT 1 FROM categories) AND NOT EXISTS (SELECT 1 FROM members) AS empty');
      return r.rows[0].empty;
    },
  };
}

export type DirectoryReads = ReturnType<typeof directoryReads>;

const BATCH = 2000;
const INSERT_MEMBERS = `INSERT INTO members (${COLUMNS}) SELECT * FROM unnest(${MEMBER_KEYS.map((k, i) => `$${i + 1}::${COLUMN_TYPES[k]}[]`).join(', ')})`;

/** Adds rows in batches, each batch one statement of one array a column; `written` after each. */
export async function insertMembers(client: PoolClient, members: MemberColumns[], written?: (rows: { from: number; to: number }) => void): Promise<void> {
  for (let start = 0; start < members.length; start += BATCH) {
    const batch = members.slice(start, start + BATCH);
    await client.query(INSERT_MEMBERS, MEMBER_KEYS.map((_, i) => batch.map((m) => m[i])));
    written?.({ from: start, to: start + batch.length });
  }
}

/** Adds categories in their order, after those already there: an addition appends. */
export async function appendCategories(client: PoolClient, categories: DirectoryRows['categories']): Promise<void> {
  await client.query(
    `INSERT INTO categories (desig_id, desig_name, position)
     SELECT id, name, (SELECT coalesce(max(position), 0) FROM categories) + n
     FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS c(id, name, n)`,
    [categories.map((c) => c.desig_id), categories.map((c) => c.desig_name)],
  );
}

/** Removes every member and category, in one statement each. */
export async function clearDirectory(client: PoolClient): Promise<void> {
  await client.query('DELETE FROM members');
  await client.query('DELETE FROM categories');
}

/**
 * Writes categories and members in one transaction: added after what is there, or, with
 * `replace`, instead of it. Either all of it is written or nothing.
 */
export async function writeDirectory(pool: Pool, rows: DirectoryRows, { replace }: { replace: boolean }): Promise<void> {
  await inTransaction(pool, async (client) => {
    if (replace) await clearDirectory(client);
    await appendCategories(client, rows.categories);
    await insertMembers(client, rows.members);
  });
}
