// The directory's database: one SQLite file in WAL mode, checked before anything is
// written to it, created and migrated on first use.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { CategoryRow } from '../directory';
import { BROAD_SEARCH_MEMBERS } from '../search-words';
import { ANSWER_ROWS_STEP, SEARCH_RANK, VOCABULARY_STEP } from './answer-rows';
import { INDEX_TOKENIZER } from './search';

export type Db = Database.Database;

/** "Tolv": marks a file as ours, so that a database of another program is never migrated. */
export const APPLICATION_ID = 0x546f6c76;

/**
 * The database file cannot be used; the message names the file and what to do. `opened`:
 * it had been opened for writing, which may have switched it to WAL mode.
 */
export class DatabaseFileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
    opened = false,
  ) {
    const written = opened
      ? 'Its data was left as it was, though opening it may have switched it to WAL mode'
      : 'Nothing was written to it';
    super(`The database file ${file} cannot be used: ${problem}. ${written}; move it away or set TOLVANE_DB to another file.`);
    this.name = 'DatabaseFileError';
  }
}

/**
 * The schema, one step a version: step N takes a database from version N to N + 1. A
 * step is never changed once released; a new version appends a step.
 */
export const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE categories (
  desig_id   INTEGER PRIMARY KEY,
  desig_name TEXT NOT NULL,
  position   INTEGER NOT NULL
) STRICT;

CREATE TABLE members (
  mem_id     INTEGER PRIMARY KEY,
  desig_id   INTEGER NOT NULL REFERENCES categories(desig_id),
  cat_id     INTEGER NOT NULL,
  city_id    INTEGER NOT NULL,
  name       TEXT NOT NULL,
  mob        TEXT NOT NULL,
  email      TEXT NOT NULL,
  addr       TEXT NOT NULL,
  metaTags   TEXT NOT NULL,
  reg_date   TEXT NOT NULL,
  up_date    TEXT NOT NULL,
  rank       INTEGER NOT NULL,
  like_count INTEGER NOT NULL,
  thumb_img  TEXT NOT NULL,
  full_img   TEXT NOT NULL,
  logo       TEXT NOT NULL,
  status     INTEGER NOT NULL,
  is_del     INTEGER NOT NULL
) STRICT;

CREATE INDEX members_by_category ON members(desig_id);

-- Case and accents fold away in the index and in the query alike; the prefix indexes
-- keep the word-prefix search cheap.
CREATE VIRTUAL TABLE member_words USING fts5(
  metaTags, content='members', content_rowid='mem_id',
  tokenize='${INDEX_TOKENIZER}', prefix='2 3'
);

CREATE TRIGGER members_ai AFTER INSERT ON members BEGIN
  INSERT INTO member_words(rowid, metaTags) VALUES (new.mem_id, new.metaTags);
END;
CREATE TRIGGER members_ad AFTER DELETE ON members BEGIN
  INSERT INTO member_words(member_words, rowid, metaTags) VALUES ('delete', old.mem_id, old.metaTags);
END;
CREATE TRIGGER members_au AFTER UPDATE ON members BEGIN
  INSERT INTO member_words(member_words, rowid, metaTags) VALUES ('delete', old.mem_id, old.metaTags);
  INSERT INTO member_words(rowid, metaTags) VALUES (new.mem_id, new.metaTags);
END;
`,
  // The operator console: accounts, sessions, failed sign-ins, the history of changes,
  // and a version a record so that two operators never overwrite each other unseen.
  `
CREATE TABLE console_users (
  user_id    INTEGER PRIMARY KEY,
  name       TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pass_hash  TEXT NOT NULL,
  created    TEXT NOT NULL
) STRICT;

CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES console_users(user_id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  seen_ms    INTEGER NOT NULL
) STRICT;
CREATE INDEX console_sessions_by_user ON console_sessions(user_id);

