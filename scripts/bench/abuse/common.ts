// What the attacks of bench:abuse share: the setting, a server started afresh with the
// probe's figures alone on it, and how figures are put.
import { loadavg } from 'node:os';
import { cpuSeconds, startDirectoryChild, type ServerChild } from '../lib/children';
import { fetchRaw } from '../lib/load';
import { probe, type ProbeFigures } from '../lib/probe';

export const REST = '/admin/rest/rest.php';
export const PROBE = REST + '?cat=all';
export const BIG = REST + '?member=all';
export const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
const IDLE_SECONDS = 10;

export const MB = 1024 * 1024;
export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const pct = (share: number) => `${Math.round(share * 100)}%`;
/** The machine's load average over the last minute, for beside every figure: the machine is shared. */
export const loadNote = () => `load ${loadavg()[0].toFixed(1)}`;

export interface Setting {
  dbFile: string;
  uploadsDir: string;
  pictures: string[];
  seconds: number;
  workers: number;
}

/** A server started afresh, its answers and pictures asked for once, and the probe's figures alone on it. */
export async function freshServer(s: Setting): Promise<{ server: ServerChild; idle: ProbeFigures }> {
  const server = await startDirectoryChild(s.dbFile, s.uploadsDir);
  for (const path of [PROBE, BIG]) {
    const answer = await fetchRaw(server.url + path, 'POST', HEADERS);
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  }
  for (const path of s.pictures) await fetchRaw(server.url + path);
  const idle = await probe(server.url + PROBE, IDLE_SECONDS);
  return { server, idle };
}

export function probeNote(p: ProbeFigures, idle: ProbeFigures): string {
  return `p50 ${ms(p.p50)}, max ${ms(p.max)} (idle: p99 ${ms(idle.p99)}, p50 ${ms(idle.p50)}); ${p.answered} probes${p.failures ? `, ${p.failures} FAILED` : ''}`;
}

/** The share of one core that `server` used while `work` ran. */
export async function busy<T>(server: ServerChild, work: () => Promise<T>): Promise<[T, number]> {
  const cpu0 = cpuSeconds(server.child.pid);
  const t0 = performance.now();
  const out = await work();
  return [out, (cpuSeconds(server.child.pid) - cpu0) / ((performance.now() - t0) / 1000)];
}
