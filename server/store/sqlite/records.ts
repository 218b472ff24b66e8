// The directory's records as the console keeps them in SQLite: the steps of its changes
// and its reads, each a statement prepared once. A change runs in one IMMEDIATE
// transaction, which holds the file's write lock from its start, so no step needs a lock
// of its own. Only the ordinary columns are written; the search index follows by itself.
import type { Statement } from 'better-sqlite3';
import type { ConsoleCategory, ConsoleMember, HistoryEntry, MemberValues } from '../../../records/console';
import { MEMBER_KEYS } from '../../../records/directory';
import { consoleRecords, type Records } from '../console-records';
import { runNow, type CategorySnapshot, type ChangeRow, type RecordSteps } from '../record-steps';
import { MAX_SEARCH_WORDS } from '../search-words';
import { takeVersion, type Db } from './db';
import { ftsQuery } from './search';

const COLUMNS = MEMBER_KEYS.join(', ');
const STATES = {
  listed: 'm.status = 1 AND m.is_del = 0',
  hidden: 'm.status <> 1 AND m.is_del = 0',
  removed: 'm.is_del = 1',
} as const;
const likeAnywhere = (word: string) => '%' + word.replace(/[\\%_]/g, '\\$&') + '%';
const json = (value: unknown) => (value == null ? null : JSON.stringify(value));
const parsed = (text: string | null) => (text === null ? null : JSON.parse(text));

function steps(db: Db): RecordSteps {
  const member = db.prepare(`SELECT ${COLUMNS}, version FROM members WHERE mem_id = ?`);
  const nextMemberId = db.prepare('SELECT coalesce(max(mem_id), 0) + 1 FROM members').pluck();
  const insertMember = db.prepare(`INSERT INTO members (${COLUMNS}, version) VALUES (${MEMBER_KEYS.map((k) => '@' + k).join(', ')}, @version)`);
  const updateMember = db.prepare(
    `UPDATE members SET ${MEMBER_KEYS.filter((k) => k !== 'mem_id').map((k) => `${k} = @${k}`).join(', ')}, version = @version WHERE mem_id = @mem_id`,
  );
  const category = db.prepare('SELECT desig_id, desig_name, position FROM categories WHERE desig_id = ?');
  const categoryRecord = db.prepare(
    `SELECT desig_id, desig_name, version, (SELECT count(*) FROM members m WHERE m.desig_id = c.desig_id) AS members FROM categories c WHERE desig_id = ?`,
  );
  const categoryOrder = db.prepare('SELECT desig_id FROM categories ORDER BY position, desig_id').pluck();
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
  const firstUsersOf = db.prepare('SELECT mem_id, name FROM members WHERE desig_id = ? ORDER BY name COLLATE NOCASE, mem_id LIMIT ?');
  const note = db.prepare('INSERT INTO console_history (at, user_name, kind, record_id, action, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const change = db.prepare('SELECT change_id, kind, record_id, before, after FROM console_history WHERE change_id = ?');
  const lastChange = db.prepare('SELECT max(change_id) FROM console_history WHERE kind = ? AND record_id = ?').pluck();

  return {
    member: (id) => member.get(id) as ConsoleMember | undefined,
    nextMemberId: () => nextMemberId.get() as number,
    insertMember(row) {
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
    categoryRecord: (id) => categoryRecord.get(id) as ConsoleCategory | undefined,
    categoryOrder: () => categoryOrder.all() as number[],
    nextCategory: () => nextCategory.get() as { id: number; position: number },
    insertCategory(c) {
      insertCategory.run({ ...c, version: takeVersion(db) });
    },
    renameCategory(id, name) {
      renameCategory.run(name, takeVersion(db), id);
    },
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
      return row && { ...row, before: parsed(row.before), after: parsed(row.after) };
    },
    lastChange: (kind, id) => lastChange.get(kind, id) as number | null,
  };
}

export function sqliteRecords(db: Db): Records {
  const step = steps(db);
  const categoryExists = db.prepare('SELECT 1 FROM categories WHERE desig_id = ?').pluck();
  const categories = db.prepare(
    `SELECT c.desig_id, c.desig_name, c.version, (SELECT count(*) FROM members m WHERE m.desig_id = c.desig_id) AS members
     FROM categories c ORDER BY c.position, c.desig_id`,
  );
  const historyCount = db.prepare('SELECT count(*) FROM console_history').pluck();
  const history = db.prepare(
    `SELECT h.change_id, h.at, h.user_name, h.kind, h.record_id, h.action, h.before, h.after,
       h.change_id = (SELECT max(change_id) FROM console_history l WHERE l.kind = h.kind AND l.record_id = h.record_id) AS last
     FROM console_history h ORDER BY h.change_id DESC LIMIT ? OFFSET ?`,
  );
  const allMembers = db.prepare(`SELECT ${COLUMNS} FROM members ORDER BY mem_id`);
  const allCategories = db.prepare('SELECT desig_id, desig_name FROM categories ORDER BY position, desig_id');
  const listQueries = new Map<string, { page: Statement<unknown[]>; count: Statement<unknown[]> }>();

  return consoleRecords(
    { change: async (work) => db.transaction(() => runNow(work(), step)).immediate() },
    {
      async listMembers(q) {
        const where: string[] = [];
        const params: (string | number)[] = [];
        // The app's own index, which holds listed members only; and for every member, in
        // any state, the name, address, search words and category name anywhere.
        for (const word of q.words.slice(0, MAX_SEARCH_WORDS)) {
          where.push(
            "(m.mem_id IN (SELECT rowid FROM member_words WHERE member_words MATCH ?) OR m.name LIKE ? ESCAPE '\\' OR m.addr LIKE ? ESCAPE '\\'" +
              " OR m.metaTags LIKE ? ESCAPE '\\' OR m.desig_id IN (SELECT desig_id FROM categories WHERE desig_name LIKE ? ESCAPE '\\'))",
          );
          const like = likeAnywhere(word);
          params.push(ftsQuery([word]), like, like, like, like);
        }
        if (q.desigId !== undefined) {
          where.push('m.desig_id = ?');
          params.push(q.desigId);
        }
        if (q.state) where.push(STATES[q.state]);
        const filter = where.length ? 'WHERE ' + where.join(' AND ') : '';
        let prepared = listQueries.get(filter);
        if (!prepared) {
          prepared = {
            page: db.prepare(`SELECT ${COLUMNS}, version FROM members m ${filter} ORDER BY m.name COLLATE NOCASE, m.mem_id LIMIT ? OFFSET ?`),
            count: db.prepare(`SELECT count(*) FROM members m ${filter}`).pluck(),
          };
          listQueries.set(filter, prepared);
        }
        const total = prepared.count.get(...params) as number;
        const members = prepared.page.all(...params, q.limit, q.offset) as ConsoleMember[];
        return { total, members };
      },
      async member(id) {
        return step.member(id, false);
      },
      async categoryExists(id) {
        return categoryExists.get(id) === 1;
      },
      async categories() {
        return categories.all() as ConsoleCategory[];
      },
      async history(offset, limit) {
        const rows = history.all(limit, offset) as (Omit<HistoryEntry, 'last' | 'before' | 'after'> & { before: string | null; after: string | null; last: number })[];
        return {
          total: historyCount.get() as number,
          entries: rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after), last: r.last === 1 })),
        };
      },
      async backup() {
        return db.transaction(() => ({
          categories: allCategories.all() as { desig_id: number; desig_name: string }[],
          members: allMembers.all() as MemberValues[],
        }))();
      },
    },
  );
}
