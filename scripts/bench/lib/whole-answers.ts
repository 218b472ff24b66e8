// The whole answers that bench:search times: a search's answer as the server makes it on a
// miss, a category list, and member=all of a directory holding exactly the same members,
// each read on a list reader thread with its ETag and its brotli form; and how long
// member=all of a large directory holds the event loop.
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { memberListAnswer, type Compression } from '../../../server/http/answers';
import { searchWords } from '../../../server/store/search-words';
import { MEMBER_LISTS, openDirectoryDb, type MemberListName } from '../../../server/store/sqlite/db';
import { ListReader } from '../../../server/store/sqlite/list-reader';
import { ftsQuery } from '../../../server/store/sqlite/search';
import { median } from './result';

/** The member ids of an answer body. */
export function idsOf(body: Buffer): number[] {
  const { result } = JSON.parse(body.toString()) as { result: { alldata: string }[] };
  return result.map((r) => Number((JSON.parse(r.alldata) as { mem_id: string }).mem_id));
}

export const sameSet = (a: number[], b: number[]) => [...a].sort((x, y) => x - y).join() === [...b].sort((x, y) => x - y).join();

export interface WholeTiming {
  /** Milliseconds a search's whole answer, brotli included, by search text; compressed as hard as member=all; and without brotli. */
  search: Map<string, number>;
  searchKept: Map<string, number>;
  searchPlain: Map<string, number>;
  /** The same for member=all of a directory holding exactly the members found. */
  all: Map<string, number>;
  allPlain: Map<string, number>;
}

/** A directory holding only the given members of `from`, with its categories. */
function sameRows(from: string, to: string, ids: number[]): void {
  const db = openDirectoryDb(to);
  try {
    db.prepare('ATTACH ? AS big').run(from);
    db.transaction(() => {
      db.exec('INSERT INTO categories SELECT * FROM big.categories');
      const copy = db.prepare('INSERT INTO members SELECT * FROM big.members WHERE mem_id = ?');
      for (const id of ids) copy.run(id);
    })();
    db.exec('DETACH big');
  } finally {
    db.close();
  }
}

// How hard the routes compress each list: a search's answer is made for one request.
const COMPRESSION: Record<MemberListName, Compression> = { all: 'kept', category: 'kept', search: 'once', broad: 'once', typos: 'once' };

/**
 * The server's work for an answer not kept: the list read on a thread, the answer and its
 * ETag, and (brotli) its compressed form, as hard as the server compresses that list
 * unless `compression` says otherwise.
 */
export async function wholeAnswer(reader: ListReader, name: MemberListName, params: unknown[], brotli: boolean, compression = COMPRESSION[name]): Promise<number> {
  const t0 = performance.now();
  const answer = memberListAnswer(await reader.read(name, params), compression);
  if (brotli) await answer.bodyFor('br');
  return performance.now() - t0;
}

/**
 * The median milliseconds of each turn over `rounds`, after one round that only warms up.
 * A round runs every turn once, in reverse order every other round, so that a slow spell
 * of the machine falls on all alike.
 */
export async function timeTurns<K extends string>(turns: [K, () => Promise<number>][], rounds: number): Promise<Record<K, number>> {
  const times = new Map<K, number[]>(turns.map(([key]) => [key, []]));
  for (let r = -1; r < rounds; r++) {
    for (const [key, f] of r % 2 ? [...turns].reverse() : turns) {
      const ms = await f();
      if (r >= 0) times.get(key)!.push(ms);
    }
  }
  return Object.fromEntries([...times].map(([key, ms]) => [key, median(ms)])) as Record<K, number>;
}