CREATE TABLE console_sign_in_failures (
  key        TEXT PRIMARY KEY,
  failures   INTEGER NOT NULL,
  last_ms    INTEGER NOT NULL,
  until_ms   INTEGER NOT NULL
) STRICT;

CREATE TABLE console_history (
  change_id  INTEGER PRIMARY KEY AUTOINCREMENT,
  at         TEXT NOT NULL,
  user_name  TEXT NOT NULL,
  kind       TEXT NOT NULL,
  record_id  INTEGER NOT NULL,
  action     TEXT NOT NULL,
  before     TEXT,
  after      TEXT
) STRICT;
CREATE INDEX console_history_by_record ON console_history(kind, record_id, change_id);

ALTER TABLE members ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE categories ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
CREATE INDEX members_by_name ON members(name COLLATE NOCASE, mem_id);
`,
  // Versions drawn from one counter for the whole directory (see takeVersion), so that a
  // record id never gets a version it had before, whatever replaced or re-created it.
  `
CREATE TABLE record_versions (
  one  INTEGER PRIMARY KEY CHECK (one = 1),
  last INTEGER NOT NULL
) STRICT;
INSERT INTO record_versions (one, last)
  VALUES (1, max(coalesce((SELECT max(version) FROM members), 0), coalesce((SELECT max(version) FROM categories), 0)));
`,
  ANSWER_ROWS_STEP,
  // Roles (the accounts of before could do everything, so they stay admins), the one-time
  // links that let an operator set a password (only their hash is kept), and the console
  // list's orders and the history's filter by operator.
  `
ALTER TABLE console_users ADD COLUMN role TEXT NOT NULL DEFAULT 'editor' CHECK (role IN ('admin', 'editor'));
UPDATE console_users SET role = 'admin';

