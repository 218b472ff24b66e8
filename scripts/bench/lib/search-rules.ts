// The whole answers that bench:search times for the rules a search is answered by: a
// search with typos through the store, against the same search spelled right as the
// server answered it before typos were forgiven (the index query alone), on SQLite and on
// PostgreSQL; and a broad search, answered with its first members, against member=all.
import { join } from 'node:path';
import { memberListAnswer, type Compression } from '../../../server/http/answers';
import { dataSource, importIntoStore, type DirectoryData } from '../../../server/import/flow';
import { createChanges } from '../../../server/store/changes';
import type { DirectoryStore, ListBody } from '../../../server/store/directory';
import { vocabularyOf } from '../../../server/store/near-words';
import { memberLists } from '../../../server/store/postgres/lists';
import { createPool } from '../../../server/store/postgres/pool';
import { readVocabulary } from '../../../server/store/postgres/search';
import { openPostgresStore } from '../../../server/store/postgres/store';
import { searchWords } from '../../../server/store/search-words';
import { Vocabulary } from '../../../server/store/vocabulary';
import { MEMBER_LISTS } from '../../../server/store/sqlite/db';
import { ListReader } from '../../../server/store/sqlite/list-reader';
import { ftsQuery } from '../../../server/store/sqlite/search';
import { openSqliteStore } from '../../../server/store/sqlite/store';
import { startThrowawayPostgres, postgresUnavailable } from '../../postgres-server';
import { median } from './result';
import { idsOf, timeTurns, wholeAnswer } from './whole-answers';

type Searcher = Pick<DirectoryStore, 'search'>;

/** Milliseconds of a whole answer the store gives, with its brotli form as hard as the server makes a search's. */
async function storeAnswer(store: Searcher, text: string, compression: Compression = 'once'): Promise<number> {
  const t0 = performance.now();
  const found = await store.search(searchWords(text));
  if (found) await memberListAnswer(found, compression).bodyFor('br');
  return performance.now() - t0;
}

const found = (body: ListBody | null) => (body ? idsOf(body.body) : []);

export interface TypoTiming {
  /** Milliseconds a whole answer, by the typo's text. */
  typo: Map<string, number>;
  /** The same after a change of the data, which sends the store to its vocabulary again. */
  typoAfterChange: Map<string, number>;
  /** The right spelling as the index query alone answers it: the baseline. */
  right: Map<string, number>;
  /** The right spelling through the store, near words and all. */
  rightNow: Map<string, number>;
  /** Members found, by the typo's text. */
  members: Map<string, number>;
}

/**
 * Each typo against its right spelling. The typo must find every member the right
 * spelling finds, so that the two answers are of the same work.
 */
export async function timeTypos(dir: string, dbFile: string, rounds: number, pairs: readonly (readonly [typo: string, right: string])[]): Promise<TypoTiming> {
  const store = openSqliteStore(dbFile, join(dir, 'uploads'));
  const reader = new ListReader(dbFile, MEMBER_LISTS, 1);
  const out: TypoTiming = { typo: new Map(), typoAfterChange: new Map(), right: new Map(), rightNow: new Map(), members: new Map() };
  try {
    for (const [typo, right] of pairs) {
      const match = ftsQuery(searchWords(right));
      const meant = idsOf((await reader.read('search', [match])).body);
      const got = new Set(found(await store.search(searchWords(typo))));
      if (meant.length === 0 || meant.some((id) => !got.has(id))) throw new Error(`"${typo}" does not find the ${meant.length} members "${right}" finds`);
      out.members.set(typo, got.size);
      const t = await timeTurns(
        [
          ['typo', () => storeAnswer(store, typo)],
          ['right', () => wholeAnswer(reader, 'search', [match], true)],
          ['rightNow', () => storeAnswer(store, right)],
          [
            'typoAfterChange',
            () => {
              store.changes.changed();
              return storeAnswer(store, typo);
            },
          ],
        ],
        rounds,
      );
      for (const key of Object.keys(t) as (keyof typeof t)[]) out[key].set(typo, t[key]);
    }
  } finally {
    await store.close();
    await reader.close();
  }
  return out;
}

export interface BroadTiming {
  /** Milliseconds a broad search's whole answer, by its text. */
  broad: Map<string, number>;
  /** The same search answered whole, as before. */
  whole: Map<string, number>;
  /** Members each finds, answered whole. */
  members: Map<string, number>;
  /** member=all, as hard compressed as the server keeps it: the baseline. */
  all: number;
}

