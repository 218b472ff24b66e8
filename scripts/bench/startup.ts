// `npm run bench:startup`: from navigation to the last card of a 1,000-member directory on
// screen with the overlay gone, the built app served by the real directory server on
// loopback, each run in a fresh browser context (nothing cached). The baseline, in the
// same run and from the same server: the app's two start-up requests (cat=all, then
// member=all) timed from a page until each body is read, plus the grid benchmark's
// baseline render of that member answer, its parse and layout included.
//
// The app starts up twice, once at page-ready and once at device-ready: two category and
// two member loads, and the grid built twice. What that costs is measured against the
// same app with its device-ready signal held back, so that only the page-ready start-up
// runs, and read off the network log of the app's runs.
import type { Browser, Request } from 'playwright-core';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { launchBrowser, phoneContext, startSite, type BenchSite } from './page/site';
import { warmStart } from './warm-start';

const MEMBERS = 1000;
const RUNS = 9;
const TIMEOUT_MS = 30_000;

type Variant = 'app' | 'single' | 'baseline';

interface Marks {
  /** The first frame after which the last card was on screen with the overlay gone. */
  first: number;
  /** The same, once the grid had been built as often as the start-up builds it. */
  settled: number;
}

interface Load {
  key: string;
  bytes: number;
  ms: number;
}

