// `npm run bench:phone`: the app on a phone, at 1,000, 10,000 and 100,000 members, against
// the least a page can do to show the same cards (page/phone-hand.html: its script inline,
// cat=all and member=all at once, the cards cloned from one template, the app's own style
// sheet; at 100,000 page/phone-hand-window.html, the same keeping only the cards near the
// view, since a page of 100,000 cards holds half a gigabyte). Each start is a fresh browser
// context against the real directory server on loopback, under the phone profile (CPU 4×
// slower, 150 ms round trips, 1.6 Mbps down) and unthrottled.
//
// Marked in the page, in ms from navigation: the first card painted; the last card in the
// grid (or the window of a long list filled), the overlay gone; settled, once every
// start-up answer is in. Beside them the start-up's bytes (the directory's answers on the
// wire), the heap (JS and DOM, after a full collection), the 95th percentile of the time
// between frames while the grid is flung, and the warm start: the app's second visit with
// its worker in control against its own cold start (phone profile) and against the hand
// page's second visit, its HTTP cache warm (unthrottled).
import type { Browser, BrowserContext } from 'playwright-core';
import { median, runAlone, type BenchResult } from './lib/result';
import { flingP95, FRAME_MS, freshContext, heapOf, leaveForWarmStart, openIn, PHONE, UNTHROTTLED, type Profile } from './page/phone-runs';
import { launchBrowser, startSite, type BenchSite } from './page/site';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
// A start of 1,000 members wanders by some 20 ms from one to the next: more of them.
const RUNS: Record<number, number> = { 1000: 9, 10000: 3, 100000: 3 };
const runsAt = (size: number) => Number(process.env.BENCH_RUNS) || RUNS[size] || 3;
const timeoutAt = (size: number) => 30_000 + size * 2;
// The worker keeps saved answers up to 10 MB: the 100,000-member list is not among them.
const WARM_UP_TO = 10000;

type Kind = 'app' | 'hand';
const PATHS: Record<Kind, (size: number) => string> = {
  app: () => '/',
  hand: (size) => (size > WARM_UP_TO ? '/hand/phone-hand-window.html' : '/hand/phone-hand.html'),
};
const ASKS: Record<Kind, number> = { app: 4, hand: 2 };

interface Run {
  first: number;
  last: number;
  settled: number;
  bytes: number;
  allBytes: number;
  heap?: number;
  frame?: number;
  /** The second visit's first card: the app's with its worker, the hand page's with its HTTP cache. */
  again?: number;
}

const n = (size: number) => size.toLocaleString('en-US');
const mb = (bytes: number) => bytes / (1024 * 1024);

/**
 * One cold start of `kind`; the first runs also fling and weigh it. A second visit follows
 * where it counts: the app's in a context of its own whose first visit (unthrottled, not
 * timed) installed its worker, the hand page's in the same context, its HTTP cache warm.
 */
async function start(browser: Browser, site: BenchSite, kind: Kind, size: number, profile: Profile, measure: boolean): Promise<Run> {
  const timeout = timeoutAt(size);
  const path = PATHS[kind](size);
  const open = (context: BrowserContext, as: Profile) => openIn(context, site, path, as, ASKS[kind], size, timeout);
  const context = await freshContext(browser);
  let run: Run;
  try {
    const opened = await open(context, profile);
    const { marks } = opened;
    run = { first: marks.firstCard, last: marks.lastCard, settled: marks.settled, bytes: opened.directoryBytes, allBytes: opened.allBytes };
    if (measure) {
      run.frame = await flingP95(opened);
      if (profile === UNTHROTTLED) run.heap = await heapOf(opened);
    }
    if (size <= WARM_UP_TO && kind === 'hand' && profile === UNTHROTTLED) {
      await opened.page.close();
      run.again = (await open(context, profile)).marks.firstCard;
    }
  } finally {
    await context.close();
  }
  if (size > WARM_UP_TO || kind !== 'app') return run;
  const own = await freshContext(browser, true);
  try {
    await leaveForWarmStart(await open(own, UNTHROTTLED), timeout);
    run.again = (await open(own, profile)).marks.firstCard;
  } finally {
    await own.close();
  }
  return run;
}

function row(name: string, figure: number, baseline: number, unit: string, note: string, target?: { text: string; pass: boolean }): BenchResult {
  const out: BenchResult = { name, figure, baseline, unit, ratio: figure / baseline, note };
  if (target) Object.assign(out, { target: target.text, pass: target.pass });
  return out;
}

