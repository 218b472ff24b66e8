// The directory's records as the console keeps them in PostgreSQL: the steps of its
// changes and its reads. Replicas take turns where they could overwrite each other: a
// member's save locks its row, and every change of the categories locks their table
// against other writers (it is small, and read freely meanwhile). The database keeps each
// member's answer row and search words, raises the data version and announces the change
// by itself.
import type { ConsoleCategory, ConsoleMember, HistoryEntry, MemberSort, MemberValues } from '../../../records/console';
import { MEMBER_KEYS } from '../../../records/directory';
import type { HistoryFilter, MemberQuery } from '../console';
import { consoleRecords, type Records } from '../console-records';
import { MARKS, needles } from '../console-search.mjs';
import { runLater, type CategorySnapshot, type ChangeRow, type LaterSteps, type PastChange } from '../record-steps';
import { MAX_SEARCH_WORDS } from '../search-words';
import { inTransaction, type Pool, type PoolClient } from './pool';
import { isKeyTaken, LOCK_CLASS, one, rows, run } from './query';

const COLUMNS = MEMBER_KEYS.map((k) => `"${k}"`).join(', ');
const MEMBER = `SELECT ${COLUMNS}, version FROM members WHERE mem_id = $1`;
const NEXT_VERSION = "nextval('tolvane_record_versions')";
const INSERT_MEMBER = `INSERT INTO members (${COLUMNS}) VALUES (${MEMBER_KEYS.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING version`;
const UPDATE_MEMBER = `UPDATE members SET ${MEMBER_KEYS.slice(1).map((k, i) => `"${k}" = $${i + 2}`).join(', ')}, version = ${NEXT_VERSION} WHERE mem_id = $1 RETURNING version`;
const CATEGORY_RECORD = `SELECT desig_id, desig_name, version, (SELECT count(*) FROM members m WHERE m.desig_id = c.desig_id) AS members FROM categories c`;
const CATEGORY = 'SELECT desig_id, desig_name, position FROM categories WHERE desig_id = $1';
const INSERT_CATEGORY = 'INSERT INTO categories (desig_id, desig_name, position) VALUES ($1, $2, $3)';
const STATES = {
  listed: 'm.status = 1 AND m.is_del = 0',
  hidden: 'm.status <> 1 AND m.is_del = 0',
  removed: 'm.is_del = 1',
} as const;
/** A page holds at most this many members, whatever was asked. */
const MAX_PAGE = 200;
/** Tries of a change whose new key a writer elsewhere keeps taking first. */
const KEY_TRIES = 3;

const MEMBER_ORDER = 'lower(name COLLATE "C"), mem_id';
const ORDERS: Record<MemberSort, string> = {
  name: 'lower(m.name COLLATE "C"), m.mem_id',
  changed: 'm.up_date DESC, m.mem_id DESC',
  rank: 'm.rank DESC, m.mem_id',
};

/**
 * The console's search (console-search.mjs) in SQL: the member's texts one after another,
 * folded once a row (OFFSET 0 keeps the planner from folding them again for each word):
 * decomposed, the marks taken away, ASCII letters lowered ("C": ASCII only, as in
 * JavaScript). A text of ASCII only needs no more than lowering.
 */
const FOLDED = `LATERAL (SELECT CASE WHEN octet_length(t) = length(t) THEN lower(t COLLATE "C")
    ELSE lower(regexp_replace(normalize(t, NFD), $MARKS, '', 'g') COLLATE "C") END AS folded
  FROM (SELECT concat_ws(E'\\n', m.name, m.addr, m."metaTags", c.desig_name, m.mob, m.email, m.mem_id::text) AS t) texts
  OFFSET 0) f`;

