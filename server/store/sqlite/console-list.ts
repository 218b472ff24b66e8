// The console's member list in SQLite, read on a list reader thread of its own: a search
// of every member's texts, in any state, reads the whole table, which at 100,000 members
// would hold the server's event loop for a long while (and, on the app's readers, the
// app's lists). Each query gives the page and the count as one JSON text.
import type { ConsoleMember, MemberSort } from '../../../records/console';
import { MEMBER_KEYS } from '../../../records/directory';
import { createHash } from 'node:crypto';
import type { MemberPage, MemberQuery } from '../console';
import { holdsAll, needles, NEEDLE_SEPARATOR } from '../console-search.mjs';
import type { ListBody } from '../directory';
import { MAX_SEARCH_WORDS } from '../search-words';
import type { Db } from './db';

/** Where the list's queries run: a list reader thread, or (listHere) the connection itself. */
export interface ListRunner {
  read(name: string, params?: unknown[]): Promise<ListBody>;
}

const STATES = `(@state IS NULL
  OR (@state = 'listed' AND m.status = 1 AND m.is_del = 0)
  OR (@state = 'hidden' AND m.status <> 1 AND m.is_del = 0)
  OR (@state = 'removed' AND m.is_del = 1))`;

/** The texts the search looks in, one after another; no word holds a line break. */
const SEARCHED = ['m.name', 'm.addr', 'm.metaTags', "coalesce((SELECT desig_name FROM categories c WHERE c.desig_id = m.desig_id), '')", 'm.mob', 'm.email', 'm.mem_id'].join(
  ' || char(10) || ',
);

const ORDERS: Record<MemberSort, string> = {
  name: 'm.name COLLATE NOCASE, m.mem_id',
  changed: 'm.up_date DESC, m.mem_id DESC',
  rank: 'm.rank DESC, m.mem_id',
};

const RECORD = `json_object(${MEMBER_KEYS.map((k) => `'${k}', m.${k}`).join(', ')}, 'version', m.version)`;

function pageQuery(order: string): string {
  return `WITH found AS MATERIALIZED (
    SELECT m.mem_id FROM members m
    WHERE (@desig IS NULL OR m.desig_id = @desig) AND ${STATES}
      AND (@needles IS NULL OR tolvane_holds_all(${SEARCHED}, @needles))
  )
  SELECT CAST(json_object(
    'total', (SELECT count(*) FROM found),
    'members', (SELECT json_group_array(${RECORD} ORDER BY ${order}) FROM (
      SELECT * FROM members m WHERE m.mem_id IN found ORDER BY ${order} LIMIT @limit OFFSET @offset) m)
  ) AS BLOB)`;
}

/** The list's queries by name, for its reader. */
export const CONSOLE_LISTS = Object.fromEntries(Object.entries(ORDERS).map(([sort, order]) => [`members-by-${sort}`, pageQuery(order)]));

/**
 * The list's queries run on `db`'s own thread: for a store that serves no requests (a
 * command's, a test's beside the server), and as the measure of what the thread saves.
 */
export function listHere(db: Db): ListRunner {
  db.function('tolvane_holds_all', { deterministic: true }, (text, joined) => (holdsAll(String(text), String(joined)) ? 1 : 0));
  const prepared = new Map(Object.entries(CONSOLE_LISTS).map(([name, sql]) => [name, db.prepare(sql).pluck()]));
  return {
    async read(name, params = []) {
      const body = prepared.get(name)!.get(...params) as Buffer;
      return { body, hash: createHash('sha1').update(body).digest('base64url') };
    },
  };
}

export async function consoleList(reader: ListRunner, q: MemberQuery): Promise<MemberPage> {
  const found = needles(q.words, MAX_SEARCH_WORDS);
  const { body } = await reader.read(`members-by-${q.sort ?? 'name'}`, [
    {
      desig: q.desigId ?? null,
      state: q.state ?? null,
      needles: found.length ? found.join(NEEDLE_SEPARATOR) : null,
      limit: q.limit,
      offset: q.offset,
    },
  ]);
  return JSON.parse(body.toString('utf8')) as { total: number; members: ConsoleMember[] };
}
