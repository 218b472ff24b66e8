// Whether a process's memory grew under a long load, from samples taken once a second.
import { median } from './result';

export interface MemorySample {
  /** Seconds since the load began. */
  t: number;
  rss: number;
  heap: number;
}

export interface MemoryGrowth {
  /** The median over the second half of the warm-up, once start-up's spike has passed. */
  baseline: number;
  /** The median of each later stretch of 10 s. */
  windows: number[];
  worst: number;
}

/**
 * Medians on both sides, so that neither start-up's spike nor one garbage collection
 * cycle's peak hides growth or passes for it. Null when the run is too short to tell.
 */
export function memoryGrowth(samples: MemorySample[], key: 'rss' | 'heap', warmSeconds: number, seconds: number): MemoryGrowth | null {
  const settled = samples.filter((s) => s.t > warmSeconds / 2 && s.t <= warmSeconds).map((s) => s[key]);
  const windows: number[] = [];
  for (let from = warmSeconds; from < seconds; from += 10) {
    const inWindow = samples.filter((s) => s.t > from && s.t <= from + 10).map((s) => s[key]);
    if (inWindow.length) windows.push(median(inWindow));
  }
  const later = samples.filter((s) => s.t > warmSeconds).length;
  if (settled.length < 3 || later < 3) return null;
  return { baseline: median(settled), windows, worst: Math.max(...windows) };
}
