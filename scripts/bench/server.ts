// The directory server under load, loaded by wrk (a load tool in C, with threads and
// connections enough that the servers and not the tool are the limit), at 1,000 members:
// - kept answers (member=all, the category list, one category, one search asked again and
//   again) against bare node:http answering the same bytes from memory, and against nginx
//   (one worker) sending the same bytes from a file with the same headers: the same
//   brotli-compressed body on all three, since all three are asked as a phone asks;
// - searches never kept (a different search each request) against bare node:http over an
//   in-memory prefix index of the same members answering the same searches, as the server
//   does for a search it has not kept (members found, body, ETag, brotli form).
// Each target runs in a process of its own and they take turns, so all see the same
// machine. Beside each throughput, the CPU a request of each process from /proc, and the
// cores the load tool used.
//   npm run bench:server   BENCH_SECONDS (5) a run, BENCH_RUNS (6) runs each, BENCH_WORKERS
//                          (wrk's threads), BENCH_CASES (1,…,5: the cases to run, default all),
//                          BENCH_PROFILE (a folder: the server's CPU profile is written there)
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { importDirectory } from '../../server/import/flow';
import { freePort } from '../free-port';
import { cpuSeconds, startBytesChild, startDirectoryChild, startPrefixIndexChild, type CannedAnswer, type ServerChild } from './lib/children';
import { generatedDirectory, writePicturePool } from './lib/data';
import { envNumber } from './lib/env';
import { fetchRaw, ownHeaders } from './lib/load';
import { ensureNginx } from './lib/nginx';
import { startNginxAnswers } from './lib/nginx-answers';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { checkSameSearches, indexedMembers, searchTexts } from './lib/search-baseline';
import { ensureWrk, wrkLoad } from './lib/wrk';

const MEMBERS = 1000;
const CONNECTIONS = 64;
// The app asks with POST and an empty body, which the server answers as a GET; nginx's
// file module answers only GET (a POST costs it an inner redirect, 15 % of its
// throughput), so all are asked with GET. Compressed answers are taken, as by a phone.
const METHOD = 'GET';
const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
const REST = '/admin/rest/rest.php?';
const SEARCHES = 20_000;

interface Case {
  name: string;
  /** The query string of a kept answer; none for the searches never kept. */
  args?: string;
}

const CASES: Case[] = [
  { name: 'member=all', args: 'member=all' },
  { name: 'cat=all', args: 'cat=all' },
  { name: 'getListbydesignid', args: 'getListbydesignid=3' },
  { name: 'getListbymetatags', args: 'getListbymetatags=' + encodeURIComponent('plumber leaks') },
  { name: 'getListbymetatags never kept' },
];
// Kept answers: throughput against nginx's, CPU a request against bare node's.
const KEPT_THROUGHPUT = 0.7;
const KEPT_CPU = 1.15;
const UNKEPT_RPS = 3000;

interface Target {
  name: string;
  url: string;
  pids(): (number | undefined)[];
}

interface Run {
  rps: number;
  errors: number;
  p50: number;
  p99: number;
  /** Cores the target's processes used, on average over the run. */
  busy: number;
  /** µs of CPU a request, every thread of the target's processes. */
  cpu: number;
  /** Cores wrk used. */
  loader: number;
}

const cores = (n: number) => n.toFixed(2);

/** What the baseline sends must be what the server sends, or the comparison means nothing. */
async function sameAnswer(server: string, other: string, path: string, headersToo: 'all' | string[]): Promise<void> {
  const [a, b] = await Promise.all([fetchRaw(server + path, METHOD, HEADERS), fetchRaw(other + path, METHOD, HEADERS)]);
  const pick = (raw: string[]) => {
    const own = ownHeaders(raw);
    const pairs: string[] = [];
    for (let i = 0; i < own.length; i += 2) {
      const name = own[i].toLowerCase();
      if (headersToo === 'all' || headersToo.includes(name)) pairs.push(name + ': ' + own[i + 1]);
    }
    return pairs.sort().join('\n');
  };
  if (a.status !== b.status || !a.body.equals(b.body) || pick(a.rawHeaders) !== pick(b.rawHeaders)) {
    throw new Error(`${other} does not answer ${path} as the server does (${a.status} against ${b.status}):\n${pick(a.rawHeaders)}\n--\n${pick(b.rawHeaders)}`);
  }
}

