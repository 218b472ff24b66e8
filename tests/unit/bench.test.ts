// The judgements of the measurement scripts, on figures made up to show each case.
import type { Result } from 'autocannon';
import { describe, expect, it } from 'vitest';
import { figuresOf } from '../../scripts/bench/lib/load';
import { memoryGrowth, type MemorySample } from '../../scripts/bench/lib/memory';

describe('load figures', () => {
  it('count a timeout once: autocannon already counts it among its errors', () => {
    const run = { '2xx': 90, non2xx: 1, errors: 3, timeouts: 2, duration: 1, latency: { p50: 1, p99: 2 }, throughput: { average: 0 } };
    expect(figuresOf(run as unknown as Result).errors).toBe(4);
  });
});

describe('memory growth', () => {
  const MB = 1024 * 1024;
  // One sample a second: `early` for the first 10 s, `later` after.
  const samples = (early: (t: number) => number, later: number): MemorySample[] =>
    Array.from({ length: 40 }, (_, i) => {
      const t = i + 1;
      const rss = (t <= 10 ? early(t) : later) * MB;
      return { t, rss, heap: rss };
    });

  it.each([
    ['growth hidden under a start-up spike', (t: number) => (t <= 4 ? 200 : 100), 120, 1.2],
    ['no growth after a spike', (t: number) => (t <= 4 ? 200 : 100), 100, 1],
    ['no growth, one high sample late in the warm-up', (t: number) => (t === 9 ? 300 : 100), 100, 1],
  ])('%s', (_what, early, later, ratio) => {
    const growth = memoryGrowth(samples(early, later), 'rss', 10, 40)!;
    expect(growth.worst / growth.baseline).toBeCloseTo(ratio);
  });

  it('cannot tell from a run that ends with the warm-up', () => {
    expect(memoryGrowth(samples(() => 100, 100).slice(0, 11), 'rss', 10, 11)).toBeNull();
  });
});
