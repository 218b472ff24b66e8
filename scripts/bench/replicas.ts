// Replicas behind nginx on one PostgreSQL: throughput of 2 and 4 replicas against one, in
// the same run, for member=all over 10,000 members, a category and searches that no cache
// holds (a new text each request) over 100,000, with the CPU that every replica, nginx,
// PostgreSQL and the load tool used. PostgreSQL is a throwaway server of its own; nginx
// and wrk, the load tool, come from Debian's packages, installed when missing.
//   npm run bench:replicas   BENCH_SECONDS (default 10) a run, BENCH_RUNS (default 3),
//                            BENCH_WORKERS (wrk's threads, default 4),
//                            BENCH_CASES (1,2,3: the cases to run, default all)
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { MEMBER_KEYS, type MemberKey } from '../../records/directory';
import type { DirectoryData } from '../../server/import/flow';
import { writeDirectory, type DirectoryRows } from '../../server/store/postgres/directory';
import { openPostgresDirectory } from '../../server/store/postgres/schema';
import { freePort } from '../free-port';
import { startThrowawayPostgres } from '../postgres-server';
import { childPids, cpuSeconds, LIB, startServerChild, type ServerChild } from './lib/children';
import { generatedDirectory, random } from './lib/data';
import { envNumber } from './lib/env';
import { fetchRaw } from './lib/load';
import { ensureNginx, nginxConfig, startNginx } from './lib/nginx';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { ensureWrk, wrkLoad } from './lib/wrk';

const REPLICAS = [1, 2, 4];
const NGINX_WORKERS = 8;
const CONNECTIONS = 128;
const METHOD = 'POST';
const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
const REST = '/admin/rest/rest.php?';

type Directory = 'small' | 'large';
const SIZES: Record<Directory, number> = { small: 10_000, large: 100_000 };

interface Case {
  name: string;
  directory: Directory;
  /** A fixed request, or none: a new search text each request. */
  path?: string;
  /** The ratio aimed for at 4 replicas. */
  atLeast: number;
}

const CASES: Case[] = [
  { name: 'member=all, 10,000 members', directory: 'small', path: REST + 'member=all', atLeast: 3 },
  { name: 'a category, 100,000 members', directory: 'large', path: REST + 'getListbydesignid=3', atLeast: 3 },
  { name: 'uncached searches, 100,000 members', directory: 'large', atLeast: 2 },
];

/** What one configuration did: requests a second, and where the cores went. */
interface Run {
  rps: number;
  errors: number;
  /** Cores used by each replica, on average: near 1 a replica was the limit. */
  replica: number;
  /** Cores used by nginx's workers together. */
  nginx: number;
  /** Cores used by PostgreSQL: its sessions and its own processes. */
  postgres: number;
  /** CPU per request of the replicas, all their threads, in µs. */
  replicaCpu: number;
  /** CPU per request of PostgreSQL, in µs. */
  postgresCpu: number;
  /** Cores used by this process: the load tool's threads. */
  loader: number;
  /** The answer as sent, compressed. */
  kb: number;
}

const cores = (n: number) => n.toFixed(2);
function usage(r: Run): string {
  return `cores: ${cores(r.replica)} a replica, PostgreSQL ${cores(r.postgres)}, nginx ${cores(r.nginx)}, load tool ${cores(r.loader)}; CPU a request: replica ${Math.round(r.replicaCpu)} µs, PostgreSQL ${Math.round(r.postgresCpu)} µs`;
}

/** The generated directory as the rows the database holds, with the import's defaults. */
function rowsOf(data: DirectoryData): DirectoryRows {
  const defaults: Partial<Record<MemberKey, string | number>> = { city_id: 1, rank: 0, like_count: 0, status: 1, is_del: 0 };
  return {
    categories: (data.categories ?? []).map((c) => ({ desig_id: Number(c.desig_id), desig_name: c.desig_name })),
    members: (data.members ?? []).map((m, i) =>
      MEMBER_KEYS.map((k) => m[k] ?? (k === 'mem_id' ? i + 1 : k === 'cat_id' ? Number(m.desig_id) : (defaults[k] ?? ''))),
    ),
  };
}

