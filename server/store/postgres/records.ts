// The directory's records as the console keeps them in PostgreSQL: members and categories
// with their versions, each change written with its history entry in one transaction.
// Replicas take turns where they could overwrite each other: a member's save locks its
// row, and every change of the categories locks their table against other writers (it
// is small, and read freely meanwhile). The database keeps each member's answer row and
// search words, raises the data version and announces the change by itself.
import { MEMBER_KEYS } from '../../../records/directory';
import { searchQuery } from './directory';
import { inTransaction, type Pool, type PoolClient } from './pool';
import type { Author } from '../console';
import { isKeyTaken, LOCK_CLASS, one, rows, run } from './query';
import { IN_USE_SHOWN, named, same, sameSet, valuesOf, type CategorySnapshot, type Records } from '../console-records';
import { type MemberValues, type ConsoleCategory, type HistoryEntry, type HistoryKind, type ConsoleMember, type MemberState } from '../../../records/console';

const COLUMNS = MEMBER_KEYS.map((k) => `"${k}"`).join(', ');
const MEMBER = `SELECT ${COLUMNS}, version FROM members WHERE mem_id = $1`;
const NEXT_VERSION = "nextval('tolvane_record_versions')";
const INSERT_MEMBER = `INSERT INTO members (${COLUMNS}) VALUES (${MEMBER_KEYS.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING version`;
const UPDATE_MEMBER = `UPDATE members SET ${MEMBER_KEYS.slice(1).map((k, i) => `"${k}" = $${i + 2}`).join(', ')}, version = ${NEXT_VERSION} WHERE mem_id = $1 RETURNING version`;
const CATEGORY_RECORD = `SELECT desig_id, desig_name, version, (SELECT count(*) FROM members m WHERE m.desig_id = c.desig_id) AS members FROM categories c`;
const CATEGORY = 'SELECT desig_id, desig_name, position FROM categories WHERE desig_id = $1';
const CATEGORY_ORDER = 'SELECT desig_id FROM categories ORDER BY position, desig_id';
const INSERT_CATEGORY = 'INSERT INTO categories (desig_id, desig_name, position) VALUES ($1, $2, $3)';
const RENAME_CATEGORY = `UPDATE categories SET desig_name = $2, version = ${NEXT_VERSION} WHERE desig_id = $1`;
const USERS_OF = 'SELECT count(*) AS n FROM members WHERE desig_id = $1';
const STATES: Record<MemberState, string> = {
  listed: 'status = 1 AND is_del = 0',
  hidden: 'status <> 1 AND is_del = 0',
  removed: 'is_del = 1',
};
/** A page holds at most this many members, whatever was asked. */
const MAX_PAGE = 200;
/** Tries at a new member's id when imports keep taking the next one first. */
const ID_TRIES = 3;

const MEMBER_ORDER = 'lower(name COLLATE "C"), mem_id';

type HistoryRow = { change_id: number; kind: HistoryKind; record_id: number; before: unknown; after: unknown };
type Failure = { ok: false; reason: 'missing' | 'not-last' | 'changed' | 'in-use' };

const fail = <R extends Failure['reason']>(reason: R) => ({ ok: false as const, reason });

/** Only one category writer at a time, on any replica; reads go on. */
const lockCategories = (c: PoolClient) => c.query('LOCK TABLE categories IN SHARE ROW EXCLUSIVE MODE');

async function note(c: PoolClient, kind: HistoryKind, id: number, action: string, before: unknown, after: unknown, by: Author): Promise<void> {
  await run(
    c,
    'INSERT INTO console_history (at, user_name, kind, record_id, action, before, after) VALUES ($1, $2, $3, $4, $5, $6::json, $7::json)',
    [by.at, by.user_name, kind, id, action, before == null ? null : JSON.stringify(before), after == null ? null : JSON.stringify(after)],
  );
}

/** Writes `next` over the member, stamped by `by`; gives back the record saved. */
async function writeMember(c: PoolClient, current: ConsoleMember, next: MemberValues, action: string, by: Author): Promise<ConsoleMember> {
  const values = { ...valuesOf(next), mem_id: current.mem_id, reg_date: current.reg_date, up_date: by.at };
  const saved = await one<{ version: number }>(c, UPDATE_MEMBER, MEMBER_KEYS.map((k) => values[k]));
  await note(c, 'member', Number(current.mem_id), action, valuesOf(current), values, by);
  return { ...values, version: saved!.version };
}

const categoryRecord = async (c: PoolClient | Pool, id: number) => one<ConsoleCategory>(c, `${CATEGORY_RECORD} WHERE desig_id = $1`, [id]);
const usersOf = async (c: PoolClient, id: number) => (await one<{ n: number }>(c, USERS_OF, [id]))!.n;
const categoryOrder = async (c: PoolClient) => (await rows<{ desig_id: number }>(c, CATEGORY_ORDER)).map((r) => r.desig_id);
const setOrder = (c: PoolClient, ids: number[]) =>
  run(c, 'UPDATE categories c SET position = o.n FROM unnest($1::bigint[]) WITH ORDINALITY AS o(id, n) WHERE c.desig_id = o.id', [ids]);

