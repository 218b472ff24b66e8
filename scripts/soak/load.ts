// The soak's long mixed load, and what the server must hold under it; its throughput set
// beside bare node:http answering the same bytes under the same load, in the same run,
// since a shared machine's load moves every absolute figure.
import { availableParallelism, loadavg } from 'node:os';
import { startBytesChild, type CannedAnswer, type ServerChild } from '../bench/lib/children';
import { fetchRaw, load, ownHeaders } from '../bench/lib/load';
import { memoryGrowth, type MemorySample } from '../bench/lib/memory';
import { CONNECTIONS, MEMORY_SLACK, REST, WARM_SECONDS, mb, record } from './checks';

/**
 * The order matters: the server is loaded alone, its answers are copied afterwards, and only then
 * does the bare server start, so the two never compete for the machine.
 */
export async function loadRun(server: ServerChild, seconds: number): Promise<void> {
  // Parsed twice, because each `alldata` is itself a JSON text inside the JSON answer.
  const members = JSON.parse((await fetchRaw(server.url + REST + '?member=all', 'POST')).body.toString()).result.map(
    (r: { alldata: string }) => JSON.parse(r.alldata) as Record<string, string>,
  );
  // Thumbnail and logo alternate, up to 80 paths from 40 members, so below the even places, the
  // thumbnails, get the double slash and the logos the single one.
  const pictures: string[] = members.slice(0, 40).flatMap((m: Record<string, string>) => [m.thumb_img, m.logo]);
  const post = (query: string) => ({ method: 'POST', path: `${REST}?${query}` });
  const requests = [
    post('cat=all'),
    post('member=all'),
    ...Array.from({ length: 8 }, (_, i) => post(`getListbydesignid=${i * 3 + 1}`)),
    ...['plumber', 'sourdough%20bread', 'caf%C3%A9', 'harbourside', 'locksmith%20keys', 'gnocchi', 'yoga', 'nothingatall'].map((q) => post(`getListbymetatags=${q}`)),
    // The app's image URLs carry a double slash; both forms are the same picture.
    ...pictures.map((p, i) => ({ method: 'GET', path: (i % 2 ? '/admin/' : '/admin//') + p.replace(/^\//, '') })),
  ];

  const headers = { 'accept-encoding': 'gzip, deflate, br' };
  // Both runs go through this, so they differ only in the URL. Two cores are left free where
  // possible: 8 cores give 4 workers, 4 give 2, and 2 still give 1.
  const mixed = (url: string) =>
    load({ url, requests, connections: CONNECTIONS, duration: seconds, headers, workers: Math.max(1, Math.min(4, availableParallelism() - 2)) });

  const samples: MemorySample[] = [];
  const started = performance.now();
  let sampling = true;
  // Not awaited here, so it samples while the load runs.
  const sampler = (async () => {
    while (sampling) {
      const t = (performance.now() - started) / 1000;
      try {
        const m = await server.memory();
        samples.push({ t, rss: m.rss, heap: m.heapUsed });
      } catch {
        // a missed sample is only a gap; the load figures tell whether the server held
      }
      // Sleeps to the next whole second rather than a fixed time, so slow samples do not add up to
      // drift: at 3,240 ms it waits 760 ms.
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - ((performance.now() - started) % 1000))));
    }
  })();
  let figures;
  try {
    figures = await mixed(server.url);
  } finally {
    // Also done when the load throws. Waiting for the sampler keeps it from polling on into the
    // baseline run.
    sampling = false;
    await sampler;
  }
  const loadDuring = loadavg()[0];
  // The baseline: the server's own answers, as bytes, from bare node:http.
  const canned: CannedAnswer[] = [];
  for (const r of requests) {
    const answer = await fetchRaw(server.url + r.path, r.method, headers);
    // Asked for with the load's own headers, so compressed answers are copied compressed; base64
    // carries those bytes and the pictures through as text.
    canned.push({ method: r.method, url: r.path, status: answer.status, headers: ownHeaders(answer.rawHeaders), body: answer.body.toString('base64') });
  }
  const bare = await startBytesChild(canned);
  let baseline;
  try {
    baseline = await mixed(bare.url);
  } finally {
    await bare.stop();
  }
  const rps = (n: number) => Math.round(n).toLocaleString('en-US');
  // Passes on zero errors and at least one request. Answers outside 2xx and the ratio to the
  // baseline are reported but do not decide.
  record(
    'load held',
    `${seconds} s at ${CONNECTIONS} connections, ${requests.length} kinds of request`,
    figures.errors === 0 && figures.requests > 0,
    `${figures.requests.toLocaleString('en-US')} requests, ${rps(figures.rps)} req/s, ${figures.errors} errors (${figures.non2xx} not 2xx), p99 ${figures.p99} ms; ` +
      `${(figures.rps / baseline.rps).toFixed(2)} of bare node:http sending the same bytes under the same load just after (${rps(baseline.rps)} req/s, p99 ${baseline.p99} ms); ` +
      `load average ${loadDuring.toFixed(1)} during the run, ${loadavg()[0].toFixed(1)} after the baseline`,
  );

  for (const [label, key] of [['RSS', 'rss'], ['JS heap', 'heap']] as const) {
    const growth = memoryGrowth(samples, key, WARM_SECONDS, seconds);
    const name = `${label} after the first ${WARM_SECONDS} s within ${Math.round((MEMORY_SLACK - 1) * 100)} %`;
    if (!growth) {
      record('load held', name, 'skipped', `a run of ${seconds} s is too short to see growth`);
      continue;
    }
    // This `baseline` is a memory figure and hides the load figures of the same name above.
    const { baseline, windows, worst } = growth;
    // Only growth beyond the slack fails. The plus sign is added by hand, since a fall brings its
    // own minus: 100 to 95 reads "-5.0 %".
    record(
      'load held',
      name,
      worst <= baseline * MEMORY_SLACK,
      `median of seconds ${WARM_SECONDS / 2}–${WARM_SECONDS} ${mb(baseline)}; later 10 s medians ${windows.map(mb).join(', ')} (${worst >= baseline ? '+' : ''}${(((worst - baseline) / baseline) * 100).toFixed(1)} %); ${samples.length} samples`,
    );
  }
}