function rows(size: number, profile: Profile, runs: Record<Kind, Run[]>): BenchResult[] {
  const m = (kind: Kind, key: keyof Run) => median(runs[kind].map((r) => r[key]).filter((v): v is number => v !== undefined));
  const hand = size > WARM_UP_TO ? 'the hand page keeping a window' : 'the hand page';
  const at = `${n(size)} members, ${profile.name}`;
  const phone = profile === PHONE;
  const out: BenchResult[] = [];
  const ratio = (value: number, most: number) => ({ text: `≤ ${most}`, pass: value <= most });
  const atMost = (value: number, most: number, unit: string) => ({ text: `≤ ${most} ${unit}`, pass: value <= most });

  const first = m('app', 'first');
  const handFirst = m('hand', 'first');
  out.push(
    row(`first card, ${at}`, first, handFirst, 'ms', `against ${hand}`, phone ? (size > WARM_UP_TO ? atMost(first / 1000, 2.5, 's') : ratio(first / handFirst, 1)) : undefined),
    row(`last card (or window filled), ${at}`, m('app', 'last'), m('hand', 'last'), 'ms', `overlay gone; settled after ${m('app', 'settled').toFixed(0)} ms (hand ${m('hand', 'settled').toFixed(0)} ms)`),
  );
  if (phone) {
    const bytes = m('app', 'bytes');
    const handBytes = m('hand', 'bytes');
    out.push(
      row(`start-up bytes, ${n(size)} members`, bytes / 1024, handBytes / 1024, 'KB', `the directory's answers on the wire (two cat=all and two member=all, the second of each a 304, against one of each); everything the page loaded ${(m('app', 'allBytes') / 1024).toFixed(0)} KB against ${(m('hand', 'allBytes') / 1024).toFixed(0)} KB`, size === 1000 ? ratio(bytes / handBytes, 1.1) : undefined),
    );
  } else {
    const heap = m('app', 'heap');
    out.push(row(`JS + DOM heap, ${n(size)} members`, mb(heap), mb(m('hand', 'heap')), 'MB', 'after a full collection, the start-up settled', size > WARM_UP_TO ? atMost(mb(heap), 100, 'MB') : undefined));
  }
  const frame = m('app', 'frame');
  // At most one frame at 60 Hz unthrottled, two on the phone: 16.7 and 33.3 ms.
  const frames = phone ? 2 : 1;
  out.push(
    row(`frame p95 while flinging, ${at}`, frame, m('hand', 'frame'), 'ms', 'time between frames while the grid moves, in whole frames of 60 Hz, four flings', size > WARM_UP_TO ? { text: `≤ ${(frames * FRAME_MS).toFixed(1)} ms`, pass: frame <= frames * FRAME_MS + 0.01 } : undefined),
  );
  if (size <= WARM_UP_TO) {
    const again = m('app', 'again');
    if (phone) out.push(row(`warm start to the first card, ${at}`, again, first, 'ms', "the app's second visit, its worker in control, against its own cold start", ratio(again / first, 0.5)));
    else out.push(row(`warm start to the first card, ${at}`, again, m('hand', 'again'), 'ms', "the app's second visit against the hand page's, its HTTP cache warm", ratio(again / m('hand', 'again'), 1)));
  }
  return out.map((r) => ({ ...r, note: `${r.note}; median of ${runs.app.length}` }));
}

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const site = await startSite(size);
      try {
        // The server builds and compresses each list at its first request: done before any start.
        for (const query of ['cat=all', 'member=all']) {
          for (const method of ['GET', 'POST']) await (await fetch(`${site.server.url}/admin/rest/rest.php?${query}`, { method, headers: { 'accept-encoding': 'gzip, deflate, br' } })).arrayBuffer();
        }
        for (const profile of [PHONE, UNTHROTTLED]) {
          const runs: Record<Kind, Run[]> = { app: [], hand: [] };
          for (let r = 0; r < runsAt(size); r++) {
            // Turns alternate, so that a slow spell of the machine falls on both alike.
            const order: Kind[] = r % 2 ? ['app', 'hand'] : ['hand', 'app'];
            for (const kind of order) runs[kind].push(await start(browser, site, kind, size, profile, r < 2));
          }
          out.push(...rows(size, profile, runs));
        }
      } finally {
        await site.close();
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

runAlone(import.meta.url, 'phone', run);
