// The directory's records as the console keeps them in SQLite: the steps of its changes
// and its reads, each a statement prepared once. A change runs in one IMMEDIATE
// transaction, which holds the file's write lock from its start, so no step needs a lock
// of its own. Only the ordinary columns are written; the search index follows by itself.
// The member list is read on a list reader thread (console-list.ts).
import type { Statement } from 'better-sqlite3';
import type { ConsoleCategory, ConsoleMember, HistoryEntry, MemberValues } from '../../../records/console';
import { MEMBER_KEYS } from '../../../records/directory';
import type { HistoryFilter } from '../console';
import { consoleRecords, type Records } from '../console-records';
import { runNow, type CategorySnapshot, type ChangeRow, type PastChange, type RecordSteps } from '../record-steps';
import { consoleList, listHere, type ListRunner } from './console-list';
import { takeVersion, type Db } from './db';

/**
 * Goes into the SQL text as it stands, both here and in the statements below, so every key must be
 * a real column name of `members`. A key added there reaches the read, the insert, the update and
 * the backup together.
 */
const COLUMNS = MEMBER_KEYS.join(', ');
/**
 * The loose comparison sends both null and undefined to SQL NULL, while 0, false and an empty
 * string are still stored as JSON text.
 */
const json = (value: unknown) => (value == null ? null : JSON.stringify(value));
/**
 * Undoes `json` for a column read back: SQL NULL stays null, and text that is not valid JSON
 * throws.
 */
const parsed = (text: string | null) => (text === null ? null : JSON.parse(text));

/**
 * Preparing compiles the SQL at once, so the tables must exist before this is called. The steps
 * are synchronous, which lets `runNow` finish a whole change inside one transaction.
 */