export async function run(): Promise<BenchResult[]> {
  // Short turns, many of them: a slow spell of the shared machine falls on every target.
  const seconds = envNumber('BENCH_SECONDS', 5, 1);
  const runs = Math.round(envNumber('BENCH_RUNS', 6, 1));
  // wrk reads a 76 KB answer at a small part of what one server process takes to send it;
  // a few threads keep every target busy and leave the other cores to them.
  const threads = Math.round(envNumber('BENCH_WORKERS', Math.max(2, Math.min(4, availableParallelism() - 4)), 1));
  const only = process.env.BENCH_CASES?.split(',').map((s) => s.trim());
  const cases = CASES.filter((_, i) => !only || only.includes(String(i + 1)));
  const profile = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : undefined;
  const warmup = Math.min(2, seconds);
  const wrk = ensureWrk();
  const nginx = ensureNginx();
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-bench-server-'));
  const stops: (() => Promise<void>)[] = [];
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

    const child = (c: ServerChild): Target => {
      stops.push(() => c.stop());
      return { name: '', url: c.url, pids: () => [c.child.pid] };
    };
    const server = { ...child(await startDirectoryChild(dbFile, uploadsDir, profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [])), name: 'server' };
    const kept = cases.filter((c) => c.args);
    const answers: CannedAnswer[] = [];
    for (const c of kept) {
      const a = await fetchRaw(server.url + REST + c.args, METHOD, HEADERS);
      if (a.status !== 200) throw new Error(`${c.args} answered ${a.status}: ${a.body.toString().slice(0, 200)}`);
      answers.push({ method: METHOD, url: REST + c.args, status: a.status, headers: ownHeaders(a.rawHeaders), body: a.body.toString('base64') });
    }
    const baselines = new Map<string, Target[]>();
    if (kept.length) {
      const node = { ...child(await startBytesChild(answers)), name: 'bare node' };
      const files = answers.map((a, i) => ({ args: kept[i].args!, headers: a.headers, body: Buffer.from(a.body, 'base64') }));
      const proxy = await startNginxAnswers(nginx, join(tmp, 'nginx'), await freePort(), files);
      stops.push(() => proxy.stop());
      const fromFile: Target = { name: 'nginx', url: proxy.url, pids: proxy.pids };
      for (const c of kept) {
        await sameAnswer(server.url, node.url, REST + c.args, 'all');
        // nginx adds its own Server, Last-Modified and Accept-Ranges; all else is the same.
        await sameAnswer(server.url, fromFile.url, REST + c.args, ['content-type', 'content-length', 'content-encoding', 'cache-control', 'etag', 'vary', 'access-control-allow-origin', 'x-content-type-options']);
        baselines.set(c.name, [node, fromFile]);
      }
    }
    let searched = '';
    const unkept = cases.find((c) => !c.args);
    let texts: string[] = [];
    if (unkept) {
      const members = await indexedMembers(server.url);
      if (members.length !== MEMBERS) throw new Error(`member=all lists ${members.length} members, not ${MEMBERS}`);
      const index = { ...child(await startPrefixIndexChild(members, 4)), name: 'prefix index' };
      texts = searchTexts(data, SEARCHES);
      baselines.set(unkept.name, [index]);
    }

    const hit = async (target: Target, c: Case, duration: number): Promise<Run> => {
      const pids = target.pids();
      const cpu0 = pids.map(cpuSeconds);
      const t0 = performance.now();
      const f = await wrkLoad(wrk, {
        url: target.url + REST + (c.args ?? ''),
        method: METHOD,
        headers: HEADERS,
        connections: CONNECTIONS,
        threads,
        seconds: duration,
        paths: c.args ? undefined : texts.map((t) => REST + 'getListbymetatags=' + encodeURIComponent(t)),
        dir: tmp,
      });
      const elapsed = (performance.now() - t0) / 1000;
      let cpu = 0;
      pids.forEach((pid, i) => (cpu += cpuSeconds(pid) - cpu0[i]!));
      const run: Run = { rps: f.rps, errors: f.errors, p50: f.p50, p99: f.p99, busy: cpu / elapsed, cpu: (cpu * 1e6) / f.requests, loader: f.cpu / elapsed };
      console.log(
        `  ${c.name}, ${target.name}, ${duration} s: ${Math.round(run.rps)} req/s, ${run.cpu.toFixed(1)} µs CPU a request, ${cores(run.busy)} cores (wrk ${cores(run.loader)}), p99 ${run.p99.toFixed(2)} ms, ${run.errors} errors`,
      );
      return run;
    };

    const out: BenchResult[] = [];
    for (const c of cases) {
      const targets = [server, ...baselines.get(c.name)!];
      // Checked just before their load, so that the kept answers are measured on a server
      // that has only built them, as the bare baseline has done nothing else either.
      if (!c.args) searched = await checkSameSearches(server.url, targets[1].url, texts, METHOD, HEADERS);
      for (const t of targets) await hit(t, c, warmup);
      const runsOf = new Map<Target, Run[]>(targets.map((t) => [t, []]));
      for (let r = 0; r < runs; r++) {
        // Each run another target goes first, so that a slow spell falls on all alike.
        for (let k = 0; k < targets.length; k++) {
          const t = targets[(r + k) % targets.length];
          runsOf.get(t)!.push(await hit(t, c, seconds));
        }
      }
      const med = (t: Target, f: (r: Run) => number) => median(runsOf.get(t)!.map(f));
      const errors = runsOf.get(server)!.reduce((n, f) => n + f.errors, 0);
      const about = (t: Target) =>
        `${t.name} ${Math.round(med(t, (f) => f.rps)).toLocaleString('en-US')} req/s, ${med(t, (f) => f.cpu).toFixed(1)} µs a request, ` +
        `${cores(med(t, (f) => f.busy))} cores, p99 ${med(t, (f) => f.p99).toFixed(2)} ms, wrk ${cores(med(t, (f) => f.loader))} cores`;
      // A one-threaded target short of a full core was held by the machine, not by its own work.
      const starved = targets.filter((t) => med(t, (f) => f.busy) < 0.9);
      const held = starved.length ? `; ${starved.map((t) => t.name).join(', ')} short of a full core: the machine's load held ${starved.length > 1 ? 'them' : 'it'}, run again` : '';
      const common = `${targets.map(about).join('; ')}; ${errors} errors; median of ${runs}×${seconds} s, ${CONNECTIONS} connections, ${threads} wrk threads${held}`;
      const rps = med(server, (f) => f.rps);
      const cpu = med(server, (f) => f.cpu);
      if (c.args) {
        const [node, fromFile] = baselines.get(c.name)!;
        const answer = answers[kept.indexOf(c)];
        const kb = (Buffer.from(answer.body, 'base64').length / 1024).toFixed(1);
        const coding = answer.headers.find((_, i, h) => i % 2 === 1 && h[i - 1].toLowerCase() === 'content-encoding') ?? 'identity';
        out.push(
          result(`${c.name} throughput against nginx`, rps, med(fromFile, (f) => f.rps), 'req/s', {
            atLeast: KEPT_THROUGHPUT,
            pass: errors === 0 ? undefined : false,
            note:
              `${kb} KB answer, ${coding === 'identity' ? 'uncompressed (too small to pay)' : coding} on all three; the server ${(rps / med(node, (f) => f.rps)).toFixed(2)} of bare node's throughput, ` +
              `bare node ${(med(node, (f) => f.rps) / med(fromFile, (f) => f.rps)).toFixed(2)} of nginx's (what any node:http server reaches at most); ${common}`,
          }),
          result(`${c.name} CPU a request against bare node`, cpu, med(node, (f) => f.cpu), 'µs', {
            atMost: KEPT_CPU,
            note: `against nginx ${(cpu / med(fromFile, (f) => f.cpu)).toFixed(2)}`,
          }),
        );
      } else {
        const [index] = baselines.get(c.name)!;
        const throughput = result(`${c.name} throughput against a prefix index`, rps, med(index, (f) => f.rps), 'req/s', {
          note: `${texts.length.toLocaleString('en-US')} different searches, taken in turn; ${searched}; ${common}`,
        });
        throughput.target = `≥ ${UNKEPT_RPS.toLocaleString('en-US')} req/s`;
        throughput.pass = errors === 0 && rps >= UNKEPT_RPS;
        out.push(throughput, result(`${c.name} CPU a request against a prefix index`, cpu, med(index, (f) => f.cpu), 'µs', { note: 'every thread of each process' }));
      }
    }
    return out;
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, 'server', run);
