// The directory's records as the console keeps them in SQLite: members and categories
// with their versions, each change written with its history entry in one transaction.
// Only the ordinary columns are written; the search index follows by itself.
import { MEMBER_KEYS } from '../../../records/directory';
import type { Statement } from 'better-sqlite3';
import { takeVersion, type Db } from './db';
import { MAX_SEARCH_WORDS } from '../search-words';
import type { Author } from '../console';
import { IN_USE_SHOWN, named, same, sameSet, valuesOf, type CategorySnapshot, type Records } from '../console-records';
import { ftsQuery } from './search';
import { type MemberValues, type ConsoleCategory, type HistoryEntry, type HistoryKind, type ConsoleMember, type MemberState } from '../../../records/console';

const COLUMNS = MEMBER_KEYS.join(', ');
const STATES: Record<MemberState, string> = {
  listed: 'm.status = 1 AND m.is_del = 0',
  hidden: 'm.status <> 1 AND m.is_del = 0',
  removed: 'm.is_del = 1',
};
const likeAnywhere = (word: string) => '%' + word.replace(/[\\%_]/g, '\\$&') + '%';

export function sqliteRecords(db: Db): Records {
  const member = db.prepare(`SELECT ${COLUMNS}, version FROM members WHERE mem_id = ?`);
  const nextMemberId = db.prepare('SELECT coalesce(max(mem_id), 0) + 1 FROM members').pluck();
  const insertMember = db.prepare(`INSERT INTO members (${COLUMNS}, version) VALUES (${MEMBER_KEYS.map((k) => '@' + k).join(', ')}, @version)`);
  const updateMember = db.prepare(
    `UPDATE members SET ${MEMBER_KEYS.filter((k) => k !== 'mem_id').map((k) => `${k} = @${k}`).join(', ')}, version = @version WHERE mem_id = @mem_id`,
  );
  const categoryExists = db.prepare('SELECT 1 FROM categories WHERE desig_id = ?').pluck();
  const categories = db.prepare(
    `SELECT c.desig_id, c.desig_name, c.version, (SELECT count(*) FROM members m WHERE m.desig_id = c.desig_id) AS members
     FROM categories c ORDER BY c.position, c.desig_id`,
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
  const usersOf = db.prepare('SELECT mem_id, name FROM members WHERE desig_id = ? ORDER BY name COLLATE NOCASE, mem_id LIMIT ?');
  const countUsersOf = db.prepare('SELECT count(*) FROM members WHERE desig_id = ?').pluck();
  const record = db.prepare(
    'INSERT INTO console_history (at, user_name, kind, record_id, action, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const change = db.prepare('SELECT change_id, kind, record_id, before, after FROM console_history WHERE change_id = ?');
  const lastChange = db.prepare('SELECT max(change_id) FROM console_history WHERE kind = ? AND record_id = ?').pluck();
  const historyCount = db.prepare('SELECT count(*) FROM console_history').pluck();
  const history = db.prepare(
    `SELECT h.change_id, h.at, h.user_name, h.kind, h.record_id, h.action, h.before, h.after,
       h.change_id = (SELECT max(change_id) FROM console_history l WHERE l.kind = h.kind AND l.record_id = h.record_id) AS last
     FROM console_history h ORDER BY h.change_id DESC LIMIT ? OFFSET ?`,
  );
  const allMembers = db.prepare(`SELECT ${COLUMNS} FROM members ORDER BY mem_id`);
  const allCategories = db.prepare('SELECT desig_id, desig_name FROM categories ORDER BY position, desig_id');
  const listQueries = new Map<string, { page: Statement<unknown[]>; count: Statement<unknown[]> }>();

  const note = (kind: HistoryKind, id: number, action: string, before: unknown, after: unknown, by: Author) =>
    record.run(by.at, by.user_name, kind, id, action, before == null ? null : JSON.stringify(before), after == null ? null : JSON.stringify(after));
  const getMember = (id: number) => member.get(id) as ConsoleMember | undefined;
  const getCategory = (id: number) => category.get(id) as CategorySnapshot | undefined;

  /** Writes `next` over the member, stamped by `by`; gives back the record saved. */
  const writeMember = (current: ConsoleMember, next: MemberValues, action: string, by: Author): ConsoleMember => {
    const values = { ...valuesOf(next), mem_id: current.mem_id, reg_date: current.reg_date, up_date: by.at };
    const version = takeVersion(db);
    updateMember.run({ ...values, version });
    note('member', Number(current.mem_id), action, valuesOf(current), values, by);
    return { ...values, version };
  };

  const setOrder = (ids: number[]) => ids.forEach((id, i) => placeCategory.run(i + 1, id));

  return {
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
      return getMember(id);
    },
    async categoryExists(id) {
      return categoryExists.get(id) === 1;
    },
    async createMember(values, by) {
      return db.transaction(() => {
        const memId = Number(values.mem_id) || (nextMemberId.get() as number);
        const row = { ...valuesOf(values), mem_id: memId, reg_date: by.at, up_date: by.at };
        const version = takeVersion(db);
        insertMember.run({ ...row, version });
        note('member', memId, 'create', null, row, by);
        return { ...row, version };
      }).immediate();
    },
    async updateMember(id, version, changes, action, by) {
      return db.transaction(() => {
        const current = getMember(id);
        if (!current) return { ok: false as const, reason: 'missing' as const };
        if (current.version !== version) return { ok: false as const, reason: 'conflict' as const, current };
        const next = { ...valuesOf(current), ...changes };
        if (same(valuesOf(next), valuesOf(current))) return { ok: true as const, record: current };
        return { ok: true as const, record: writeMember(current, next, action, by) };
      }).immediate();
    },

    async categories() {
      return categories.all() as ConsoleCategory[];
    },
    async createCategory(name, by) {
      return db.transaction(() => {
        const { id, position } = nextCategory.get() as { id: number; position: number };
        const row = { desig_id: id, desig_name: name, position };
        insertCategory.run({ ...row, version: takeVersion(db) });
        note('category', id, 'create', null, row, by);
        return categoryRecord.get(id) as ConsoleCategory;
      }).immediate();
    },
    async renameCategory(id, version, name, by) {
      return db.transaction(() => {
        const current = categoryRecord.get(id) as ConsoleCategory | undefined;
        if (!current) return { ok: false as const, reason: 'missing' as const };
        if (current.version !== version) return { ok: false as const, reason: 'conflict' as const, current };
        if (current.desig_name === name) return { ok: true as const, record: current };
        const before = getCategory(id)!;
        renameCategory.run(name, takeVersion(db), id);
        note('category', id, 'rename', before, { ...before, desig_name: name }, by);
        return { ok: true as const, record: categoryRecord.get(id) as ConsoleCategory };
      }).immediate();
    },
    async reorderCategories(ids, by) {
      return db.transaction(() => {
        const before = categoryOrder.all() as number[];
        if (!sameSet(ids, before)) return false;
        if (same(ids, before)) return true;
        setOrder(ids);
        note('order', 0, 'reorder', before, ids, by);
        return true;
      }).immediate();
    },
    async removeCategory(id, by) {
      return db.transaction(() => {
        const current = getCategory(id);
        if (!current) return { ok: false as const, reason: 'missing' as const };
        const count = countUsersOf.get(id) as number;
        if (count > 0) return { ok: false as const, reason: 'in-use' as const, count, members: usersOf.all(id, IN_USE_SHOWN) as { mem_id: number; name: string }[] };
        deleteCategory.run(id);
        note('category', id, 'remove', current, null, by);
        return { ok: true as const };
      }).immediate();
    },

    async history(offset, limit) {
      const rows = history.all(limit, offset) as (Omit<HistoryEntry, 'last' | 'before' | 'after'> & { before: string | null; after: string | null; last: number })[];
      return {
        total: historyCount.get() as number,
        entries: rows.map((r) => ({ ...r, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after), last: r.last === 1 })),
      };
    },
    async undo(changeId, by) {
      return db.transaction(() => {
        const entry = change.get(changeId) as { change_id: number; kind: HistoryKind; record_id: number; before: string | null; after: string | null } | undefined;
        if (!entry) return { ok: false as const, reason: 'missing' as const };
        if (lastChange.get(entry.kind, entry.record_id) !== changeId) return { ok: false as const, reason: 'not-last' as const };
        const before = entry.before === null ? null : JSON.parse(entry.before);
        const after = entry.after === null ? null : JSON.parse(entry.after);
        if (entry.kind === 'member') {
          const current = getMember(entry.record_id);
          if (!current) return { ok: false as const, reason: 'missing' as const };
          if (!same(valuesOf(current), after)) return { ok: false as const, reason: 'changed' as const };
          // A member made by the change is removed (kept, so this too can be taken back).
          writeMember(current, before ?? { ...after, is_del: 1 }, 'undo', by);
        } else if (entry.kind === 'category') {
          const current = getCategory(entry.record_id) ?? null;
          // A reorder since moves the position only; the name is what the change made.
          if (!same(named(current), named(after))) return { ok: false as const, reason: 'changed' as const };
          if (before === null) {
            if ((countUsersOf.get(entry.record_id) as number) > 0) return { ok: false as const, reason: 'in-use' as const };
            deleteCategory.run(entry.record_id);
          } else if (current === null) insertCategory.run({ ...before, version: takeVersion(db) });
          else renameCategory.run(before.desig_name, takeVersion(db), entry.record_id);
          note('category', entry.record_id, 'undo', current, before, by);
        } else {
          const current = categoryOrder.all() as number[];
          if (!same(current, after)) return { ok: false as const, reason: 'changed' as const };
          setOrder(before);
          note('order', 0, 'undo', current, before, by);
        }
        return { ok: true as const };
      }).immediate();
    },

    async backup() {
      return db.transaction(() => ({
        categories: allCategories.all() as { desig_id: number; desig_name: string }[],
        members: allMembers.all() as MemberValues[],
      }))();
    },
  };
}
