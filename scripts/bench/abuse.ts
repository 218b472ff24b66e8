// The server under hostile load at 100,000 members. Each attack runs beside a probe: a
// cached cat=all asked for 40 times a second, each time by a newly connected client.
//   big answers      64 connections asking for member=all in a loop (wrk)
//   never reading    200 connections that ask for member=all and never read a byte
//   endless bodies   8 clients sending request bodies that never end
//   pictures         1,000 connections asking for pictures, against 1,000 asking for cat=all
//   broad searches   spellings of one broad search pipelined by connections that never read,
//                    and 16 clients looping through them (abuse/searches.ts)
//   SVG uploads      an operator uploading the worst SVG pictures in a loop (abuse/uploads.ts)
// Every attack meets a server started afresh and warmed, on which the probe alone has
// first measured its baseline; the machine's load average is noted beside each figure.
//   npm run bench:abuse    BENCH_SECONDS (20) an attack, BENCH_MEMBERS (100000), BENCH_WORKERS (load threads),
//                          BENCH_ATTACKS (all: big,silent,bodies,pictures,pipelined,looping,svg)
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CONNECTION_TIMES } from '../../server/http/limits/connection-times';
import { importDirectory } from '../../server/import/flow';
import { BIG, busy, freshServer, HEADERS, loadNote, MB, ms, pct, PROBE, probeNote, type Setting } from './abuse/common';
import { broadLoops, broadPipelined, spelling } from './abuse/searches';
import { svgUploads } from './abuse/uploads';
import { bytesRead, rssBytes, startDirectoryChild } from './lib/children';
import { generatedDirectory, writePicturePool } from './lib/data';
import { envNumber } from './lib/env';
import { endlessBodies, neverReading, stillOpen } from './lib/hostile';
import { fetchRaw, load } from './lib/load';
import { probe } from './lib/probe';
import { result, runAlone, type BenchResult } from './lib/result';
import { ensureWrk, wrkLoad } from './lib/wrk';

const PICTURES = 400;
// How long 1,000 connections opened at once are given to be taken.
const SETTLE_SECONDS = 15;
// The bounds the server is held to.
const PROBE_UNDER_BIG_MS = 50;
const BIG_CONNECTIONS = 64;
const PROBE_UNDER_PICTURES_MS = 100;
const WITHIN_IDLE = 3;
const GROWTH_MB = 200;
const CLOSED_WITHIN_S = 60;
// Silent clients not closed by then are counted as never closed.
const WAIT_FOR_CLOSE_S = 120;

// wrk, a load tool in C, pulls the answers: autocannon's JavaScript read member=all at a
// few answers a second and was itself the limit.
async function bigAnswers(s: Setting): Promise<BenchResult[]> {
  const { server, idle } = await freshServer(s);
  try {
    const wrk = ensureWrk();
    const [[big, p], cpu] = await busy(server, () =>
      Promise.all([
        wrkLoad(wrk, { url: server.url + BIG, method: 'POST', headers: HEADERS, connections: BIG_CONNECTIONS, threads: Math.min(4, s.workers), seconds: s.seconds, dir: dirname(s.dbFile) }),
        probe(server.url + PROBE, s.seconds),
      ]),
    );
    console.log(`  big answers: probe p99 ${ms(p.p99)}; member=all ${big.requests} answers, ${big.errors} errors; server CPU ${pct(cpu)}; wrk ${(big.cpu / s.seconds).toFixed(2)} cores; ${loadNote()}`);
    const out = result(`${BIG_CONNECTIONS} connections looping member=all: probe p99`, p.p99, idle.p99, 'ms', {
      note: `${probeNote(p, idle)}; member=all ${(big.requests / s.seconds).toFixed(1)} answers/s (${big.errors} not 2xx, or failed), p99 ${ms(big.p99)}; server CPU ${pct(cpu)}, wrk ${(big.cpu / s.seconds).toFixed(2)} cores; ${loadNote()}`,
    });
    out.target = `≤ ${PROBE_UNDER_BIG_MS} ms`;
    out.pass = p.p99 <= PROBE_UNDER_BIG_MS && p.failures === 0;
    return [out];
  } finally {
    await server.stop();
  }
}

