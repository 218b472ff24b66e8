// The directory server under load: member=all for 1,000 members, the category list, one
// category and one search (kept answers, asked for again and again), and searches never
// kept (a different text each request, so the database, the list readers and the
// compression run for every one), each against bare node:http answering the same bytes
// from memory (for the searches never kept, one search's answer to every text). Server and
// baseline each run in a child process and take turns, so both see the same machine. CPU
// per request is reported beside every throughput: where the load tool is the limit, it
// is the figure that still tells the cost.
//   npm run bench:server            BENCH_SECONDS (default 10) a run, BENCH_RUNS (default 3) runs each
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { importDirectory } from '../../server/import/flow';
import { cpuSeconds, LIB, startBytesChild, startDirectoryChild, type CannedAnswer, type ServerChild } from './lib/children';
import { generatedDirectory, vocabulary, writePicturePool } from './lib/data';
import { envNumber } from './lib/env';
import { fetchRaw, load, ownHeaders, type LoadFigures } from './lib/load';
import { median, result, runAlone, type BenchResult } from './lib/result';

const MEMBERS = 1000;
const CONNECTIONS = 64;
// The app asks with POST and an empty body; a phone's browser takes compressed answers.
const METHOD = 'POST';
const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

type Run = LoadFigures & { busy: number; cpuPerRequest: number };

const pct = (share: number) => (Number.isFinite(share) ? `${Math.round(share * 100)}%` : '?');

interface Case {
  name: string;
  path: string;
  /** The throughput ratio aimed for, where there is one. */
  atLeast?: number;
  /** The CPU per request ratio aimed for, where there is one. */
  cpuAtMost?: number;
  /** Requests a second aimed for, where there is such a target. */
  rpsAtLeast?: number;
  /** Each request a different search text (see lib/uncached-search-words.cjs); `path` ends in "=". */
  uncached?: boolean;
}

const SEARCH_PATH = '/admin/rest/rest.php?getListbymetatags=';
const CASES: Case[] = [
  { name: 'member=all', path: '/admin/rest/rest.php?member=all', atLeast: 0.8, cpuAtMost: 1.15 },
  { name: 'cat=all', path: '/admin/rest/rest.php?cat=all', atLeast: 0.8 },
  { name: 'getListbydesignid', path: '/admin/rest/rest.php?getListbydesignid=3', atLeast: 0.8 },
  { name: 'getListbymetatags', path: SEARCH_PATH + encodeURIComponent('plumber leaks'), atLeast: 0.8 },
  { name: 'getListbymetatags never kept', path: SEARCH_PATH, rpsAtLeast: 3000, uncached: true },
];
const SETUP_UNCACHED = join(LIB, 'uncached-search-words.cjs');