// Runs in the app's page before its own scripts: marks, in ms from navigation, the frames
// after which the grid is complete and shown. Each mark is taken in a task right after the
// frame, so the cards' layout and paint are in.
export function markerScript(builds: number): string {
  return `(() => {
    const marks = { first: 0, settled: 0 };
    window.__startupMarks = marks;
    let built = 0;
    new MutationObserver((records) => {
      for (const r of records) if (r.target.id === 'two-columns') built++;
    }).observe(document, { childList: true, subtree: true });
    const complete = () => {
      const grid = document.getElementById('two-columns');
      const overlay = document.getElementById('myldd');
      const home = document.getElementById('page1');
      return !!grid && !!overlay && !!home && overlay.hidden && !home.hidden && grid.childElementCount === ${MEMBERS};
    };
    const frame = () => {
      if (complete() && built > 0) {
        const level = built;
        setTimeout(() => {
          const now = performance.now();
          if (!marks.first) marks.first = now;
          if (level >= ${builds} && !marks.settled) marks.settled = now;
        }, 0);
      }
      if (!marks.settled && performance.now() < ${TIMEOUT_MS}) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

// Holds the device-ready signal back from the app: registered before the app's own
// listeners, it is the first to see the event on the document.
const SINGLE_START = `document.addEventListener('deviceready', (e) => e.stopImmediatePropagation(), { capture: true });`;

async function openApp(browser: Browser, site: BenchSite, variant: 'app' | 'single'): Promise<{ marks: Marks; loads: Load[] }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const finished: Request[] = [];
    page.on('requestfinished', (r) => finished.push(r));
    if (variant === 'single') await page.addInitScript(SINGLE_START);
    await page.addInitScript(markerScript(variant === 'single' ? 1 : 2));
    await page.goto(site.server.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => ((window as unknown as { __startupMarks?: Marks }).__startupMarks?.settled ?? 0) > 0,
      null,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    const marks = (await page.evaluate('window.__startupMarks')) as Marks;
    if (errors.length) throw new Error('The app failed: ' + errors.join('; '));
    const loads: Load[] = [];
    for (const r of finished) {
      const key = /rest\.php\?(\w+)=/.exec(r.url())?.[1];
      if (!key) continue;
      const sizes = await r.sizes();
      const t = r.timing();
      loads.push({ key, bytes: sizes.responseBodySize + sizes.responseHeadersSize, ms: t.responseEnd - t.requestStart });
    }
    return { marks, loads };
  } finally {
    await context.close();
  }
}

async function openBaseline(browser: Browser, site: BenchSite): Promise<{ requests: number; render: number }> {
  const context = await phoneContext(browser, 'block');
  try {
    const page = await context.newPage();
    await page.goto(site.server.url + '/bench/index.html');
    // The page is the app too: its own start-up is left to end before anything is timed.
    await page.waitForFunction(
      (n) => {
        const b = (window as unknown as { gridBench?: { builds(): number; cards(): number; overlayShown(): boolean } }).gridBench;
        return !!b && b.builds() >= 2 && b.cards() === n && !b.overlayShown();
      },
      MEMBERS,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    await page.waitForTimeout(200);
    const { cat, member } = (await page.evaluate('gridBench.requests()')) as { cat: number; member: number };
    // Into an empty grid, as the start-up's first build.
    await page.evaluate('gridBench.clear()');
    const render = (await page.evaluate('gridBench.renderKept()')) as number;
    const cards = (await page.evaluate('gridBench.cards()')) as number;
    if (cards !== MEMBERS) throw new Error(`The baseline built ${cards} cards, not ${MEMBERS}.`);
    return { requests: cat + member, render };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const site = await startSite(MEMBERS);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const app: { marks: Marks; loads: Load[] }[] = [];
    const single: Marks[] = [];
    const base: { requests: number; render: number }[] = [];
    const order: Variant[] = ['app', 'single', 'baseline'];
    // One of each first, not counted: the server's answer cache and the disk warm up.
    await openApp(browser, site, 'app');
    await openApp(browser, site, 'single');
    await openBaseline(browser, site);
    for (let r = 0; r < RUNS; r++) {
      // Each run starts with the next variant, so a slow spell falls on all alike.
      for (let k = 0; k < order.length; k++) {
        const variant = order[(r + k) % order.length];
        if (variant === 'baseline') base.push(await openBaseline(browser, site));
        else if (variant === 'app') app.push(await openApp(browser, site, 'app'));
        else single.push((await openApp(browser, site, 'single')).marks);
      }
    }

    const settled = median(app.map((a) => a.marks.settled));
    const first = median(app.map((a) => a.marks.first));
    const requests = median(base.map((b) => b.requests));
    const render = median(base.map((b) => b.render));
    const baseline = median(base.map((b) => b.requests + b.render));
    const singleSettled = median(single.map((m) => m.settled));

    // The loads of the second start-up: the second of each kind in the order they ended.
    const counts = app.map((a) => ({ cat: a.loads.filter((l) => l.key === 'cat').length, member: a.loads.filter((l) => l.key === 'member').length }));
    if (counts.some((c) => c.cat !== 2 || c.member !== 2)) throw new Error('An app run did not make two category and two member loads: ' + JSON.stringify(counts));
    const second = (a: { loads: Load[] }) => ['cat', 'member'].map((key) => a.loads.filter((l) => l.key === key)[1]);
    const extraKb = median(app.map((a) => second(a).reduce((n, l) => n + l.bytes, 0))) / 1024;
    const extraMs = median(app.map((a) => second(a).reduce((n, l) => n + l.ms, 0)));
    const warm = await warmStart(browser, site, markerScript(2), async () => {
      const b = await openBaseline(browser!, site);
      return b.requests + b.render;
    });

    return [
      result(`navigation to last card, ${MEMBERS.toLocaleString('en-US')} members`, settled, baseline, 'ms', {
        note:
          `the grid as the start-up leaves it; first on screen after ${first.toFixed(0)} ms (ratio ${(first / baseline).toFixed(2)}); ` +
          `baseline: the two requests ${requests.toFixed(0)} ms + render ${render.toFixed(0)} ms; median of ${RUNS}, fresh context each`,
      }),
      result('double start-up (2 cat + 2 member loads)', settled, singleSettled, 'ms', {
        note:
          `against the page-ready start-up alone; the second start-up's two loads: ${extraKb.toFixed(1)} KB on the wire, ` +
          `${extraMs.toFixed(0)} ms of requests, and a second grid build; median of ${RUNS}`,
      }),
      warm,
    ];
  } finally {
    await browser?.close();
    await site.close();
  }
}

runAlone(import.meta.url, 'startup', run);