async function neverReadingClients(s: Setting): Promise<BenchResult[]> {
  const { server } = await freshServer(s);
  const count = 200;
  try {
    const before = (await server.memory()).rss;
    const t0 = performance.now();
    const silent = await neverReading(server.url, `POST ${BIG} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: gzip, deflate, br\r\nContent-Length: 0\r\n\r\n`, count);
    let peak = before;
    let open = count;
    let lastClosed = NaN;
    while (performance.now() - t0 < WAIT_FOR_CLOSE_S * 1000) {
      peak = Math.max(peak, rssBytes(server.child.pid));
      open = stillOpen(server.url, silent.ports);
      if (open === 0) {
        lastClosed = (performance.now() - t0) / 1000;
        break;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    silent.destroy();
    // A server still busy with their requests answers no question: its RSS as it stands then.
    const after = await server.memory().then((m) => m.rss, () => rssBytes(server.child.pid));
    const growth = (peak - before) / MB;
    console.log(`  never reading: RSS ${(before / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB; ${open} of ${count} open at the end; last closed after ${lastClosed.toFixed(1)} s`);
    const memory = result(`${count} connections never reading member=all: peak RSS`, peak / MB, before / MB, 'MB', {
      note: `growth ${growth.toFixed(0)} MB; RSS after they were gone (after GC, where the server could run one) ${(after / MB).toFixed(0)} MB; ${loadNote()}`,
    });
    memory.target = `< +${GROWTH_MB} MB`;
    memory.pass = growth < GROWTH_MB;
    const closed = result(`${count} connections never reading: the last closed after`, lastClosed, CONNECTION_TIMES.stallMs / 1000, 's', {
      note: `baseline: the stall limit; ${open ? `${open} still open after ${WAIT_FOR_CLOSE_S} s` : 'all closed by the server'}`,
    });
    closed.target = `≤ ${CLOSED_WITHIN_S} s`;
    closed.pass = open === 0 && lastClosed <= CLOSED_WITHIN_S;
    return [memory, closed];
  } finally {
    await server.stop();
  }
}

async function endlessBodyClients(s: Setting): Promise<BenchResult[]> {
  const { server, idle } = await freshServer(s);
  try {
    const read0 = bytesRead(server.child.pid);
    const [[flood, p], cpu] = await busy(server, () => Promise.all([endlessBodies(server.url, PROBE, 8, s.seconds), probe(server.url + PROBE, s.seconds)]));
    const read = bytesRead(server.child.pid) - read0;
    console.log(`  endless bodies: probe p99 ${ms(p.p99)}; ${flood.attempts} connections, ${flood.answered} answered; server CPU ${pct(cpu)}`);
    return [
      result('8 clients sending endless bodies: probe p99', p.p99, idle.p99, 'ms', {
        atMost: WITHIN_IDLE,
        pass: p.failures === 0,
        note: `${probeNote(p, idle)}; ${loadNote()}; the 8 opened ${flood.attempts} connections (${flood.answered} answered 200 before closed) and wrote ${(flood.offered / MB).toFixed(0)} MB into their sockets, of which the server read ${(read / MB).toFixed(0)} MB (${(read / Math.max(1, flood.attempts) / 1024).toFixed(0)} KB a connection); server CPU ${pct(cpu)}`,
      }),
    ];
  } finally {
    await server.stop();
  }
}

async function pictureLoad(s: Setting): Promise<BenchResult[]> {
  const { server, idle } = await freshServer(s);
  const connections = 1000;
  try {
    // The 1,000 connect at once, and Node takes one connection a turn of its event loop:
    // the probe measures once they are all in, and a slower one those that came with them.
    const run = (requests: { method: string; path: string }[]) =>
      load({ url: server.url, requests, headers: HEADERS, connections, duration: SETTLE_SECONDS + s.seconds, timeout: 30, workers: s.workers });
    const [json, jsonCpu] = await busy(server, () => run([{ method: 'POST', path: PROBE }]));
    const [[pics, arrival, p], picsCpu] = await busy(server, async () => {
      const loading = run(s.pictures.map((path) => ({ method: 'GET', path })));
      const withThem = await probe(server.url + PROBE, SETTLE_SECONDS, 5);
      const after = await probe(server.url + PROBE, s.seconds);
      return [await loading, withThem, after] as const;
    });
    console.log(`  pictures: ${Math.round(pics.rps)} req/s against cat=all ${Math.round(json.rps)} req/s; probe p99 ${ms(p.p99)} (arriving with the 1,000: p50 ${ms(arrival.p50)}, max ${ms(arrival.max)})`);
    const probed = result('1,000 connections asking for pictures: probe p99', p.p99, idle.p99, 'ms', {
      note: `${probeNote(p, idle)}; from ${SETTLE_SECONDS} s after the 1,000 connected; ${loadNote()}`,
    });
    probed.target = `< ${PROBE_UNDER_PICTURES_MS} ms`;
    probed.pass = p.p99 < PROBE_UNDER_PICTURES_MS && p.failures === 0;
    // Absolute times of a client arriving with the burst follow the machine's load: the
    // figure that holds is the ratio to the probe alone, measured just before.
    const arriving = result('the same: a client arriving with the 1,000, p50', arrival.p50, idle.p50, 'ms', {
      note: `max ${ms(arrival.max)} (alone: ${ms(idle.max)}); ${arrival.answered} probes, 5 a second, in the first ${SETTLE_SECONDS} s; baseline: the probe's p50 alone on the same server just before; ${loadNote()}`,
    });
    return [
      result(`pictures at ${connections.toLocaleString('en-US')} connections: throughput`, pics.rps, json.rps, 'req/s', {
        atLeast: 0.5,
        pass: pics.errors === 0,
        note: `baseline: cat=all at ${connections.toLocaleString('en-US')} connections; ${pics.errors} errors (cat=all ${json.errors}); p99 ${pics.p99} ms (cat=all ${json.p99} ms); server CPU ${pct(picsCpu)} (cat=all ${pct(jsonCpu)}); ${s.pictures.length} pictures, ${SETTLE_SECONDS + s.seconds} s each`,
      }),
      probed,
      arriving,
    ];
  } finally {
    await server.stop();
  }
}

const ATTACKS = { big: bigAnswers, silent: neverReadingClients, bodies: endlessBodyClients, pictures: pictureLoad, pipelined: broadPipelined, looping: broadLoops, svg: svgUploads };

function chosenAttacks(): ((s: Setting) => Promise<BenchResult[]>)[] {
  const asked = (process.env.BENCH_ATTACKS ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  const unknown = asked.filter((a) => !(a in ATTACKS));
  if (unknown.length) throw new Error(`BENCH_ATTACKS names ${unknown.join(', ')}; the attacks are ${Object.keys(ATTACKS).join(', ')}.`);
  return (asked.length ? asked : Object.keys(ATTACKS)).map((a) => ATTACKS[a as keyof typeof ATTACKS]);
}

export async function run(): Promise<BenchResult[]> {
  const members = Math.round(envNumber('BENCH_MEMBERS', 100_000, 1));
  const seconds = envNumber('BENCH_SECONDS', 20, 1);
  const workers = Math.round(envNumber('BENCH_WORKERS', Math.max(1, Math.min(8, availableParallelism() - 3)), 1));
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-bench-abuse-'));
  try {
    const dbFile = join(tmp, 'directory.db');
    const uploadsDir = join(tmp, 'uploads');
    const pool = writePicturePool(join(uploadsDir, 'members'), PICTURES);
    const uploaded = (name: string) => '/uploads/members/' + name;
    const data = generatedDirectory(members, {
      pictures: (i) => {
        const p = pool(i);
        return { thumb_img: uploaded(p.thumb_img), full_img: uploaded(p.full_img), logo: uploaded(p.logo) };
      },
    });
    console.log(`  importing ${members.toLocaleString('en-US')} members…`);
    const report = await importDirectory(dbFile, data, { replace: true, uploadsDir });
    if (!report.ok) throw new Error('the generated directory was refused: ' + JSON.stringify(report.problems.slice(0, 3)));
    // Both forms of a picture's URL, as the app and other clients write them.
    const pictures = Array.from({ length: PICTURES }, (_, i) => (i % 2 ? '/admin/' : '/admin//') + `uploads/members/pic-${i}.svg`);
    const setting: Setting = { dbFile, uploadsDir, pictures, seconds, workers };
    const sizes = await (async () => {
      const server = await startDirectoryChild(dbFile, uploadsDir);
      try {
        const [plain, packed] = await Promise.all([fetchRaw(server.url + BIG, 'POST'), fetchRaw(server.url + BIG, 'POST', HEADERS)]);
        return `member=all ${(plain.body.length / MB).toFixed(1)} MB (${(packed.body.length / MB).toFixed(1)} MB compressed)`;
      } finally {
        await server.stop();
      }
    })();
    console.log(`  ${sizes}`);
    const out: BenchResult[] = [];
    const searchSize = await (async () => {
      const server = await startDirectoryChild(dbFile, uploadsDir);
      try {
        return `the broad search ${((await fetchRaw(server.url + spelling(0), 'POST')).body.length / MB).toFixed(1)} MB`;
      } finally {
        await server.stop();
      }
    })();
    console.log(`  ${searchSize}; ${loadNote()}`);
    for (const attack of chosenAttacks()) out.push(...(await attack(setting)));
    out[0].note = `${out[0].note}; ${sizes}; ${searchSize}`;
    return out;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, 'abuse', run);