/** The whole answers of `searches` against member=all of the members each finds. */
export async function timeWhole(dir: string, dbFile: string, size: number, rounds: number, searches: readonly string[]): Promise<WholeTiming> {
  const reader = new ListReader(dbFile, MEMBER_LISTS, 1);
  const db = openDirectoryDb(dbFile);
  const fts = db.prepare(MEMBER_LISTS.search).pluck();
  const out: WholeTiming = { search: new Map(), searchKept: new Map(), searchPlain: new Map(), all: new Map(), allPlain: new Map() };
  try {
    for (const [i, text] of searches.entries()) {
      const match = ftsQuery(searchWords(text));
      const ids = idsOf(fts.get(match) as Buffer);
      const sameFile = join(dir, `same-${size}-${i}.db`);
      sameRows(dbFile, sameFile, ids);
      const same = new ListReader(sameFile, MEMBER_LISTS, 1);
      try {
        const check = idsOf((await same.read('all')).body);
        if (!sameSet(check, ids)) throw new Error(`the directory of the members "${text}" finds lists ${check.length}, not ${ids.length}`);
        const t = await timeTurns(
          [
            ['search', () => wholeAnswer(reader, 'search', [match], true)],
            ['all', () => wholeAnswer(same, 'all', [], true)],
            ['searchKept', () => wholeAnswer(reader, 'search', [match], true, COMPRESSION.all)],
            ['searchPlain', () => wholeAnswer(reader, 'search', [match], false)],
            ['allPlain', () => wholeAnswer(same, 'all', [], false)],
          ],
          rounds,
        );
        for (const key of Object.keys(t) as (keyof typeof t)[]) out[key].set(text, t[key]);
      } finally {
        await same.close();
      }
    }
  } finally {
    db.close();
    await reader.close();
  }
  return out;
}

export interface CategoryTiming {
  name: string;
  members: number;
  /** Milliseconds a whole answer, brotli included. */
  category: number;
  search: number;
  all: number;
}

// Generated names hold their category's name, and no other text does.
const LISTED_CATEGORY = 'Plumbers';

/**
 * One category's members three ways: its category list and the search of its name, both
 * in the large directory, and member=all of a directory holding only them. The same rows
 * listed without finding or ranking them tell what reading them out of the large directory
 * costs; the search adds its matching and ranking to that.
 */
export async function timeCategory(dir: string, dbFile: string, rounds: number): Promise<CategoryTiming> {
  const reader = new ListReader(dbFile, MEMBER_LISTS, 1);
  const db = openDirectoryDb(dbFile);
  let same: ListReader | undefined;
  try {
    const desigId = db.prepare('SELECT desig_id FROM categories WHERE desig_name = ?').pluck().get(LISTED_CATEGORY) as number;
    const match = ftsQuery(searchWords(LISTED_CATEGORY));
    const ids = idsOf((await reader.read('category', [desigId])).body);
    const found = idsOf((await reader.read('search', [match])).body);
    if (!sameSet(ids, found)) throw new Error(`"${LISTED_CATEGORY}" finds ${found.length} members, its category lists ${ids.length}; not the same set`);
    const sameFile = join(dir, 'same-category.db');
    sameRows(dbFile, sameFile, ids);
    same = new ListReader(sameFile, MEMBER_LISTS, 1);
    // Both list in the same order: the two answers are the same bytes, compressed alike.
    if (!(await same.read('all')).body.equals((await reader.read('category', [desigId])).body)) {
      throw new Error(`the category list of "${LISTED_CATEGORY}" and member=all of its members differ`);
    }
    const t = await timeTurns(
      [
        ['category', () => wholeAnswer(reader, 'category', [desigId], true)],
        ['search', () => wholeAnswer(reader, 'search', [match], true)],
        ['all', () => wholeAnswer(same!, 'all', [], true)],
      ],
      rounds,
    );
    return { name: LISTED_CATEGORY, members: ids.length, ...t };
  } finally {
    db.close();
    await reader.close();
    await same?.close();
  }
}

/** member=all of the largest directory: the longest the event loop waits while a list reader thread builds it, and the time building it on the loop takes. */
export async function timeFullList(dbFile: string, rounds: number): Promise<{ held: number; inline: number; bytes: number }> {
  const reader = new ListReader(dbFile, MEMBER_LISTS, 1);
  const db = openDirectoryDb(dbFile);
  const all = db.prepare(MEMBER_LISTS.all).pluck();
  const held: number[] = [];
  const inline: number[] = [];
  let bytes = 0;
  try {
    await reader.read('all');
    for (let r = 0; r < rounds; r++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const built = await reader.read('all');
      delay.disable();
      held.push(delay.max / 1e6);
      bytes = built.body.length;
      const t0 = performance.now();
      all.get();
      inline.push(performance.now() - t0);
    }
  } finally {
    db.close();
    await reader.close();
  }
  return { held: median(held), inline: median(inline), bytes };
}