function steps(db: Db): RecordSteps {
  const member = db.prepare(`SELECT ${COLUMNS}, version FROM members WHERE mem_id = ?`);
  // In an empty table max() is NULL, so coalesce makes the first id 1; with a highest id of 41 it
  // gives 42. The number is only free while the write lock is held, so the insert must follow in
  // the same transaction.
  const nextMemberId = db.prepare('SELECT coalesce(max(mem_id), 0) + 1 FROM members').pluck();
  // Columns and placeholders come from the same list and so stay paired. The row must carry every
  // key, since better-sqlite3 throws when a named parameter is missing.
  const insertMember = db.prepare(`INSERT INTO members (${COLUMNS}, version) VALUES (${MEMBER_KEYS.map((k) => '@' + k).join(', ')}, @version)`);
  const updateMember = db.prepare(
    `UPDATE members SET ${MEMBER_KEYS.filter((k) => k !== 'mem_id').map((k) => `${k} = @${k}`).join(', ')}, version = @version WHERE mem_id = @mem_id`,
  );
  const category = db.prepare('SELECT desig_id, desig_name, position FROM categories WHERE desig_id = ?');
  const keepCategory = db.prepare('SELECT 1 FROM categories WHERE desig_id = ?').pluck();
  const categoryRecord = db.prepare(
    `SELECT desig_id, desig_name, version, (SELECT count(*) FROM members m WHERE m.desig_id = c.desig_id) AS members FROM categories c WHERE desig_id = ?`,
  );
  // The id breaks ties between equal positions, so the order is the same on every read.
  const categoryOrder = db.prepare('SELECT desig_id FROM categories ORDER BY position, desig_id').pluck();
  const categoryNames = db.prepare('SELECT desig_id, desig_name FROM categories');
  // An id the history names is not given again: a removed category may still be undone.
  const nextCategory = db.prepare(
    `SELECT max(coalesce(max(desig_id), 0), (SELECT coalesce(max(record_id), 0) FROM console_history WHERE kind = 'category')) + 1 AS id,
       coalesce(max(position), 0) + 1 AS position FROM categories`,
  );
  const insertCategory = db.prepare('INSERT INTO categories (desig_id, desig_name, position, version) VALUES (@desig_id, @desig_name, @position, @version)');
  const renameCategory = db.prepare('UPDATE categories SET desig_name = ?, version = ? WHERE desig_id = ?');
  const placeCategory = db.prepare('UPDATE categories SET position = ? WHERE desig_id = ?');
  const deleteCategory = db.prepare('DELETE FROM categories WHERE desig_id = ?');
  const usersOf = db.prepare('SELECT count(*) FROM members WHERE desig_id = ?').pluck();
  // NOCASE ignores case for ASCII letters only; members whose names compare equal come in id
  // order, which keeps the limited list stable.
  const firstUsersOf = db.prepare('SELECT mem_id, name FROM members WHERE desig_id = ? ORDER BY name COLLATE NOCASE, mem_id LIMIT ?');
  const note = db.prepare('INSERT INTO console_history (at, user_name, kind, record_id, action, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const change = db.prepare('SELECT change_id, kind, record_id, before, after FROM console_history WHERE change_id = ?');
  const lastChange = db.prepare('SELECT max(change_id) FROM console_history WHERE kind = ? AND record_id = ?').pluck();
  const recentChanges = db.prepare('SELECT user_name, at, before, after FROM console_history WHERE kind = ? AND record_id = ? ORDER BY change_id DESC LIMIT ?');

  return {
    member: (id) => member.get(id) as ConsoleMember | undefined,
    nextMemberId: () => nextMemberId.get() as number,
    insertMember(row) {
      // Taken first so that the stored row and the returned number agree; spread last, it also
      // wins over a version the row may carry.
      const version = takeVersion(db);
      insertMember.run({ ...row, version });
      return version;
    },
    updateMember(row) {
      const version = takeVersion(db);
      updateMember.run({ ...row, version });
      return version;
    },
    lockCategories() {},
    category: (id) => category.get(id) as CategorySnapshot | undefined,
    // With no such row `get` gives undefined, not 0, so the comparison yields a plain false.
    keepCategory: (id) => keepCategory.get(id) === 1,
    categoryRecord: (id) => categoryRecord.get(id) as ConsoleCategory | undefined,
    categoryOrder: () => categoryOrder.all() as number[],
    categoryNames: () => categoryNames.all() as { desig_id: number; desig_name: string }[],
    // An aggregate without GROUP BY returns a row even from an empty table, so the result is never
    // undefined: with no categories and no category history it is id 1, position 1. With a highest
    // id of 7, a history that names 9 and a last position of 4, it is id 10, position 5.
    nextCategory: () => nextCategory.get() as { id: number; position: number },
    insertCategory(c) {
      insertCategory.run({ ...c, version: takeVersion(db) });
    },
    renameCategory(id, name) {
      renameCategory.run(name, takeVersion(db), id);
    },
    // Positions count from 1: [7, 3, 5] puts 7 at 1, 3 at 2 and 5 at 3. A category left out keeps
    // its old position and may then tie with another, so pass the full order. No version is taken
    // here.
    setOrder(ids) {
      ids.forEach((id, i) => placeCategory.run(i + 1, id));
    },
    deleteCategory(id) {
      deleteCategory.run(id);
    },
    usersOf: (id) => usersOf.get(id) as number,
    firstUsersOf: (id, limit) => firstUsersOf.all(id, limit) as { mem_id: number; name: string }[],
    note(kind, id, action, before, after, by) {
      note.run(by.at, by.user_name, kind, id, action, json(before), json(after));
    },
    change(changeId) {
      const row = change.get(changeId) as (Omit<ChangeRow, 'before' | 'after'> & { before: string | null; after: string | null }) | undefined;
      // An unknown change id passes through as undefined; only a found row has its two JSON
      // columns parsed.
      return row && { ...row, before: parsed(row.before), after: parsed(row.after) };
    },
    // max() over no rows is one NULL row, so a record without history gives null, not undefined.
    lastChange: (kind, id) => lastChange.get(kind, id) as number | null,
    recentChanges: (kind, id, limit) =>
      (recentChanges.all(kind, id, limit) as (PastChange & { before: string | null; after: string | null })[]).map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })),
  };
}

