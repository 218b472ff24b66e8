// Child process: the probe. A cheap request sent at a steady rate, each on a new
// connection as a newly arrived client's, whether or not the last has been answered; in
// a process of its own, so that the load beside it does not delay its clock.
//   probe-child.ts URL RATE SECONDS     reports { type: 'probe', latencies, failures } and exits
// A URL holding "{n}" asks for a different one each time, the probe's number in its place
// (an answer never kept, for each probe).
import { request } from 'node:http';

const [url, rateText, secondsText] = process.argv.slice(2);
const rate = Number(rateText);
const seconds = Number(secondsText);
const latencies: number[] = [];
let failures = 0;

function probe(n: number): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    const done = (ok: boolean) => {
      if (ok) latencies.push(performance.now() - started);
      else failures++;
      resolve();
    };
    const req = request(url.replaceAll('{n}', String(n)), { method: 'POST', agent: false, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
      res.on('error', () => done(false));
    });
    req.setTimeout(60_000, () => req.destroy());
    req.on('error', () => done(false));
    req.end();
  });
}

const pending: Promise<void>[] = [];
const start = performance.now();
for (let i = 0; i < rate * seconds; i++) {
  const at = start + (i * 1000) / rate;
  await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
  pending.push(probe(i));
}
await Promise.all(pending);
process.send?.({ type: 'probe', latencies, failures });
process.disconnect?.();
