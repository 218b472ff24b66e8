// `npm run bench:startup`: the app's cold and warm starts against the least a page can do
// to show the same cards. Everything comes from the real directory server on loopback
// over the same 1,000-member directory, in the same Chromium, each run in a fresh browser
// context: nothing cached, no connection open, no worker (a warm start's context has had
// its one first visit).
//
// Each start is marked in the page itself, in ms from navigation:
// - first card painted: the paint of the first card's title (Element Timing);
// - last card on screen: the frame after which every card is in the grid, with the
//   overlay gone and the home screen shown (for the app);
// - settled: the same, once every start-up request has been answered and taken.
// The app starts up twice, once at page-ready and once at device-ready; what the second
// start-up costs is measured against the same app with its device-ready signal held back.
//
// The baselines: the cold start of a hand-written page (page/hand.html: one file, its
// script inline, cat=all then member=all once, the cards cloned from one template); and,
// for the warm start, the two start-up requests timed one after the other from a loaded
// page until each body is read, plus one plain render of the member answer (its parse,
// the cards cloned from one template, the layout).
//
// A start is a name and a way to open a page in a fresh context; a row sets one start's
// mark beside another's.
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { median, result, runAlone, type BenchResult } from './lib/result';
import { launchBrowser, phoneContext, startSite, type BenchSite } from './page/site';

const MEMBERS = 1000;
const RUNS = 11;
const TIMEOUT_MS = 30_000;

interface Marks {
  firstCard: number;
  lastCard: number;
  settled: number;
}

interface Load {
  key: string;
  bytes: number;
}

interface Opened {
  /** The marks this kind of start has. */
  marks: Partial<Marks>;
  loads: Load[];
  /** Parts of a figure, named for the notes. */
  parts?: Record<string, number>;
}

