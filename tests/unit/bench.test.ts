// The judgements of the measurement scripts, on figures made up to show each case, and
// the baselines they are set against.
import type { Result } from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/free-port';
import { fetchRaw, figuresOf } from '../../scripts/bench/lib/load';
import { memoryGrowth, type MemorySample } from '../../scripts/bench/lib/memory';
import { findNginx } from '../../scripts/bench/lib/nginx';
import { startNginxAnswers } from '../../scripts/bench/lib/nginx-answers';
import { wrkFigures } from '../../scripts/bench/lib/wrk';

describe('load figures', () => {
  // The expected 4 is the 3 errors, which already hold the 2 timeouts, plus the 1 answer that was
  // not 2xx. Adding the timeouts again would give 6.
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
      // Time runs from 1 to 40, not from 0, so `early` gives exactly ten samples, t = 1 to 10, and
      // `later` the other thirty.
      const t = i + 1;
      const rss = (t <= 10 ? early(t) : later) * MB;
      return { t, rss, heap: rss };
    });

  it.each([
    ['growth hidden under a start-up spike', (t: number) => (t <= 4 ? 200 : 100), 120, 1.2],
    ['no growth after a spike', (t: number) => (t <= 4 ? 200 : 100), 100, 1],
    ['no growth, one high sample late in the warm-up', (t: number) => (t === 9 ? 300 : 100), 100, 1],
  ])('%s', (_what, early, later, ratio) => {
    // Dividing cancels the MB factor, so the table can hold plain ratios. In the first row 120
    // over the settled 100 gives 1.2; set against the 200 of the spike it would be 0.6 and the
    // growth would be lost. In the third row the lone 300 at t = 9 must neither raise the baseline
    // nor count as the worst.
    const growth = memoryGrowth(samples(early, later), 'rss', 10, 40)!;
    expect(growth.worst / growth.baseline).toBeCloseTo(ratio);
  });

  it('cannot tell from a run that ends with the warm-up', () => {
    // The slice keeps t = 1 to 11, which leaves a single sample after the 10 s warm-up. The answer
    // is then null, not a ratio of 1 that would read as no growth.
    expect(memoryGrowth(samples(() => 100, 100).slice(0, 11), 'rss', 10, 11)).toBeNull();
  });
});

describe('wrk figures', () => {
  // Output in the form wrk prints, with the median latency and the error lines left open. An empty
  // or missing error part is not among the cases.
  const run = (latency: string, errors: string) =>
    [
      'Running 1s test @ http://127.0.0.1:39150/',
      '  Latency Distribution',
      `     50%  ${latency}`,
      '     75%  141.00us',
      '     99%    1.32ms',
      '  33012 requests in 1.10s, 3.93MB read',
      errors,
      'Requests/sec:  30003.33',
    ].join('\n');

  // The three medians come in three units: 112.00us is 0.112 ms, 2.50ms stays 2.5 and 1.01s is
  // 1010. Socket errors are summed over their kinds, 1 + 2 + 3 + 4 = 10, and the last row adds
  // both sorts, 1 + 5 = 6.
  it.each([
    ['answers other than 2xx and 3xx', run('112.00us', '  Non-2xx or 3xx responses: 3301'), 0.112, 3301],
    ['socket errors of every kind', run('2.50ms', '  Socket errors: connect 1, read 2, write 3, timeout 4'), 2.5, 10],
    ['both', run('1.01s', '  Socket errors: connect 0, read 1, write 0, timeout 0\n  Non-2xx or 3xx responses: 5'), 1010, 6],
  ])('count %s as errors, latencies in milliseconds', (_what, stdout, p50, errors) => {
    // The rate is the one wrk prints. Working it out from 33012 requests in the rounded 1.10s
    // would give about 30011 instead of 30003.33.
    expect(wrkFigures(stdout)).toEqual({ rps: 30003.33, requests: 33012, errors, p50, p99: 1.32 });
  });

  it('refuse a run that says nothing of its throughput', () => {
    expect(() => wrkFigures('unable to connect to 127.0.0.1:1 Connection refused')).toThrow(/throughput/);
  });
});

/**
 * Looked up while the file loads, because `skipIf` and the title need the answer before a test
 * runs.
 */
const nginx = findNginx();
describe.skipIf(!nginx)(`nginx answering from files${nginx ? '' : ' (skipped: no nginx found)'}`, () => {
  it('sends each answer its bytes and its headers, and nothing for a query it was not given', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'tolvane-nginx-answers-'));
    // Headers are a flat list, name then value. The two answers differ in size, encoding and
    // cross-origin header, so a header of one turning up on the other would show, and the random
    // bytes would betray a body cut short or altered.
    const answers = [
      { args: 'member=all', headers: ['content-type', 'application/json; charset=utf-8', 'etag', '"abc-br"', 'content-encoding', 'br', 'vary', 'Accept-Encoding'], body: randomBytes(70_000) },
      { args: 'getListbymetatags=plumber%20leaks', headers: ['content-type', 'application/json; charset=utf-8', 'etag', '"def"', 'access-control-allow-origin', '*'], body: Buffer.from('{"result":[]}') },
    ];
    const proxy = await startNginxAnswers(nginx!, join(tmp, 'run'), await freePort(), answers);
    try {
      // As sent: the bodies are not really compressed.
      const ask = (args: string) => fetchRaw(`${proxy.url}/admin/rest/rest.php?${args}`);
      for (const a of answers) {
        const r = await ask(a.args);
        expect(r.body.equals(a.body)).toBe(true);
        // Raw headers alternate name and value. The map pairs each entry with the one after it,
        // and the filter keeps the pairs at even places, those that start with a name: [a, 1, b,
        // 2] becomes a→1, b→2.
        const sent = new Map(r.rawHeaders.map((h, i) => [h.toLowerCase(), r.rawHeaders[i + 1]]).filter((_, i) => i % 2 === 0) as [string, string][]);
        for (let i = 0; i < a.headers.length; i += 2) expect(sent.get(a.headers[i])).toBe(a.headers[i + 1]);
        // Each answer has only its own headers.
        expect(sent.has('access-control-allow-origin')).toBe(a.headers.includes('access-control-allow-origin'));
      }
      expect((await ask('cat=all')).status).toBe(404);
    } finally {
      // Stopped first, since the server's run directory lies inside the folder removed next.
      await proxy.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