/** Texts a person might type: one or two of a member's own search words, often cut short. */
function searchPaths(data: DirectoryData, count: number): string[] {
  const rnd = random(11);
  const members = data.members ?? [];
  const texts = new Set<string>();
  for (let tries = 0; texts.size < count && tries < count * 10; tries++) {
    const tags = String(members[Math.floor(rnd() * members.length)].metaTags).split(', ');
    const words = Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => tags[Math.floor(rnd() * tags.length)]);
    texts.add(words.map((w) => (rnd() < 0.5 && w.length > 4 ? w.slice(0, 3 + Math.floor(rnd() * (w.length - 3))) : w)).join(' '));
  }
  return [...texts].map((t) => REST + 'getListbymetatags=' + encodeURIComponent(t));
}

async function seed(adminUrl: string, name: string, data: DirectoryData): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  const pool = await openPostgresDirectory(url.href, { statementMs: 120_000 });
  try {
    await writeDirectory(pool, rowsOf(data), { replace: true });
    await pool.query('VACUUM ANALYZE');
  } finally {
    await pool.end();
  }
  return url.href;
}

export async function run(): Promise<BenchResult[]> {
  const seconds = envNumber('BENCH_SECONDS', 10, 1);
  const runs = Math.round(envNumber('BENCH_RUNS', 3, 1));
  // wrk's threads: enough that the load tool is not the limit, leaving the other cores to
  // the replicas, nginx and PostgreSQL.
  const workers = Math.round(envNumber('BENCH_WORKERS', Math.max(2, Math.min(4, availableParallelism() - 10)), 1));
  const warmup = Math.min(2, seconds);
  const only = process.env.BENCH_CASES?.split(',').map((s) => s.trim());
  const cases = CASES.filter((c, i) => !only || only.includes(String(i + 1)));
  const nginx = ensureNginx();
  const wrk = ensureWrk();
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-bench-replicas-'));
  const database = await startThrowawayPostgres({ settings: { shared_buffers: '512MB' } });
  const running: { stop(): Promise<void> }[] = [];
  try {
    console.log('  seeding 10,000 and 100,000 members…');
    const large = generatedDirectory(SIZES.large);
    const urls: Record<Directory, string> = {
      small: await seed(database.url, 'bench_small', generatedDirectory(SIZES.small)),
      large: await seed(database.url, 'bench_large', large),
    };
    const searches = searchPaths(large, 20_000);

    const figures = new Map<string, Run>();
    for (const directory of ['small', 'large'] as const) {
      if (!cases.some((c) => c.directory === directory)) continue;
      for (const n of REPLICAS) {
        const replicas: ServerChild[] = await Promise.all(
          Array.from({ length: n }, () => startServerChild(join(LIB, 'serve-directory.ts'), [urls[directory]])),
        );
        running.push(...replicas);
        const port = await freePort();
        const base = `http://127.0.0.1:${port}`;
        const runDir = join(tmp, `nginx-${directory}-${n}`);
        const config = nginxConfig({ listen: `127.0.0.1:${port}`, upstreams: replicas.map((r) => new URL(r.url).host), workers: NGINX_WORKERS, runDir });
        const proxy = await startNginx(nginx, runDir, config, base + REST + 'cat=all');
        running.push(proxy);
        try {
          for (const c of cases.filter((c) => c.directory === directory)) {
            const check = await fetchRaw(base + (c.path ?? REST + 'getListbymetatags=bakery'), METHOD, HEADERS);
            if (check.status !== 200) throw new Error(`${c.name} answered ${check.status} through nginx: ${check.body.toString().slice(0, 200)}`);
            const hit = async (duration: number): Promise<Run> => {
              const nginxWorkers = childPids(proxy.child.pid);
              const sessions = [database.pid, ...childPids(database.pid)];
              const processes = [...replicas.map((r) => r.child.pid), ...nginxWorkers, ...sessions];
              const cpu0 = processes.map(cpuSeconds);
              const t0 = performance.now();
              const f = await wrkLoad(wrk, {
                url: base + (c.path ?? '/'),
                method: METHOD,
                headers: HEADERS,
                connections: CONNECTIONS,
                threads: workers,
                seconds: duration,
                paths: c.path ? undefined : searches,
                dir: tmp,
              });
              const elapsed = (performance.now() - t0) / 1000;
              const cores = processes.map((pid, i) => (cpuSeconds(pid) - cpu0[i]) / elapsed);
              const sum = (from: number, to: number) => cores.slice(from, to).filter(Number.isFinite).reduce((a, b) => a + b, 0);
              const replicaCores = sum(0, n);
              const postgresCores = sum(n + nginxWorkers.length, processes.length);
              return {
                rps: f.rps,
                errors: f.errors,
                replica: replicaCores / n,
                nginx: sum(n, n + nginxWorkers.length),
                postgres: postgresCores,
                replicaCpu: (replicaCores / f.rps) * 1e6,
                postgresCpu: (postgresCores / f.rps) * 1e6,
                loader: f.cpu / elapsed,
                kb: check.body.length / 1024,
              };
            };
            await hit(warmup);
            const measured: Run[] = [];
            for (let r = 0; r < runs; r++) measured.push(await hit(seconds));
            const run: Run = {
              rps: median(measured.map((f) => f.rps)),
              errors: measured.reduce((sum, f) => sum + f.errors, 0),
              replica: median(measured.map((f) => f.replica)),
              nginx: median(measured.map((f) => f.nginx)),
              postgres: median(measured.map((f) => f.postgres)),
              replicaCpu: median(measured.map((f) => f.replicaCpu)),
              postgresCpu: median(measured.map((f) => f.postgresCpu)),
              loader: median(measured.map((f) => f.loader)),
              kb: check.body.length / 1024,
            };
            console.log(`  ${c.name}, ${n} replica${n > 1 ? 's' : ''}: ${Math.round(run.rps)} req/s, ${run.errors} errors; ${usage(run)}`);
            figures.set(`${c.name}/${n}`, run);
          }
        } finally {
          await proxy.stop();
          await Promise.all(replicas.map((r) => r.stop()));
        }
      }
    }

    const out: BenchResult[] = [];
    for (const c of cases) {
      const one = figures.get(`${c.name}/1`)!;
      for (const n of REPLICAS.slice(1)) {
        const f = figures.get(`${c.name}/${n}`)!;
        // Replicas that kept under 0.8 of a core busy each were not the limit: nginx or the
        // load tool was. Then what holds is what a request costs each replica: n replicas
        // serve n / (their CPU a request) where one serves 1 / (its CPU a request).
        const loadBound = f.replica < 0.8 || one.replica < 0.8;
        const target = n === REPLICAS[REPLICAS.length - 1] ? c.atLeast : undefined;
        const errors = f.errors + one.errors > 0 ? false : undefined;
        const note = `${f.errors} errors (1 replica: ${one.errors}); ${usage(f)} (1 replica: ${usage(one)}); ${f.kb.toFixed(1)} KB answer; median of ${runs}×${seconds} s, ${CONNECTIONS} connections, ${workers} load threads`;
        out.push(
          result(`${c.name}: ${n} replicas against 1, throughput`, f.rps, one.rps, 'req/s', {
            atLeast: loadBound ? undefined : target,
            pass: errors,
            note: (loadBound ? `the replicas are not the limit (nginx ${cores(f.nginx)} cores, load tool ${cores(f.loader)}): see the capacity row; ` : '') + note,
          }),
        );
        if (loadBound) {
          out.push(
            result(`${c.name}: ${n} replicas against 1, capacity from CPU a request`, n / f.replicaCpu, 1 / one.replicaCpu, 'req/µs', {
              atLeast: target,
              pass: errors,
              note: `replica CPU a request ${Math.round(f.replicaCpu)} µs against ${Math.round(one.replicaCpu)} µs for one`,
            }),
          );
        }
      }
    }
    return out;
  } finally {
    await Promise.all(running.map((r) => r.stop()));
    await database.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, 'replicas', run);