// Runs in each page before its own scripts. `asks` is how many directory answers the
// start makes (cat and member alike): "settled" waits for all of them.
function markerScript(asks: number): string {
  return `(() => {
    const marks = { firstCard: 0, lastCard: 0, settled: 0 };
    window.__startupMarks = marks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'first-card' && !marks.firstCard) marks.firstCard = e.renderTime || e.loadTime;
    }).observe({ type: 'element', buffered: true });
    // The attribute goes on before the card's first frame: observers run before rendering.
    new MutationObserver(() => {
      const title = document.querySelector('#lis_0 > span');
      if (title && !title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', 'first-card');
    }).observe(document, { childList: true, subtree: true });
    const complete = () => {
      const grid = document.getElementById('two-columns') || document.getElementById('grid');
      const overlay = document.getElementById('myldd');
      const home = document.getElementById('page1');
      return !!grid && grid.childElementCount === ${MEMBERS} && !(overlay && !overlay.hidden) && !(home && home.hidden);
    };
    const answered = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('rest.php?')).length;
    const frame = () => {
      if (complete()) {
        const all = answered() >= ${asks};
        // A task right after the frame: its layout and paint are in.
        setTimeout(() => {
          const now = performance.now();
          if (!marks.lastCard) marks.lastCard = now;
          if (all && !marks.settled) marks.settled = now;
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

/** Opens `path` in `context` and waits until the start has settled. */
async function openPage(context: BrowserContext, site: BenchSite, path: string, asks: number, before = '', fromWorker = false): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const finished: Request[] = [];
  page.on('requestfinished', (r) => finished.push(r));
  if (before) await page.addInitScript(before);
  await page.addInitScript(markerScript(asks));
  const response = await page.goto(site.server.url + path, { waitUntil: 'commit' });
  if (fromWorker && !response?.fromServiceWorker()) throw new Error(`${path} did not come from the service worker.`);
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __startupMarks?: Marks }).__startupMarks;
      return !!m && m.settled > 0 && m.firstCard > 0;
    },
    null,
    { timeout: TIMEOUT_MS, polling: 50 },
  );
  const marks = (await page.evaluate('window.__startupMarks')) as Marks;
  if (errors.length) throw new Error(`${path} failed: ` + errors.join('; '));
  const loads: Load[] = [];
  for (const r of finished) {
    const key = /rest\.php\?(\w+)=/.exec(r.url())?.[1];
    if (!key) continue;
    const sizes = await r.sizes();
    loads.push({ key, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
  }
  return { marks, loads };
}

type Start = (browser: Browser, site: BenchSite) => Promise<Opened>;

/** A first visit: a fresh context, one page. */
function coldStart(path: string, asks: number, before = ''): Start {
  return async (browser, site) => {
    // The hand-written page's script is inline, which the app's CSP refuses; every start
    // gets the same context, so none pays for a check the other skips.
    const context = await phoneContext(browser, { bypassCSP: true });
    try {
      return await openPage(context, site, path, asks, before);
    } finally {
      await context.close();
    }
  };
}

// What the first visit leaves for the second: the worker controlling the page, the shell
// in its cache and the start-up's two lists saved.
const WORKER_READY = async () =>
  !!navigator.serviceWorker.controller &&
  (await caches.keys()).some((name) => name.startsWith('tolvane-shell-')) &&
  (await (await caches.open('tolvane-answers-1')).keys()).filter((r) => /\?(cat|member)=all$/.test(r.url)).length === 2;

/**
 * A second visit: in a fresh context, a first visit that installs the worker and saves the
 * start-up's lists, closed, with the worker stopped as a phone stops it once the app is
 * left; then the start timed, its page, script and style from the worker's cache.
 */
function warmStart(asks: number): Start {
  return async (browser, site) => {
    const context = await phoneContext(browser, { bypassCSP: true });
    try {
      const first = await context.newPage();
      await first.goto(site.server.url + '/');
      await first.waitForFunction(WORKER_READY, null, { timeout: TIMEOUT_MS, polling: 50 });
      // A second later, as a person comes back: in Chromium a navigation, or a stop of the
      // worker, in the first moments after its activation can miss the worker.
      await first.waitForTimeout(1000);
      const devtools = await context.newCDPSession(first);
      await devtools.send('ServiceWorker.enable');
      await devtools.send('ServiceWorker.stopAllWorkers');
      await first.close();
      return await openPage(context, site, '/', asks, '', true);
    } finally {
      await context.close();
    }
  };
}

/** The two start-up requests from a loaded page (without a worker), then one plain render. */
async function requestsAndRender(browser: Browser, site: BenchSite): Promise<Opened> {
  const context = await phoneContext(browser, { bypassCSP: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(site.server.url + '/bench/index.html');
    // The page is the app too: its own start-up ends before anything is timed.
    await page.waitForFunction(
      (n) => {
        const b = (window as unknown as { gridBench?: { answers(): number; cards(): number; overlayShown(): boolean } }).gridBench;
        return !!b && b.answers() >= 4 && b.cards() === n && !b.overlayShown();
      },
      MEMBERS,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    await page.waitForTimeout(200);
    const requests = (await page.evaluate('gridBench.requests()')) as number;
    // Into an empty grid, as a start-up's first build.
    await page.evaluate('gridBench.clear()');
    const render = (await page.evaluate('gridBench.renderKept()')) as number;
    const cards = (await page.evaluate('gridBench.cards()')) as number;
    if (cards !== MEMBERS) throw new Error(`The baseline render built ${cards} cards, not ${MEMBERS}.`);
    return { marks: { lastCard: requests + render }, loads: [], parts: { requests, render } };
  } finally {
    await context.close();
  }
}

const STARTS = {
  app: coldStart('/', 4),
  single: coldStart('/', 2, SINGLE_START),
  hand: coldStart('/hand/index.html', 2),
  handSkipping: coldStart('/hand/index.html?cv', 2),
  warm: warmStart(4),
  requests: requestsAndRender,
} satisfies Record<string, Start>;

type StartName = keyof typeof STARTS;

// How a row's second baseline is named in its note.
const ALSO: Partial<Record<StartName, string>> = {
  handSkipping: 'the same page skipping the rendering of cards out of view',
  hand: "the hand-written page's cold start",
};

interface Row {
  name: string;
  start: StartName;
  mark: keyof Marks;
  baseline: StartName;
  atMost?: number;
  note: string;
  /** A second baseline whose ratio goes into the note. */
  also?: StartName;
}

const ROWS: Row[] = [
  {
    name: `cold start to the last card on screen, ${MEMBERS.toLocaleString('en-US')} members`,
    start: 'app',
    mark: 'lastCard',
    baseline: 'hand',
    atMost: 1.5,
    note: 'every card in the grid, the overlay gone; baseline: the hand-written page',
    also: 'handSkipping',
  },
  {
    name: 'cold start to the first card painted',
    start: 'app',
    mark: 'firstCard',
    baseline: 'hand',
    atMost: 1.2,
    note: "the first card's title painted; baseline: the hand-written page",
    also: 'handSkipping',
  },
  {
    name: 'double start-up (2 cat + 2 member loads), settled',
    start: 'app',
    mark: 'settled',
    baseline: 'single',
    note: 'every start-up answer taken; against the page-ready start-up alone',
  },
  {
    name: 'warm start (second visit) to the last card on screen',
    start: 'warm',
    mark: 'lastCard',
    baseline: 'requests',
    atMost: 1.5,
    note: "the shell from the worker's cache, the worker started anew, the start-up's requests through it to the server; baseline: the two requests and one render",
    also: 'hand',
  },
];

export async function run(): Promise<BenchResult[]> {
  const site = await startSite(MEMBERS);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const names = Object.keys(STARTS) as StartName[];
    const opened = Object.fromEntries(names.map((n) => [n, [] as Opened[]])) as Record<StartName, Opened[]>;
    // One of each first, not counted: the server's answer cache and the disk warm up.
    for (const n of names) await STARTS[n](browser, site);
    for (let r = 0; r < RUNS; r++) {
      // Each run starts with the next start, so a slow spell falls on all alike.
      for (let k = 0; k < names.length; k++) {
        const n = names[(r + k) % names.length];
        opened[n].push(await STARTS[n](browser, site));
      }
    }
    const counts = [...opened.app, ...opened.warm].map((a) => ['cat', 'member'].map((key) => a.loads.filter((l) => l.key === key).length).join('+'));
    if (counts.some((c) => c !== '2+2')) throw new Error('An app start did not make two category and two member loads: ' + counts.join(', '));

    const figure = (n: StartName, mark: keyof Marks) =>
      median(
        opened[n].map((o) => {
          const value = o.marks[mark];
          if (value === undefined) throw new Error(`The ${n} start has no ${mark} mark.`);
          return value;
        }),
      );
    const part = (n: StartName, name: string) => median(opened[n].map((o) => o.parts?.[name] ?? NaN));
    // The second start-up's answers: the second of each kind in the order they ended.
    const second = (o: Opened) => ['cat', 'member'].reduce((sum, key) => sum + o.loads.filter((l) => l.key === key)[1].bytes, 0);
    const extraKb = median(opened.app.map(second)) / 1024;
    return ROWS.map((row) => {
      const own = figure(row.start, row.mark);
      const also = row.also ? figure(row.also, row.mark) : 0;
      return result(row.name, own, figure(row.baseline, row.mark), 'ms', {
        atMost: row.atMost,
        note:
          row.note +
          (row.baseline === 'requests' ? ` (${part('requests', 'requests').toFixed(0)} + ${part('requests', 'render').toFixed(0)} ms)` : '') +
          (row.also ? `; against ${ALSO[row.also]} ${also.toFixed(0)} ms, ratio ${(own / also).toFixed(2)}` : '') +
          (row.start === 'warm' ? `; its first card painted after ${figure('warm', 'firstCard').toFixed(0)} ms, settled after ${figure('warm', 'settled').toFixed(0)} ms` : '') +
          (row.mark === 'settled' ? `; the second start-up's answers ${extraKb.toFixed(1)} KB on the wire` : '') +
          `; median of ${RUNS}, fresh context each`,
      });
    });
  } finally {
    await browser?.close();
    await site.close();
  }
}

runAlone(import.meta.url, 'startup', run);
