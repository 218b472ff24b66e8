// Search at scale, at 1,000, 10,000 and 100,000 generated members:
// - the server's own search query (SQL only, the answer body written by SQLite) against an
//   in-memory prefix index of the same members writing the same body (lib/prefix-index.ts:
//   plain JavaScript, the strongest simple thing that does this work), and against a plain
//   LIKE '%word%' scan of the same columns, the baseline these rows were first judged by;
// - the whole answer of a search as the server makes it on a miss (the query on a list
//   reader thread, the answer with its ETag, its brotli form as hard as the server makes
//   each) against the member=all answer of a directory holding exactly the members found;
// - one category's members at 100,000 as its category list, and as the search of its name,
//   against the same member=all baseline: reading the same rows out of the large directory
//   apart from finding and ranking them;
// - member=all at 100,000 members: how long the event loop is held while it is built;
// - the console's search of ten words over its last page at 100,000 members, the same;
// - searches with typos at 100,000 members, through the store, against the same searches
//   spelled right as the index query alone answers them;
// - broad searches (words of one or two letters) at 100,000 members, answered with their
//   first members, against member=all.
// The whole answers are timed in lib/whole-answers.ts and lib/search-rules.ts.
//   npm run bench:search           BENCH_ROUNDS (default 9) timed rounds a size
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importDirectory } from '../../server/import/flow';
import { BROAD_SEARCH_MEMBERS, searchWords } from '../../server/store/search-words';
import { MEMBER_LISTS, openDirectoryDb, type Db } from '../../server/store/sqlite/db';
import { ftsQuery } from '../../server/store/sqlite/search';
import { TEN_WORDS, timeConsoleSearch } from './lib/console-search';
import { generatedDirectory, vocabulary } from './lib/data';
import { PrefixIndex, type IndexedMember } from './lib/prefix-index';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { timeBroad, timePostgres, timeTypos, type BroadTiming, type PostgresTiming, type TypoTiming } from './lib/search-rules';
import { idsOf, sameSet, timeCategory, timeFullList, timeWhole, type CategoryTiming, type WholeTiming } from './lib/whole-answers';

const SIZES = [1_000, 10_000, 100_000];
const TARGET_SPEEDUP = 50;
const TARGET_WHOLE = 1.25;
// What people look for in a directory: a service that few offer, or a whole trade (a
// trade word, a trade and a service, a district), which finds a large share of it.
const CLASSES = [
  { name: 'specific words', searches: ['croquembouche', 'backflow', 'gnocchi', 'microblading', 'endodontics', 'kettlebells', 'topiary', 'arbitration'] },
  { name: 'trade words', searches: ['plumber', 'sourdough', 'locksmith', 'vaccinations', 'plumber leaks', 'dentist implants', 'harbourside'] },
];
const SEARCHES = CLASSES.flatMap((c) => c.searches);
const TARGET_TYPOS = 2;
// As people type on phones: a letter left out, added, changed, two swapped; the second word right.
const TYPOS = [
  ['plumbr', 'plumber'],
  ['electrican', 'electrician'],
  ['resturant', 'restaurant'],
  ['hairdreser', 'hairdresser'],
  ['sourdougth', 'sourdough'],
  ['lcoksmith', 'locksmith'],
  ['vacinations', 'vaccinations'],
  ['plumbr leaks', 'plumber leaks'],
] as const;
const TARGET_BROAD = 1;
const BROAD = ['b', 'p', 's', 'ma', 'a b', 'e'];

interface Timing {
  /** Milliseconds a search, by search text. */
  fts: Map<string, number>;
  like: Map<string, number>;
  prefix: Map<string, number>;
  found: Map<string, number>;
}

/** The listed members as member=all orders them, each with its row as the server writes it. */
function prefixIndexOf(db: Db): PrefixIndex {
  const members = db
    .prepare(
      `SELECT r.row, m.name, m.metaTags, c.desig_name AS category, m.addr FROM member_rows r
       JOIN members m USING (mem_id) JOIN categories c ON c.desig_id = m.desig_id ORDER BY r.rank DESC, r.mem_id`,
    )
    .all() as IndexedMember[];
  return new PrefixIndex(members);
}

