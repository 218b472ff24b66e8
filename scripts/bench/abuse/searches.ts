// Broad searches from hostile clients: spellings of one search that finds most of the
// directory ("b", "B", "b!", "b-(", …), each new as sent, so that nothing but the words
// searched for can make them one.
//   pipelined   10 connections that each pipeline 16 spellings, and 60 that send one, none reading
//   looping     16 clients asking for spelling after spelling, beside the probe and a probe never kept
import { CONNECTION_TIMES } from '../../../server/http/limits/connection-times';
import { rssBytes } from '../lib/children';
import { neverReading, stillOpen } from '../lib/hostile';
import { load } from '../lib/load';
import { probe } from '../lib/probe';
import { result, type BenchResult } from '../lib/result';
import { busy, freshServer, loadNote, MB, ms, pct, PROBE, probeNote, REST, type Setting } from './common';

const SEARCH = REST + '?getListbymetatags=';
// Bytes that a URL carries as they are and no word is made of.
const MARKS = "-._~!*'()";
const GROWTH_MB = 300;
const PROBE_MS = 50;
const WAIT_FOR_CLOSE_S = 120;
/** More spellings than the server remembers queries as sent, so that each is read afresh. */
const SPELLINGS = 5000;
/** A search never kept: a word no member has, new for every probe. */
const NEVER_KEPT = SEARCH + 'zq{n}x';

/** The i-th spelling of the search for "b": the letter, then i's digits written in marks. */
export function spelling(i: number): string {
  let marks = '';
  for (let n = i >> 1; n > 0; n = Math.floor(n / MARKS.length)) marks += MARKS[n % MARKS.length];
  return SEARCH + (i % 2 ? 'B' : 'b') + marks;
}

const get = (i: number) => `GET ${spelling(i)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

export async function broadPipelined(s: Setting): Promise<BenchResult[]> {
  const { server } = await freshServer(s);
  try {
    const before = (await server.memory()).rss;
    const t0 = performance.now();
    const piped = await neverReading(server.url, (c) => Array.from({ length: 16 }, (_, k) => get(c * 16 + k)).join(''), 10);
    const single = await neverReading(server.url, (c) => get(160 + c), 60);
    const ports = new Set([...piped.ports, ...single.ports]);
    let peak = before;
    let open = ports.size;
    let lastClosed = NaN;
    while (performance.now() - t0 < WAIT_FOR_CLOSE_S * 1000) {
      peak = Math.max(peak, rssBytes(server.child.pid));
      open = stillOpen(server.url, ports);
      if (open === 0) {
        lastClosed = (performance.now() - t0) / 1000;
        break;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    piped.destroy();
    single.destroy();
    const growth = (peak - before) / MB;
    console.log(`  broad searches pipelined: RSS ${(before / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB; ${open} of ${ports.size} open at the end; ${loadNote()}`);
    const memory = result('10 × 16 pipelined spellings of one broad search and 60 more, none reading: peak RSS', peak / MB, before / MB, 'MB', {
      note: `growth ${growth.toFixed(0)} MB (bound +${GROWTH_MB} MB); the last connection closed by the server after ${lastClosed.toFixed(1)} s (stall limit ${CONNECTION_TIMES.stallMs / 1000} s)${open ? `, ${open} still open` : ''}; ${loadNote()}`,
    });
    memory.target = `≤ +${GROWTH_MB} MB`;
    memory.pass = growth <= GROWTH_MB;
    return [memory];
  } finally {
    await server.stop();
  }
}

export async function broadLoops(s: Setting): Promise<BenchResult[]> {
  const { server, idle } = await freshServer(s);
  try {
    const idleNeverKept = await probe(server.url + NEVER_KEPT, 10);
    const before = rssBytes(server.child.pid);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, rssBytes(server.child.pid));
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const requests = Array.from({ length: SPELLINGS }, (_, i) => ({ method: 'GET', path: spelling(i) }));
    const [[loops, p, neverKept], cpu] = await busy(server, () =>
      Promise.all([
        load({ url: server.url, requests, connections: 16, duration: s.seconds, timeout: 60, workers: Math.min(4, s.workers) }),
        probe(server.url + PROBE, s.seconds),
        probe(server.url + NEVER_KEPT, s.seconds, 10),
      ]),
    );
    sampling = false;
    await sampler;
    const growth = (peak - before) / MB;
    console.log(`  broad searches looping: probe p99 ${ms(p.p99)}, never kept p99 ${ms(neverKept.p99)}; ${loops.requests} spellings answered, ${loops.errors} errors; RSS +${growth.toFixed(0)} MB; server CPU ${pct(cpu)}; ${loadNote()}`);
    const probed = result('16 clients looping spellings of one broad search: probe p99', p.p99, idle.p99, 'ms', {
      note: `RSS growth ${growth.toFixed(0)} MB (bound ${GROWTH_MB} MB); ${probeNote(p, idle)}; ${loops.requests} answers, ${(loops.bytesPerSecond / MB).toFixed(0)} MB/s, ${loops.non2xx} not 2xx; server CPU ${pct(cpu)}; ${loadNote()}`,
    });
    probed.target = `≤ ${PROBE_MS} ms`;
    probed.pass = p.p99 <= PROBE_MS && p.failures === 0 && growth <= GROWTH_MB;
    return [
      probed,
      result('the same: a search never kept, p99', neverKept.p99, idleNeverKept.p99, 'ms', {
        note: `${probeNote(neverKept, idleNeverKept)}; a new word each probe, 10 a second`,
      }),
    ];
  } finally {
    await server.stop();
  }
}