/** The list's filter as SQL over `m`, with its values numbered from $1. */
function memberFilter(q: MemberQuery): { from: string; where: string; values: unknown[] } {
  const where: string[] = [];
  const values: unknown[] = [];
  let from = 'members m';
  const found = needles(q.words, MAX_SEARCH_WORDS);
  if (found.length > 0) {
    values.push(MARKS, found);
    // Joined rather than looked up for each member: half the time at 100,000 members.
    from += ' LEFT JOIN categories c ON c.desig_id = m.desig_id, ' + FOLDED.replace('$MARKS', `$${values.length - 1}`);
    where.push(`NOT EXISTS (SELECT 1 FROM unnest($${values.length}::text[]) AS n WHERE strpos(f.folded, n) = 0)`);
  }
  if (q.desigId !== undefined) {
    values.push(q.desigId);
    where.push(`m.desig_id = $${values.length}`);
  }
  if (q.state) where.push(STATES[q.state]);
  return { from, where: where.length ? 'WHERE ' + where.join(' AND ') : '', values };
}

function historyFilter(filter: HistoryFilter): { where: string; values: unknown[] } {
  const where: string[] = [];
  const values: unknown[] = [];
  if (filter.memberId !== undefined) {
    values.push(filter.memberId);
    where.push(`h.kind = 'member' AND h.record_id = $${values.length}`);
  }
  if (filter.userName !== undefined) {
    values.push(filter.userName);
    where.push(`h.user_name = $${values.length}`);
  }
  return { where: where.length ? 'WHERE ' + where.join(' AND ') : '', values };
}

function steps(c: PoolClient): LaterSteps {
  return {
    member: (id, forUpdate) => one<ConsoleMember>(c, forUpdate ? MEMBER + ' FOR UPDATE' : MEMBER, [id]),
    async nextMemberId() {
      // Replicas choose the next id one at a time.
      await c.query('SELECT pg_advisory_xact_lock($1::int, 0)', [LOCK_CLASS.memberIds]);
      return (await one<{ id: number }>(c, 'SELECT coalesce(max(mem_id), 0) + 1 AS id FROM members'))!.id;
    },
    insertMember: async (row) => (await one<{ version: number }>(c, INSERT_MEMBER, MEMBER_KEYS.map((k) => row[k])))!.version,
    updateMember: async (row) => (await one<{ version: number }>(c, UPDATE_MEMBER, MEMBER_KEYS.map((k) => row[k])))!.version,
    async lockCategories() {
      await c.query('LOCK TABLE categories IN SHARE ROW EXCLUSIVE MODE');
    },
    category: (id, forUpdate) => one<CategorySnapshot>(c, forUpdate ? CATEGORY + ' FOR UPDATE' : CATEGORY, [id]),
    keepCategory: async (id) => (await one(c, 'SELECT 1 FROM categories WHERE desig_id = $1 FOR KEY SHARE', [id])) !== undefined,
    categoryRecord: (id) => one<ConsoleCategory>(c, `${CATEGORY_RECORD} WHERE desig_id = $1`, [id]),
    categoryNames: () => rows<{ desig_id: number; desig_name: string }>(c, 'SELECT desig_id, desig_name FROM categories'),
    categoryOrder: async () => (await rows<{ desig_id: number }>(c, 'SELECT desig_id FROM categories ORDER BY position, desig_id')).map((r) => r.desig_id),
    // An id the history names is not given again: a removed category may still be undone.
    nextCategory: async () =>
      (await one<{ id: number; position: number }>(
        c,
        `SELECT greatest(coalesce(max(desig_id), 0), (SELECT coalesce(max(record_id), 0) FROM console_history WHERE kind = 'category')) + 1 AS id,
           coalesce(max(position), 0) + 1 AS position FROM categories`,
      ))!,
    async insertCategory(category) {
      await run(c, INSERT_CATEGORY, [category.desig_id, category.desig_name, category.position]);
    },
    async renameCategory(id, name) {
      await run(c, `UPDATE categories SET desig_name = $2, version = ${NEXT_VERSION} WHERE desig_id = $1`, [id, name]);
    },
    async setOrder(ids) {
      await run(c, 'UPDATE categories c SET position = o.n FROM unnest($1::bigint[]) WITH ORDINALITY AS o(id, n) WHERE c.desig_id = o.id', [ids]);
    },
    async deleteCategory(id) {
      await run(c, 'DELETE FROM categories WHERE desig_id = $1', [id]);
    },
    usersOf: async (id) => (await one<{ n: number }>(c, 'SELECT count(*) AS n FROM members WHERE desig_id = $1', [id]))!.n,
    firstUsersOf: (id, limit) => rows<{ mem_id: number; name: string }>(c, `SELECT mem_id, name FROM members WHERE desig_id = $1 ORDER BY ${MEMBER_ORDER} LIMIT $2`, [id, limit]),
    async note(kind, id, action, before, after, by) {
      await run(
        c,
        'INSERT INTO console_history (at, user_name, kind, record_id, action, before, after) VALUES ($1, $2, $3, $4, $5, $6::json, $7::json)',
        [by.at, by.user_name, kind, id, action, before == null ? null : JSON.stringify(before), after == null ? null : JSON.stringify(after)],
      );
    },
    change: (changeId) => one<ChangeRow>(c, 'SELECT change_id, kind, record_id, before, after FROM console_history WHERE change_id = $1', [changeId]),
    recentChanges: (kind, id, limit) =>
      rows<PastChange>(c, 'SELECT user_name, at, before, after FROM console_history WHERE kind = $1 AND record_id = $2 ORDER BY change_id DESC LIMIT $3', [kind, id, limit]),
    lastChange: async (kind, id) => (await one<{ id: number | null }>(c, 'SELECT max(change_id) AS id FROM console_history WHERE kind = $1 AND record_id = $2', [kind, id]))?.id ?? null,
  };
}