/** The same listed members, in the order the server lists a category, found by LIKE over the searched columns. */
function likeSearch(db: Db, words: number) {
  const where = Array.from({ length: words }, () => "(m.name || ' ' || m.metaTags || ' ' || c.desig_name || ' ' || m.addr) LIKE ? ESCAPE '\\'").join(' AND ');
  return db
    .prepare(
      `SELECT CAST('{"result":[' || coalesce(group_concat(row, ','), '') || ']}' AS BLOB) FROM (
         SELECT r.row FROM member_rows r JOIN members m USING (mem_id) JOIN categories c ON c.desig_id = m.desig_id
         WHERE ${where} ORDER BY r.rank DESC, r.mem_id)`,
    )
    .pluck();
}

const likePattern = (word: string) => '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/**
 * A word prefix and a substring find the same members only when no other word holds the
 * searched one inside it; the searches are checked against the vocabulary, and then every
 * result set is compared, so the two methods are shown doing the same work.
 */
function checkSearches(): void {
  const words = vocabulary();
  for (const text of SEARCHES) {
    for (const w of searchWords(text)) {
      // Words that begin with it are found both ways.
      const inside = words.filter((v) => v.includes(w) && !v.startsWith(w));
      if (inside.length) throw new Error(`the search word "${w}" is inside ${inside.join(', ')}; LIKE would find more`);
    }
  }
}

function timeSize(db: Db, rounds: number, size: number): Timing {
  const fts = db.prepare(MEMBER_LISTS.search).pluck();
  const index = prefixIndexOf(db);
  const cases = SEARCHES.map((text) => {
    const words = searchWords(text);
    const stmt = likeSearch(db, words.length);
    const patterns = words.map(likePattern);
    const match = ftsQuery(words);
    return {
      text,
      fts: () => fts.get(match) as Buffer,
      like: () => stmt.get(...patterns) as Buffer,
      prefix: () => index.body(index.search(text)),
    };
  });
  const found = new Map<string, number>();
  for (const c of cases) {
    const a = idsOf(c.fts());
    const b = idsOf(c.like());
    if (!sameSet(a, b)) throw new Error(`"${c.text}" at ${size} members: FTS finds ${a.length} members, LIKE ${b.length}; not the same set`);
    const p = idsOf(Buffer.from(c.prefix()));
    if (!sameSet(a, p)) throw new Error(`"${c.text}" at ${size} members: FTS finds ${a.length} members, the prefix index ${p.length}; not the same set`);
    // A rare service may well be missing from a small directory, not from the largest.
    if (a.length === 0 && size === SIZES[SIZES.length - 1]) throw new Error(`"${c.text}" finds nobody at ${size} members`);
    found.set(c.text, a.length);
  }
  // Small directories answer in microseconds: each round repeats every search enough
  // times to be well above the clock's grain.
  const reps = Math.max(1, Math.round(10_000 / size));
  const once = (f: () => unknown) => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < reps; i++) f();
    return Number(process.hrtime.bigint() - t0) / 1e6 / reps;
  };
  const times = { fts: new Map<string, number[]>(), like: new Map<string, number[]>(), prefix: new Map<string, number[]>() };
  // Each method runs its searches in a batch of its own, as a server answering searches
  // would; batches alternate, so that a slow spell of the machine falls on both alike.
  // The first round only warms up.
  for (let r = -1; r < rounds; r++) {
    for (const method of r % 2 === 0 ? (['fts', 'like', 'prefix'] as const) : (['prefix', 'like', 'fts'] as const)) {
      for (const c of cases) {
        const ms = once(c[method]);
        if (r >= 0) times[method].set(c.text, [...(times[method].get(c.text) ?? []), ms]);
      }
    }
  }
  return { fts: medians(times.fts), like: medians(times.like), prefix: medians(times.prefix), found };
}

const medians = (m: Map<string, number[]>) => new Map([...m].map(([k, v]) => [k, median(v)]));