export async function timeBroad(dir: string, dbFile: string, rounds: number, searches: readonly string[]): Promise<BroadTiming> {
  const store = openSqliteStore(dbFile, join(dir, 'uploads'));
  const reader = new ListReader(dbFile, MEMBER_LISTS, 1);
  const out: BroadTiming = { broad: new Map(), whole: new Map(), members: new Map(), all: NaN };
  try {
    const all: number[] = [];
    for (const text of searches) {
      const match = ftsQuery(searchWords(text));
      out.members.set(text, idsOf((await reader.read('search', [match])).body).length);
      const t = await timeTurns(
        [
          ['broad', () => storeAnswer(store, text)],
          ['whole', () => wholeAnswer(reader, 'search', [match], true)],
          ['all', () => wholeAnswer(reader, 'all', [], true)],
        ],
        rounds,
      );
      out.broad.set(text, t.broad);
      out.whole.set(text, t.whole);
      all.push(t.all);
    }
    out.all = median(all);
  } finally {
    await store.close();
    await reader.close();
  }
  return out;
}

/** Milliseconds of a list's whole answer, with its brotli form as hard as the server keeps it. */
async function listAnswer(list: () => Promise<ListBody>): Promise<number> {
  const t0 = performance.now();
  await memberListAnswer(await list(), 'kept').bodyFor('br');
  return performance.now() - t0;
}

export interface PostgresTiming {
  typos: TypoTiming;
  /** Without `whole` and `members`: the search answered whole is SQLite's row. */
  broad: BroadTiming;
}

/**
 * The same on PostgreSQL, in a throwaway server of its own: the typos through the
 * server's search with its vocabulary kept, against the right spellings through the same
 * search with no vocabulary to find near words in, which is the index query alone; and
 * the broad searches against member=all. A text saying why where there is no PostgreSQL.
 */
export async function timePostgres(
  data: DirectoryData,
  rounds: number,
  pairs: readonly (readonly [typo: string, right: string])[],
  broadSearches: readonly string[],
): Promise<PostgresTiming | string> {
  const unavailable = postgresUnavailable();
  if (unavailable) return unavailable;
  const server = await startThrowawayPostgres({ settings: { shared_buffers: '512MB' } });
  try {
    const store = await openPostgresStore(server.url);
    try {
      const report = await importIntoStore(store, dataSource(data), { replace: true });
      if (!report.ok) throw new Error('the generated directory was refused: ' + JSON.stringify(report.problems.slice(0, 3)));
    } finally {
      await store.close();
    }
    const pool = createPool(server.url, { statementMs: 120_000 });
    try {
      await pool.query('ANALYZE');
      const changes = createChanges();
      const kept = memberLists(pool, vocabularyOf(changes, () => readVocabulary(pool)));
      const plain = memberLists(pool, async () => Vocabulary.from([]));
      const typos: TypoTiming = { typo: new Map(), typoAfterChange: new Map(), right: new Map(), rightNow: new Map(), members: new Map() };
      for (const [typo, right] of pairs) {
        const meant = found(await plain.search(searchWords(right)));
        const got = new Set(found(await kept.search(searchWords(typo))));
        if (meant.length === 0 || meant.some((id) => !got.has(id))) throw new Error(`on PostgreSQL "${typo}" does not find the ${meant.length} members "${right}" finds`);
        typos.members.set(typo, got.size);
        const t = await timeTurns(
          [
            ['typo', () => storeAnswer(kept, typo)],
            ['right', () => storeAnswer(plain, right)],
            ['rightNow', () => storeAnswer(kept, right)],
            [
              'typoAfterChange',
              () => {
                changes.changed();
                return storeAnswer(kept, typo);
              },
            ],
          ],
          rounds,
        );
        for (const key of Object.keys(t) as (keyof typeof t)[]) typos[key].set(typo, t[key]);
      }
      const broad: BroadTiming = { broad: new Map(), whole: new Map(), members: new Map(), all: NaN };
      const all: number[] = [];
      for (const text of broadSearches) {
        const t = await timeTurns(
          [
            ['broad', () => storeAnswer(kept, text)],
            ['all', () => listAnswer(() => kept.all())],
          ],
          rounds,
        );
        broad.broad.set(text, t.broad);
        all.push(t.all);
      }
      broad.all = median(all);
      return { typos, broad };
    } finally {
      await pool.end();
    }
  } finally {
    await server.stop();
  }
}
