// The probe's figures: the latencies of a cheap request sent at a steady rate while a
// load runs (see probe-child.ts).
import { join } from 'node:path';
import { exited, LIB, spawnTs } from './children';

export interface ProbeFigures {
  /** Milliseconds. */
  p50: number;
  p99: number;
  max: number;
  answered: number;
  failures: number;
}

/** Percentile `p` (0–100) of `values`, by nearest rank. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Probes `url` `rate` times a second for `seconds`; resolves once every probe has ended. */
export function probe(url: string, seconds: number, rate = 40): Promise<ProbeFigures> {
  const child = spawnTs(join(LIB, 'probe-child.ts'), [url, String(rate), String(seconds)], { ipc: true });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { type: string; latencies: number[]; failures: number }) => {
      const { latencies, failures } = m;
      resolve({ p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: Math.max(...latencies), answered: latencies.length, failures });
    });
    void exited(child, (seconds + 120) * 1000).then((end) => reject(new Error(`the probe ended (${end.signal ?? end.code}) without its figures`)));
  });
}
