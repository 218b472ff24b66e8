// Each listed member's answer row and search entry, kept by the database itself: the
// import, the console and any later writer only write `members` and `categories`, and
// triggers keep the rest in step, so no request builds a row and no writer can forget to.
import { MEMBER_KEYS } from '../../../records/directory';
import { INDEX_TOKENIZER } from './search';

/**
 * The searched columns, best first; a member whose name holds the words comes before one
 * whose search words do, and so on. Each weight is far above the next, so the column
 * decides before the length of a text or a word said twice within it.
 */
export const SEARCH_COLUMNS = [
  ['name', 1000],
  ['metaTags', 100],
  ['category', 10],
  ['addr', 1],
] as const;

export const SEARCH_RANK = `bm25(member_words, ${SEARCH_COLUMNS.map(([, w]) => w.toFixed(1)).join(', ')})`;

const LISTED = (m: string) => `${m}.status = 1 AND ${m}.is_del = 0`;

/**
 * A member's `{ "name", "alldata" }` as JSON text: `alldata` is the JSON text of the record
 * with every value a string, in the record's key order, each `/` written `\/`. In JSON
 * text a slash stands only inside a string and never within an escape, so replacing every
 * one is exact; SQLite's json_object escapes valid text as JSON.stringify does.
 */
function answerRow(m: string): string {
  const record = MEMBER_KEYS.map((k) => `'${k}', CAST(${m}.${k} AS TEXT)`).join(', ');
  return `json_object('name', ${m}.name, 'alldata', replace(json_object(${record}), '/', '\\/'))`;
}

const categoryName = (m: string) => `(SELECT desig_name FROM categories WHERE desig_id = ${m}.desig_id)`;

function insertRow(m: string): string {
  return `INSERT INTO member_rows (mem_id, desig_id, rank, row) SELECT ${m}.mem_id, ${m}.desig_id, ${m}.rank, ${answerRow(m)}`;
}

function insertWords(m: string): string {
  return `INSERT INTO member_words (rowid, name, metaTags, category, addr) SELECT ${m}.mem_id, ${m}.name, ${m}.metaTags, ${categoryName(m)}, ${m}.addr`;
}

/** What is kept for a member id goes. */
const forget = (id: string) => `
  DELETE FROM member_rows WHERE mem_id = ${id};
  DELETE FROM member_words WHERE rowid = ${id};`;

/** A member's row and search entry, written when it is listed. */
const keep = (m: string) => `
  ${insertRow(m)} WHERE ${LISTED(m)};
  ${insertWords(m)} WHERE ${LISTED(m)};`;

/** The members of one category searched again under its current name (or none). */
function reindexCategory(id: string): string {
  return `
  DELETE FROM member_words WHERE rowid IN (SELECT mem_id FROM member_rows WHERE desig_id = ${id});
  ${insertWords('m')} FROM members m WHERE m.desig_id = ${id} AND ${LISTED('m')};`;
}

/**
 * The schema step: the answer rows of listed members (ordered as the lists are by their
 * indexes), the search index of the same members over the four searched columns, the
 * triggers, and both filled from the members already there.
 */
export const ANSWER_ROWS_STEP = `
DROP TRIGGER members_ai;
DROP TRIGGER members_ad;
DROP TRIGGER members_au;
DROP TABLE member_words;

CREATE TABLE member_rows (
  mem_id   INTEGER PRIMARY KEY,
  desig_id INTEGER NOT NULL,
  rank     INTEGER NOT NULL,
  row      TEXT NOT NULL
) STRICT;
CREATE INDEX member_rows_listed ON member_rows(rank DESC, mem_id);
CREATE INDEX member_rows_by_category ON member_rows(desig_id, rank DESC, mem_id);

-- Case and accents fold away in the index and in the query alike; the prefix indexes
-- keep the word-prefix search cheap. The index keeps no copy of the texts.
CREATE VIRTUAL TABLE member_words USING fts5(
  ${SEARCH_COLUMNS.map(([c]) => c).join(', ')},
  content='', contentless_delete=1,
  tokenize='${INDEX_TOKENIZER}', prefix='2 3'
);

-- An INSERT OR REPLACE removes the row it replaces without a delete trigger: whatever was
-- kept for that id goes first.
CREATE TRIGGER members_ai AFTER INSERT ON members BEGIN${forget('new.mem_id')}${keep('new')}
END;
CREATE TRIGGER members_ad AFTER DELETE ON members BEGIN${forget('old.mem_id')}
END;
CREATE TRIGGER members_au AFTER UPDATE ON members BEGIN${forget('old.mem_id')}${keep('new')}
END;

-- A category's name is searched with its members: renamed, added after its members (a
-- writer without foreign keys) or removed, its members are indexed again.
CREATE TRIGGER categories_ai AFTER INSERT ON categories BEGIN${reindexCategory('new.desig_id')}
END;
CREATE TRIGGER categories_au AFTER UPDATE OF desig_id, desig_name ON categories BEGIN${reindexCategory('old.desig_id')}${reindexCategory('new.desig_id')}
END;
CREATE TRIGGER categories_ad AFTER DELETE ON categories BEGIN${reindexCategory('old.desig_id')}
END;

${insertRow('m')} FROM members m WHERE ${LISTED('m')};
${insertWords('m')} FROM members m WHERE ${LISTED('m')};
`;

/**
 * The index's own vocabulary, read where a search looks for near words: every word the
 * index holds with the number of members whose entries hold it, kept by FTS5 itself.
 */
export const VOCABULARY_STEP = `CREATE VIRTUAL TABLE member_vocabulary USING fts5vocab(member_words, 'row');`;