async function undoCategory(c: PoolClient, entry: HistoryRow, by: Author): Promise<{ ok: true } | Failure> {
  const before = entry.before as CategorySnapshot | null;
  const current = (await one<CategorySnapshot>(c, CATEGORY, [entry.record_id])) ?? null;
  if (!same(named(current), named(entry.after as CategorySnapshot | null))) return fail('changed');
  if (before === null) {
    if ((await usersOf(c, entry.record_id)) > 0) return fail('in-use');
    await run(c, 'DELETE FROM categories WHERE desig_id = $1', [entry.record_id]);
  } else if (current === null) await run(c, INSERT_CATEGORY, [before.desig_id, before.desig_name, before.position]);
  else await run(c, RENAME_CATEGORY, [entry.record_id, before.desig_name]);
  await note(c, 'category', entry.record_id, 'undo', current, before, by);
  return { ok: true };
}

export function postgresRecords(pool: Pool): Records {
  return {
    async listMembers(q) {
      const where: string[] = [];
      const values: unknown[] = [];
      // The members' own index: the app's search words, and the words of name and address.
      if (q.words.length > 0) {
        const query = await searchQuery(pool, q.words);
        if (query === null) return { total: 0, members: [] };
        values.push(query);
        where.push(`search @@ $${values.length}::tsquery`);
      }
      if (q.desigId !== undefined) {
        values.push(q.desigId);
        where.push(`desig_id = $${values.length}`);
      }
      if (q.state) where.push(STATES[q.state]);
      const filter = where.length ? 'WHERE ' + where.join(' AND ') : '';
      const limit = Math.min(Math.max(q.limit, 0), MAX_PAGE);
      const [count, members] = await Promise.all([
        one<{ n: number }>(pool, `SELECT count(*) AS n FROM members ${filter}`, values),
        rows<ConsoleMember>(
          pool,
          `SELECT ${COLUMNS}, version FROM members ${filter} ORDER BY ${MEMBER_ORDER} LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
          [...values, limit, Math.max(q.offset, 0)],
        ),
      ]);
      return { total: count!.n, members };
    },
    member: (id) => one<ConsoleMember>(pool, MEMBER, [id]),
    async categoryExists(id) {
      return (await one(pool, 'SELECT 1 FROM categories WHERE desig_id = $1', [id])) !== undefined;
    },
    async createMember(values, by) {
      const create = () =>
        inTransaction(pool, async (c) => {
          let memId = Number(values.mem_id);
          if (!memId) {
            // Replicas choose the next id one at a time.
            await c.query('SELECT pg_advisory_xact_lock($1::int, 0)', [LOCK_CLASS.memberIds]);
            memId = (await one<{ id: number }>(c, 'SELECT coalesce(max(mem_id), 0) + 1 AS id FROM members'))!.id;
          }
          const row = { ...valuesOf(values), mem_id: memId, reg_date: by.at, up_date: by.at };
          const saved = await one<{ version: number }>(c, INSERT_MEMBER, MEMBER_KEYS.map((k) => row[k]));
          await note(c, 'member', memId, 'create', null, row, by);
          return { ...row, version: saved!.version };
        });
      // An import may take the next id first; then the one after it.
      for (let attempt = 1; ; attempt++) {
        try {
          return await create();
        } catch (e) {
          if (Number(values.mem_id) || !isKeyTaken(e) || attempt >= ID_TRIES) throw e;
        }
      }
    },
    updateMember(id, version, changes, action, by) {
      return inTransaction(pool, async (c) => {
        // Held to the commit: a save of the same member elsewhere waits here, then sees this one's version.
        const current = await one<ConsoleMember>(c, MEMBER + ' FOR UPDATE', [id]);
        if (!current) return { ok: false as const, reason: 'missing' as const };
        if (current.version !== version) return { ok: false as const, reason: 'conflict' as const, current };
        const next = { ...valuesOf(current), ...changes };
        if (same(valuesOf(next), valuesOf(current))) return { ok: true as const, record: current };
        return { ok: true as const, record: await writeMember(c, current, next, action, by) };
      });
    },

    categories: () => rows<ConsoleCategory>(pool, `${CATEGORY_RECORD} ORDER BY c.position, c.desig_id`),
    createCategory(name, by) {
      return inTransaction(pool, async (c) => {
        await lockCategories(c);
        // An id the history names is not given again: a removed category may still be undone.
        const { id, position } = (await one<{ id: number; position: number }>(
          c,
          `SELECT greatest(coalesce(max(desig_id), 0), (SELECT coalesce(max(record_id), 0) FROM console_history WHERE kind = 'category')) + 1 AS id,
             coalesce(max(position), 0) + 1 AS position FROM categories`,
        ))!;
        await run(c, INSERT_CATEGORY, [id, name, position]);
        await note(c, 'category', id, 'create', null, { desig_id: id, desig_name: name, position }, by);
        return (await categoryRecord(c, id))!;
      });
    },
    renameCategory(id, version, name, by) {
      return inTransaction(pool, async (c) => {
        await lockCategories(c);
        const current = await categoryRecord(c, id);
        if (!current) return { ok: false as const, reason: 'missing' as const };
        if (current.version !== version) return { ok: false as const, reason: 'conflict' as const, current };
        if (current.desig_name === name) return { ok: true as const, record: current };
        const before = (await one<CategorySnapshot>(c, CATEGORY, [id]))!;
        await run(c, RENAME_CATEGORY, [id, name]);
        await note(c, 'category', id, 'rename', before, { ...before, desig_name: name }, by);
        return { ok: true as const, record: (await categoryRecord(c, id))! };
      });
    },
    reorderCategories(ids, by) {
      return inTransaction(pool, async (c) => {
        await lockCategories(c);
        const before = await categoryOrder(c);
        if (!sameSet(ids, before)) return false;
        if (same(ids, before)) return true;
        await setOrder(c, ids);
        await note(c, 'order', 0, 'reorder', before, ids, by);
        return true;
      });
    },
    removeCategory(id, by) {
      return inTransaction(pool, async (c) => {
        await lockCategories(c);
        // The row lock keeps a member from taking the category up meanwhile.
        const current = await one<CategorySnapshot>(c, CATEGORY + ' FOR UPDATE', [id]);
        if (!current) return { ok: false as const, reason: 'missing' as const };
        const count = await usersOf(c, id);
        if (count > 0) {
          const members = await rows<{ mem_id: number; name: string }>(c, `SELECT mem_id, name FROM members WHERE desig_id = $1 ORDER BY ${MEMBER_ORDER} LIMIT $2`, [id, IN_USE_SHOWN]);
          return { ok: false as const, reason: 'in-use' as const, count, members };
        }
        await run(c, 'DELETE FROM categories WHERE desig_id = $1', [id]);
        await note(c, 'category', id, 'remove', current, null, by);
        return { ok: true as const };
      });
    },

    async history(offset, limit) {
      const [count, entries] = await Promise.all([
        one<{ n: number }>(pool, 'SELECT count(*) AS n FROM console_history'),
        rows<HistoryEntry>(
          pool,
          `SELECT h.change_id, h.at, h.user_name, h.kind, h.record_id, h.action, h.before, h.after,
             h.change_id = (SELECT max(change_id) FROM console_history l WHERE l.kind = h.kind AND l.record_id = h.record_id) AS last
           FROM console_history h ORDER BY h.change_id DESC LIMIT $1 OFFSET $2`,
          [limit, offset],
        ),
      ]);
      return { total: count!.n, entries };
    },
    undo(changeId, by) {
      return inTransaction(pool, async (c) => {
        const entry = await one<HistoryRow>(c, 'SELECT change_id, kind, record_id, before, after FROM console_history WHERE change_id = $1', [changeId]);
        if (!entry) return fail('missing');
        // The record is locked before its last change is looked up, so none can come in between.
        const current = entry.kind === 'member' ? await one<ConsoleMember>(c, MEMBER + ' FOR UPDATE', [entry.record_id]) : await lockCategories(c).then(() => undefined);
        const last = await one<{ id: number | null }>(c, 'SELECT max(change_id) AS id FROM console_history WHERE kind = $1 AND record_id = $2', [entry.kind, entry.record_id]);
        if (last?.id !== changeId) return fail('not-last');
        if (entry.kind === 'category') return undoCategory(c, entry, by);
        if (entry.kind === 'member') {
          if (!current) return fail('missing');
          const after = entry.after as MemberValues;
          if (!same(valuesOf(current), after)) return fail('changed');
          // A member made by the change is removed (kept, so this too can be taken back).
          await writeMember(c, current, (entry.before as MemberValues | null) ?? { ...after, is_del: 1 }, 'undo', by);
          return { ok: true };
        }
        const order = await categoryOrder(c);
        if (!same(order, entry.after)) return fail('changed');
        await setOrder(c, entry.before as number[]);
        await note(c, 'order', 0, 'undo', order, entry.before, by);
        return { ok: true };
      });
    },

    backup() {
      // One snapshot for both, however the directory changes meanwhile.
      return inTransaction(
        pool,
        async (c) => ({
          categories: await rows<{ desig_id: number; desig_name: string }>(c, 'SELECT desig_id, desig_name FROM categories ORDER BY position, desig_id'),
          members: await rows<MemberValues>(c, `SELECT ${COLUMNS} FROM members ORDER BY mem_id`),
        }),
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
  };
}