export async function run(): Promise<BenchResult[]> {
  const roundsText = process.env.BENCH_ROUNDS;
  const rounds = roundsText ? Math.max(1, Math.round(Number(roundsText))) : 9;
  if (!Number.isFinite(rounds)) throw new Error(`BENCH_ROUNDS must be a number; it is "${roundsText}".`);
  checkSearches();
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-bench-search-'));
  try {
    const timings = new Map<number, Timing>();
    const whole = new Map<number, WholeTiming>();
    let full = { held: NaN, inline: NaN, bytes: 0 };
    let consoleSearch = { held: NaN, inline: NaN, found: 0, took: NaN };
    let category: CategoryTiming | undefined;
    let typos: TypoTiming | undefined;
    let broad: BroadTiming | undefined;
    let postgres: PostgresTiming | string | undefined;
    for (const size of SIZES) {
      const dbFile = join(tmp, `directory-${size}.db`);
      const report = await importDirectory(dbFile, generatedDirectory(size, { seed: 11 }), { replace: true });
      if (!report.ok) throw new Error('the generated directory was refused: ' + JSON.stringify(report.problems.slice(0, 3)));
      const db = openDirectoryDb(dbFile);
      try {
        timings.set(size, timeSize(db, rounds, size));
      } finally {
        db.close();
      }
      whole.set(size, await timeWhole(tmp, dbFile, size, rounds, CLASSES.find((c) => c.name === 'trade words')!.searches));
      if (size === SIZES[SIZES.length - 1]) {
        category = await timeCategory(tmp, dbFile, rounds);
        full = await timeFullList(dbFile, rounds);
        consoleSearch = await timeConsoleSearch(dbFile, rounds);
        typos = await timeTypos(tmp, dbFile, rounds, TYPOS);
        broad = await timeBroad(tmp, dbFile, rounds, BROAD);
        postgres = await timePostgres(generatedDirectory(size, { seed: 11 }), rounds, TYPOS, BROAD);
      }
    }
    const out: BenchResult[] = [];
    const of = (size: number, method: 'fts' | 'like' | 'prefix' | 'found', searches: string[]) => median(searches.map((t) => timings.get(size)![method].get(t)!));
    const first = SIZES[0];
    const last = SIZES[SIZES.length - 1];
    const n = (x: number) => x.toLocaleString('en-US');
    for (const c of CLASSES) {
      for (const size of SIZES) {
        const fts = of(size, 'fts', c.searches);
        const prefix = of(size, 'prefix', c.searches);
        out.push(
          result(`${c.name} at ${n(size)} members: FTS vs an in-memory prefix index, SQL only`, fts, prefix, 'ms', {
            note: `the index's words sorted, each search word looked up by binary search, members ranked by the server's columns, the same body written; ${(fts / prefix).toFixed(2)}× its time (median of ${c.searches.length} searches, each the median of ${rounds} rounds)`,
          }),
        );
      }
      for (const size of SIZES) {
        const fts = of(size, 'fts', c.searches);
        const like = of(size, 'like', c.searches);
        out.push(
          result(`${c.name} at ${n(size)} members: FTS vs LIKE, SQL only`, fts, like, 'ms', {
            atMost: size === last ? 1 / TARGET_SPEEDUP : undefined,
            note: `FTS ${(like / fts).toFixed(1)}× faster; ${n(Math.round(of(size, 'found', c.searches)))} members found (median of ${c.searches.length} searches, each the median of ${rounds} rounds)`,
          }),
        );
      }
    }
    const trade = CLASSES.find((c) => c.name === 'trade words')!;
    for (const size of SIZES) {
      const w = whole.get(size)!;
      const at = (m: Map<string, number>) => median(trade.searches.map((t) => m.get(t)!));
      out.push(
        result(`whole answer of trade words at ${n(size)} members vs member=all of the same rows`, at(w.search), at(w.all), 'ms', {
          atMost: size === last ? TARGET_WHOLE : undefined,
          note: `read on a list reader thread, answer, ETag, brotli as hard as the server makes each (a search, made for one request, less hard than member=all); the search compressed as hard as member=all ${at(w.searchKept).toFixed(2)} ms (${(at(w.searchKept) / at(w.all)).toFixed(2)}); without brotli ${at(w.searchPlain).toFixed(2)} against ${at(w.allPlain).toFixed(2)} ms (${(at(w.searchPlain) / at(w.allPlain)).toFixed(2)}); ${n(Math.round(of(size, 'found', trade.searches)))} members found (median of ${trade.searches.length} searches, each the median of ${rounds} rounds)`,
        }),
      );
    }
    if (category) {
      out.push(
        result(`category list of ${n(category.members)} members at ${n(last)} vs member=all of the same rows`, category.category, category.all, 'ms', {
          note: `the same rows without finding or ranking them; the search of "${category.name}", which finds exactly them: ${category.search.toFixed(2)} ms (${(category.search / category.all).toFixed(2)}); whole answers, brotli included, each as hard as the server compresses it (medians of ${rounds} rounds)`,
        }),
      );
    }
    out.push(
      result(`member=all at ${n(last)} members: event loop held while a list reader thread builds it vs built on the loop`, full.held, full.inline, 'ms', {
        note: `${(full.bytes / 1024 / 1024).toFixed(1)} MB answer; the figure is the longest wait of the loop (1 ms grain) during the build, the baseline the same query on the server's own connection`,
      }),
    );
    out.push(
      result(`console search of ten words, its last page, at ${n(last)} members: event loop held while its thread reads it vs read on the loop`, consoleSearch.held, consoleSearch.inline, 'ms', {
        note: `"${TEN_WORDS}": ${n(consoleSearch.found)} members found, the search ${consoleSearch.took.toFixed(0)} ms on its thread; the longest wait of the loop (1 ms grain), the baseline the same query on the server's own connection`,
      }),
    );
    if (typeof postgres === 'string') console.warn(`bench:search: nothing measured on PostgreSQL: ${postgres}`);
    const onPostgres = typeof postgres === 'string' ? undefined : postgres;
    for (const [engine, t] of [['SQLite', typos], ['PostgreSQL', onPostgres?.typos]] as const) {
      if (!t) continue;
      const at = (m: Map<string, number>) => median(TYPOS.map(([typo]) => m.get(typo)!));
      const ms = (m: Map<string, number>) => `${at(m).toFixed(2)} ms (${(at(m) / at(t.right)).toFixed(2)})`;
      out.push(
        result(`typo searches on ${engine} at ${n(last)} members vs the same spelled right, whole answers`, at(t.typo), at(t.right), 'ms', {
          atMost: TARGET_TYPOS,
          note: `the typos through the store's search (folded, near words from its vocabulary, the index query with them), the right spellings as the index query alone answers them; the right spellings through the store's search ${ms(t.rightNow)}; a typo search just after a change, which reads the vocabulary again, ${ms(t.typoAfterChange)}; ${n(Math.round(at(t.members)))} members found (median of ${TYPOS.length} searches, each the median of ${rounds} rounds)`,
        }),
      );
    }
    for (const [engine, b] of [['SQLite', broad], ['PostgreSQL', onPostgres?.broad]] as const) {
      if (!b) continue;
      const at = (m: Map<string, number>) => median(BROAD.map((t) => m.get(t)!));
      const before = b.whole.size ? `; answered whole, as before, ${at(b.whole).toFixed(2)} ms (${(at(b.whole) / b.all).toFixed(2)}) for ${n(Math.round(at(b.members)))} members` : '';
      out.push(
        result(`broad searches on ${engine} at ${n(last)} members, their first ${n(BROAD_SEARCH_MEMBERS)} members, vs member=all`, at(b.broad), b.all, 'ms', {
          atMost: TARGET_BROAD,
          note: `searches of one- and two-letter words (${BROAD.map((t) => `"${t}"`).join(', ')}) through the store's search, whole answers with brotli as the server makes each (member=all as hard as it is kept)${before} (medians of ${rounds} rounds)`,
        }),
      );
    }
    for (const c of CLASSES) {
      for (const method of ['fts', 'like'] as const) {
        const [a, b, z] = SIZES.map((size) => of(size, method, c.searches));
        out.push(
          result(`${c.name}: ${method === 'fts' ? 'FTS' : 'LIKE'} time at ${n(last)} vs ${n(first)} members`, z, a, 'ms', {
            note: `×${(b / a).toFixed(1)} at ${n(SIZES[1])}, ×${(z / a).toFixed(1)} at ${n(last)} for ${last / first}× the members`,
          }),
        );
      }
    }
    return out;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, 'search', run);