CREATE TABLE console_password_links (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL UNIQUE REFERENCES console_users(user_id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
) STRICT;

CREATE INDEX members_by_change ON members(up_date, mem_id);
CREATE INDEX members_by_rank ON members(rank DESC, mem_id);
CREATE INDEX console_history_by_user ON console_history(user_name, change_id);
`,
  VOCABULARY_STEP,
];
const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A version that no record has had yet: every write of a member or a category takes
 * one, inside its transaction, so that a form left open never saves over a record it did
 * not see. One write of many records may share one.
 */
export function takeVersion(db: Db): number {
  return db.prepare('UPDATE record_versions SET last = last + 1 RETURNING last').pluck().get() as number;
}

function problemOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Looks at an existing file through a read-only connection, so that a damaged file or one
 * of another program is reported before anything (journal mode included) is written.
 */
function checkExistingFile(file: string): void {
  let db: Db;
  try {
    if (!statSync(file).isFile()) throw new Error('it is not a file');
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new DatabaseFileError(file, problemOf(e));
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`it is damaged (${String(check)})`);
    const appId = db.pragma('application_id', { simple: true }) as number;
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
    if (appId !== APPLICATION_ID && tables > 0) throw new Error('it holds the data of another program');
    if (appId === APPLICATION_ID && version > SCHEMA_VERSION) {
      throw new Error(`it was written by a newer version of this server (schema ${version})`);
    }
  } catch (e) {
    throw new DatabaseFileError(file, problemOf(e));
  } finally {
    db.close();
  }
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  db.transaction(() => {
    for (let step = version; step < SCHEMA_VERSION; step++) db.exec(MIGRATIONS[step]);
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** Opens (creating and migrating when new) the directory database at `file`. */
export function openDirectoryDb(file: string): Db {
  const path = resolve(file);
  if (existsSync(path)) checkExistingFile(path);
  else mkdirSync(dirname(path), { recursive: true });
  let db: Db;
  try {
    db = new Database(path);
  } catch (e) {
    throw new DatabaseFileError(path, problemOf(e));
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // An import from another process holds the write lock for its one transaction.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (e) {
    db.close();
    throw new DatabaseFileError(path, problemOf(e), true);
  }
  return db;
}

// A member list is its rows joined in SQL, so that no row passes through JavaScript: the
// answer's bytes come out of the database whole.
const listBody = (rows: string) =>
  `SELECT CAST('{"result":[' || coalesce(group_concat(row, ','), '') || ']}' AS BLOB) FROM (${rows})`;
// Best first; rank is a score, and ties keep the order in which members were entered.
const LIST_ORDER = 'rank DESC, mem_id';
const FOUND_FROM = 'FROM member_words JOIN member_rows r ON r.mem_id = member_words.rowid';
const FOUND = `SELECT r.row ${FOUND_FROM}`;

/** The member lists' queries, by name; each gives the whole answer body as bytes. */
export const MEMBER_LISTS = {
  all: listBody(`SELECT row FROM member_rows ORDER BY ${LIST_ORDER}`),
  category: listBody(`SELECT row FROM member_rows WHERE desig_id = ? ORDER BY ${LIST_ORDER}`),
  /** The parameter is an FTS query built from quoted words only; it is bound, never spliced. */
  search: listBody(`${FOUND} WHERE member_words MATCH ? ORDER BY ${SEARCH_RANK}, r.rank DESC, r.mem_id`),
  /** A broad search (see isBroadSearch): the first members in the search's order. */
  broad: listBody(`${FOUND} WHERE member_words MATCH ? ORDER BY ${SEARCH_RANK}, r.rank DESC, r.mem_id LIMIT ${BROAD_SEARCH_MEMBERS}`),
  /**
   * The members found as typed (the first and third parameters), in the order of a search
   * without typos, then those found only with near words (the second: every word or one of
   * its near words), in the order of that query.
   */
  typos: listBody(
    `SELECT row FROM (
       SELECT r.row, 0 AS typo, ${SEARCH_RANK} AS score, r.rank, r.mem_id ${FOUND_FROM} WHERE member_words MATCH ?
       UNION ALL
       SELECT r.row, 1, ${SEARCH_RANK}, r.rank, r.mem_id ${FOUND_FROM}
       WHERE member_words MATCH ? AND member_words.rowid NOT IN (SELECT rowid FROM member_words WHERE member_words MATCH ?))
     ORDER BY typo, score, rank DESC, mem_id`,
  ),
} as const;

/**
 * The words of the index that a typo may be near, a word, a tab and its members a line,
 * in code point order (UTF-8's bytes): none that holds a digit, and those that begin with
 * one are not even read.
 */
export const VOCABULARY_WORDS = `SELECT CAST(coalesce(group_concat(term || char(9) || doc, char(10)), '') AS BLOB)
  FROM (SELECT term, doc FROM member_vocabulary WHERE term >= ':' AND term NOT GLOB '*[0-9]*' ORDER BY term)`;

export type MemberListName = keyof typeof MEMBER_LISTS;

/** The queries that the server answers from on its own connection, prepared once. */
export class DirectoryQueries {
  private readonly dataVersionStmt;
  private readonly categoriesStmt;
  private readonly countStmt;
  private readonly categoryStmt;

  constructor(readonly db: Db) {
    this.dataVersionStmt = db.prepare('PRAGMA data_version').pluck();
    this.categoriesStmt = db.prepare('SELECT desig_id, desig_name FROM categories ORDER BY position, desig_id');
    this.countStmt = db.prepare('SELECT (SELECT count(*) FROM categories) + (SELECT count(*) FROM members)').pluck();
    this.categoryStmt = db.prepare('SELECT 1 FROM categories WHERE desig_id = ?').pluck();
  }

  /** Changes whenever another connection (an import) commits. */
  dataVersion(): number {
    return this.dataVersionStmt.get() as number;
  }

  isEmpty(): boolean {
    return (this.countStmt.get() as number) === 0;
  }

  hasCategory(desigId: number): boolean {
    return this.categoryStmt.get(desigId) !== undefined;
  }

  categories(): CategoryRow[] {
    return this.categoriesStmt.all() as CategoryRow[];
  }
}
