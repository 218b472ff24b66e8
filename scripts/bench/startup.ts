// `npm run bench:startup`: the app's cold start against a cold start of the least page that
// shows the same cards (page/hand.html: one file, its script inline, cat=all then
// member=all once, the cards cloned from one template). Both come from the real directory
// server on loopback over the same 1,000-member directory, in the same Chromium, each run
// in a fresh browser context: nothing cached, no connection open.
//
// Each start is marked in the page itself, in ms from navigation:
// - first card painted: the paint of the first card's title (Element Timing);
// - last card on screen: the frame after which every card is in the grid, with the
//   overlay gone and the home screen shown (for the app);
// - settled: the same, once every start-up request has been answered and taken.
// The app starts up twice, once at page-ready and once at device-ready; what the second
// start-up costs is measured against the same app with its device-ready signal held back.
//
// A start is a name and a way to open a page in a fresh context; a row sets one start's
// mark beside another's. Another kind of start (a second visit, say) is one more entry
// in STARTS and one more row.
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
  marks: Marks;
  loads: Load[];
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
async function openPage(context: BrowserContext, site: BenchSite, path: string, asks: number, before = ''): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const finished: Request[] = [];
  page.on('requestfinished', (r) => finished.push(r));
  if (before) await page.addInitScript(before);
  await page.addInitScript(markerScript(asks));
  await page.goto(site.server.url + path, { waitUntil: 'commit' });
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

const STARTS = {
  app: coldStart('/', 4),
  single: coldStart('/', 2, SINGLE_START),
  hand: coldStart('/hand/index.html', 2),
  handSkipping: coldStart('/hand/index.html?cv', 2),
} satisfies Record<string, Start>;

type StartName = keyof typeof STARTS;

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
    const counts = opened.app.map((a) => ['cat', 'member'].map((key) => a.loads.filter((l) => l.key === key).length).join('+'));
    if (counts.some((c) => c !== '2+2')) throw new Error('An app start did not make two category and two member loads: ' + counts.join(', '));

    const figure = (n: StartName, mark: keyof Marks) => median(opened[n].map((o) => o.marks[mark]));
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
          (row.also ? `; against the same page skipping the rendering of cards out of view ${also.toFixed(0)} ms, ratio ${(own / also).toFixed(2)}` : '') +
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
