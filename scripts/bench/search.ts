// Search at scale: the server's own search (its FTS5 query, SQL only) against a plain
// LIKE '%word%' scan of the same members, at 1,000, 10,000 and 100,000 generated members.
//   npm run bench:search           BENCH_ROUNDS (default 9) timed rounds a size
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEMBER_KEYS } from '../../directory/records';
import { DirectoryQueries, openDirectoryDb, type Db } from '../../server/db';
import { importDirectory } from '../../server/import';
import { ftsQuery, searchWords } from '../../server/search';
import { generatedDirectory, vocabulary } from './lib/data';
import { median, result, runAlone, type BenchResult } from './lib/result';

const SIZES = [1_000, 10_000, 100_000];
const TARGET_SPEEDUP = 50;
// What people look for in a directory: a service that few offer, or a whole trade (a
// trade word, a trade and a service, a district), which finds a large share of it.
const CLASSES = [
  { name: 'specific words', searches: ['croquembouche', 'backflow', 'gnocchi', 'microblading', 'endodontics', 'kettlebells', 'topiary', 'arbitration'] },
  { name: 'trade words', searches: ['plumber', 'sourdough', 'locksmith', 'vaccinations', 'plumber leaks', 'dentist implants', 'harbourside'] },
];
const SEARCHES = CLASSES.flatMap((c) => c.searches);

interface Timing {
  /** Milliseconds a search, by search text. */
  fts: Map<string, number>;
  like: Map<string, number>;
  found: Map<string, number>;
}

/** The same listed members, in the same order as the server lists a category, by LIKE. */
function likeSearch(db: Db, words: number) {
  const where = Array.from({ length: words }, () => "metaTags LIKE ? ESCAPE '\\'").join(' AND ');
  return db
    .prepare(`SELECT ${MEMBER_KEYS.join(', ')} FROM members WHERE ${where} AND status = 1 AND is_del = 0 ORDER BY rank DESC, mem_id`)
    .raw();
}

const likePattern = (word: string) => '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

function idsOf(rows: unknown[][]): string {
  return rows
    .map((r) => Number(r[0]))
    .sort((a, b) => a - b)
    .join(',');
}

/**
 * A word prefix and a substring find the same members only when no other word holds the
 * searched one inside it; the searches are checked against the vocabulary, and then every
 * result set is compared, so the two methods are shown doing the same work.
 */
function checkSearches(): void {
  const words = vocabulary();
  for (const text of SEARCHES) {
    for (const w of searchWords(text)) {
      const inside = words.filter((v) => v !== w && v.includes(w));
      if (inside.length) throw new Error(`the search word "${w}" is inside ${inside.join(', ')}; LIKE would find more`);
    }
  }
}

function timeSize(db: Db, rounds: number, size: number): Timing {
  const queries = new DirectoryQueries(db);
  const cases = SEARCHES.map((text) => {
    const words = searchWords(text);
    const stmt = likeSearch(db, words.length);
    const patterns = words.map(likePattern);
    return {
      text,
      fts: () => queries.search(ftsQuery(searchWords(text))),
      like: () => stmt.all(...patterns) as unknown[][],
    };
  });
  const found = new Map<string, number>();
  for (const c of cases) {
    const a = c.fts();
    const b = c.like();
    if (idsOf(a) !== idsOf(b)) throw new Error(`"${c.text}" at ${size} members: FTS finds ${a.length} members, LIKE ${b.length}; not the same set`);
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
  const times = { fts: new Map<string, number[]>(), like: new Map<string, number[]>() };
  // Each method runs its searches in a batch of its own, as a server answering searches
  // would; batches alternate, so that a slow spell of the machine falls on both alike.
  // The first round only warms up.
  for (let r = -1; r < rounds; r++) {
    for (const method of r % 2 === 0 ? (['fts', 'like'] as const) : (['like', 'fts'] as const)) {
      for (const c of cases) {
        const ms = once(c[method]);
        if (r >= 0) times[method].set(c.text, [...(times[method].get(c.text) ?? []), ms]);
      }
    }
  }
  const medians = (m: Map<string, number[]>) => new Map([...m].map(([k, v]) => [k, median(v)]));
  return { fts: medians(times.fts), like: medians(times.like), found };
}

export async function run(): Promise<BenchResult[]> {
  const roundsText = process.env.BENCH_ROUNDS;
  const rounds = roundsText ? Math.max(1, Math.round(Number(roundsText))) : 9;
  if (!Number.isFinite(rounds)) throw new Error(`BENCH_ROUNDS must be a number; it is "${roundsText}".`);
  checkSearches();
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-bench-search-'));
  try {
    const timings = new Map<number, Timing>();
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
    }
    const out: BenchResult[] = [];
    const of = (size: number, method: 'fts' | 'like' | 'found', searches: string[]) => median(searches.map((t) => timings.get(size)![method].get(t)!));
    const first = SIZES[0];
    const last = SIZES[SIZES.length - 1];
    const n = (x: number) => x.toLocaleString('en-US');
    for (const c of CLASSES) {
      for (const size of SIZES) {
        const fts = of(size, 'fts', c.searches);
        const like = of(size, 'like', c.searches);
        out.push(
          result(`${c.name} at ${n(size)} members: FTS vs LIKE`, fts, like, 'ms', {
            atMost: size === last ? 1 / TARGET_SPEEDUP : undefined,
            note: `FTS ${(like / fts).toFixed(1)}× faster; ${n(Math.round(of(size, 'found', c.searches)))} members found (median of ${c.searches.length} searches, each the median of ${rounds} rounds)`,
          }),
        );
      }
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