/** The history's filter as SQL over `h`, with its values. */
function historyWhere(filter: HistoryFilter): { where: string; values: (string | number)[] } {
  // Each condition is pushed together with its value, which keeps the placeholders and `values` in
  // the same order. Member 12 and user 'editor' give "WHERE h.kind = 'member' AND h.record_id = ?
  // AND h.user_name = ?" with [12, 'editor']; an empty filter gives an empty string and no values.
  const parts: string[] = [];
  const values: (string | number)[] = [];
  // Compared with undefined, so that an id of 0 would still filter.
  if (filter.memberId !== undefined) {
    parts.push("h.kind = 'member' AND h.record_id = ?");
    values.push(filter.memberId);
  }
  if (filter.userName !== undefined) {
    parts.push('h.user_name = ?');
    values.push(filter.userName);
  }
  return { where: parts.length ? 'WHERE ' + parts.join(' AND ') : '', values };
}

/** `lists`: where the member list is read; without it, on this connection. */
export function sqliteRecords(db: Db, lists: ListRunner = listHere(db)): Records {
  const step = steps(db);
  const categoryExists = db.prepare('SELECT 1 FROM categories WHERE desig_id = ?').pluck();
  const categories = db.prepare(
    `SELECT c.desig_id, c.desig_name, c.version, (SELECT count(*) FROM members m WHERE m.desig_id = c.desig_id) AS members
     FROM categories c ORDER BY c.position, c.desig_id`,
  );
  // One statement for each shape of the filter, prepared when first asked for.
  const historyQueries = new Map<string, { count: Statement<unknown[]>; page: Statement<unknown[]> }>();
  // Keyed by the SQL text, which holds placeholders and no values: two optional conditions make at
  // most four entries, however many members or users are asked for.
  const historyQuery = (where: string) => {
    let q = historyQueries.get(where);
    if (!q) {
      q = {
        count: db.prepare(`SELECT count(*) FROM console_history h ${where}`).pluck(),
        page: db.prepare(
          `SELECT h.change_id, h.at, h.user_name, h.kind, h.record_id, h.action, h.before, h.after,
             h.change_id = (SELECT max(change_id) FROM console_history l WHERE l.kind = h.kind AND l.record_id = h.record_id) AS last
           FROM console_history h ${where} ORDER BY h.change_id DESC LIMIT ? OFFSET ?`,
        ),
      };
      historyQueries.set(where, q);
    }
    return q;
  };
  const authors = db.prepare('SELECT DISTINCT user_name FROM console_history ORDER BY user_name').pluck();
  const allMembers = db.prepare(`SELECT ${COLUMNS} FROM members ORDER BY mem_id`);
  const allCategories = db.prepare('SELECT desig_id, desig_name FROM categories ORDER BY position, desig_id');

  // `work()` is started and run to its end inside the transaction function, because better-sqlite3
  // commits when that function returns and rolls back when it throws. An await in there would let
  // the commit come too early. The async wrapper turns a throw into a rejected promise.
  return consoleRecords(
    { change: async (work) => db.transaction(() => runNow(work(), step)).immediate() },
    {
      listMembers: (q) => consoleList(lists, q),
      // The member step above takes only the id, so the second argument changes nothing on this
      // engine.
      async member(id) {
        return step.member(id, false);
      },
      async categoryExists(id) {
        return categoryExists.get(id) === 1;
      },
      async categories() {
        return categories.all() as ConsoleCategory[];
      },
      async history(offset, limit, filter = {}) {
        const { where, values } = historyWhere(filter);
        const q = historyQuery(where);
        // The statement ends in LIMIT then OFFSET, so the two are bound in the reverse of this
        // method's own parameter order, after the filter's values.
        const rows = q.page.all(...values, limit, offset) as (Omit<HistoryEntry, 'last' | 'before' | 'after'> & { before: string | null; after: string | null; last: number })[];
        // `total` counts every match, not just this page. SQLite gives `last` as 0 or 1, turned
        // into a boolean here; it looks at the record's whole history, so under a user filter an
        // entry is not last if someone else changed the record later.
        return {
          total: q.count.get(...values) as number,
          entries: rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after), last: r.last === 1 })),
        };
      },
      async historyAuthors() {
        return authors.all() as string[];
      },
      async backup() {
        // One transaction gives both reads the same snapshot; otherwise an import committing
        // between them could leave members that name a category missing from the backup.
        return db.transaction(() => ({
          categories: allCategories.all() as { desig_id: number; desig_name: string }[],
          members: allMembers.all() as MemberValues[],
        }))();
      },
    },
  );
}