export function postgresRecords(pool: Pool): Records {
  return consoleRecords(
    {
      async change(work, options = {}) {
        for (let attempt = 1; ; attempt++) {
          try {
            return await inTransaction(pool, (c) => runLater(work(), steps(c)));
          } catch (e) {
            if (!options.retryTaken || !isKeyTaken(e) || attempt >= KEY_TRIES) throw e;
          }
        }
      },
    },
    {
      async listMembers(q) {
        const { from, where, values } = memberFilter(q);
        const limit = Math.min(Math.max(q.limit, 0), MAX_PAGE);
        const [count, members] = await Promise.all([
          one<{ n: number }>(pool, `SELECT count(*) AS n FROM ${from} ${where}`, values),
          rows<ConsoleMember>(
            pool,
            `SELECT ${MEMBER_KEYS.map((k) => `m."${k}"`).join(', ')}, m.version FROM ${from} ${where}
             ORDER BY ${ORDERS[q.sort ?? 'name']} LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
            [...values, limit, Math.max(q.offset, 0)],
          ),
        ]);
        return { total: count!.n, members };
      },
      member: (id) => one<ConsoleMember>(pool, MEMBER, [id]),
      async categoryExists(id) {
        return (await one(pool, 'SELECT 1 FROM categories WHERE desig_id = $1', [id])) !== undefined;
      },
      categories: () => rows<ConsoleCategory>(pool, `${CATEGORY_RECORD} ORDER BY c.position, c.desig_id`),
      async history(offset, limit, filter = {}) {
        const { where, values } = historyFilter(filter);
        const [count, entries] = await Promise.all([
          one<{ n: number }>(pool, `SELECT count(*) AS n FROM console_history h ${where}`, values),
          rows<HistoryEntry>(
            pool,
            `SELECT h.change_id, h.at, h.user_name, h.kind, h.record_id, h.action, h.before, h.after,
               h.change_id = (SELECT max(change_id) FROM console_history l WHERE l.kind = h.kind AND l.record_id = h.record_id) AS last
             FROM console_history h ${where} ORDER BY h.change_id DESC LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
            [...values, limit, offset],
          ),
        ]);
        return { total: count!.n, entries };
      },
      historyAuthors: async () => (await rows<{ user_name: string }>(pool, 'SELECT user_name FROM console_history GROUP BY user_name ORDER BY user_name COLLATE "C"')).map((r) => r.user_name),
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
    },
  );
}