async function capture(server: ServerChild, c: Case): Promise<CannedAnswer> {
  const asked = c.uncached ? c.path + 'plumber' : c.path;
  const answer = await fetchRaw(server.url + asked, METHOD, HEADERS);
  if (answer.status !== 200) throw new Error(`${asked} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  return { method: METHOD, url: c.path, status: answer.status, headers: ownHeaders(answer.rawHeaders), body: answer.body.toString('base64') };
}

/** The baseline must send what the server sends, or the comparison means nothing. */
async function sameAnswer(server: ServerChild, baseline: ServerChild, path: string): Promise<void> {
  const [a, b] = await Promise.all([fetchRaw(server.url + path, METHOD, HEADERS), fetchRaw(baseline.url + path, METHOD, HEADERS)]);
  const same = a.status === b.status && a.body.equals(b.body) && JSON.stringify(ownHeaders(a.rawHeaders)) === JSON.stringify(ownHeaders(b.rawHeaders));
  if (!same) throw new Error(`the baseline does not answer ${path} as the server does`);
}


export async function run(): Promise<BenchResult[]> {
  const seconds = envNumber('BENCH_SECONDS', 10, 1);
  const runs = Math.round(envNumber('BENCH_RUNS', 3, 1));
  // The load tool needs several threads to keep one node:http process busy; the other
  // cores are left to the two servers and to whatever else runs on the machine.
  const workers = Math.round(envNumber('BENCH_WORKERS', Math.max(1, Math.min(12, availableParallelism() - 3)), 0));
  const warmup = Math.min(2, seconds);
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-bench-server-'));
  const children: ServerChild[] = [];
  try {
    const dbFile = join(tmp, 'directory.db');
    const uploadsDir = join(tmp, 'uploads');
    const pictures = writePicturePool(join(uploadsDir, 'members'), 60);
    const data = generatedDirectory(MEMBERS, {
      pictures: (i) => {
        const p = pictures(i);
        return { thumb_img: '/uploads/members/' + p.thumb_img, full_img: '/uploads/members/' + p.full_img, logo: '/uploads/members/' + p.logo };
      },
    });
    const report = await importDirectory(dbFile, data, { replace: true, uploadsDir });
    if (!report.ok) throw new Error('the generated directory was refused: ' + JSON.stringify(report.problems.slice(0, 3)));

    const server = await startDirectoryChild(dbFile, uploadsDir);
    children.push(server);
    const answers = await Promise.all(CASES.map((c) => capture(server, c)));
    const baseline = await startBytesChild(answers);
    children.push(baseline);
    for (const c of CASES) if (!c.uncached) await sameAnswer(server, baseline, c.path);
    // Read by the load tool's threads, which share this process's environment.
    process.env.BENCH_SEARCH_WORDS = JSON.stringify(vocabulary());
    process.env.BENCH_SEARCH_PATH = SEARCH_PATH;
    const plain = await fetchRaw(server.url + CASES[0].path, METHOD);
    const listed = (JSON.parse(plain.body.toString()) as { result: unknown[] }).result.length;
    if (listed !== MEMBERS) throw new Error(`member=all lists ${listed} members, not ${MEMBERS}`);

    // The share of one core that the target used tells whether it, and not the load tool,
    // was the limit: a node:http server runs on one.
    const hit = async (target: ServerChild, c: Case, duration: number): Promise<Run> => {
      const cpu0 = cpuSeconds(target.child.pid);
      const t0 = performance.now();
      const figures = await load({
        url: target.url + c.path,
        method: METHOD,
        headers: HEADERS,
        connections: CONNECTIONS,
        duration,
        workers: workers || undefined,
        ...(c.uncached ? { requests: [{ method: METHOD, headers: HEADERS, setupRequest: SETUP_UNCACHED }] } : {}),
      });
      const cpu = cpuSeconds(target.child.pid) - cpu0;
      const run = { ...figures, busy: cpu / ((performance.now() - t0) / 1000), cpuPerRequest: (cpu * 1e6) / figures.requests };
      console.log(
        `  ${c.name} ${target === server ? 'server  ' : 'baseline'} ${duration} s: ${Math.round(run.rps)} req/s, p99 ${run.p99} ms, CPU ${pct(run.busy)}, ${run.errors} errors`,
      );
      return run;
    };

    const out: BenchResult[] = [];
    for (const [i, c] of CASES.entries()) {
      await hit(baseline, c, warmup);
      await hit(server, c, warmup);
      const mine: Run[] = [];
      const base: Run[] = [];
      for (let r = 0; r < runs; r++) {
        // Turns alternate, so that a slow spell of the machine falls on both alike.
        if (r % 2 === 0) {
          base.push(await hit(baseline, c, seconds));
          mine.push(await hit(server, c, seconds));
        } else {
          mine.push(await hit(server, c, seconds));
          base.push(await hit(baseline, c, seconds));
        }
      }
      const errors = mine.reduce((n, f) => n + f.errors, 0);
      const baseErrors = base.reduce((n, f) => n + f.errors, 0);
      const kb = (answers[i].body.length / 1024).toFixed(1);
      const busy = median(mine.map((f) => f.busy));
      const baseBusy = median(base.map((f) => f.busy));
      const limit = baseBusy < 0.8 ? '; the load tool limited the baseline' : '';
      const rps = median(mine.map((f) => f.rps));
      const baseRps = median(base.map((f) => f.rps));
      const rpsMet = c.rpsAtLeast === undefined ? undefined : rps >= c.rpsAtLeast;
      const throughput = result(`${c.name} throughput`, rps, baseRps, 'req/s', {
        atLeast: c.atLeast,
        pass: errors === 0 && rpsMet !== false && (c.atLeast === undefined ? rpsMet : rps / baseRps >= c.atLeast),
        note:
          `${errors} errors (baseline ${baseErrors}); ${c.uncached ? 'a different text each request, the baseline sending the answer of "plumber" (' + kb + ' KB)' : kb + ' KB answer'}; ` +
          `CPU ${pct(busy)} (baseline ${pct(baseBusy)})${limit}; median of ${runs}×${seconds} s at ${CONNECTIONS} connections`,
      });
      if (c.rpsAtLeast !== undefined) {
        throughput.target = `≥ ${c.rpsAtLeast.toLocaleString('en-US')} req/s`;
        throughput.pass = errors === 0 && rps >= c.rpsAtLeast;
      }
      out.push(
        throughput,
        result(`${c.name} CPU per request`, median(mine.map((f) => f.cpuPerRequest)), median(base.map((f) => f.cpuPerRequest)), 'µs', {
          atMost: c.cpuAtMost,
          note: 'what one answer costs the process, every thread counted; its inverse bounds the throughput once the load tool is not the limit',
        }),
        result(`${c.name} p99 latency`, median(mine.map((f) => f.p99)), median(base.map((f) => f.p99)), 'ms', {
          note: `p50 ${median(mine.map((f) => f.p50))} ms (baseline ${median(base.map((f) => f.p50))} ms)`,
        }),
      );
    }
    return out;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    rmSync(tmp, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, 'server', run);
