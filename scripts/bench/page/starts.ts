// The starts that bench:startup times, each opened in a fresh browser context with its
// marks set in the page itself (see startup.ts for what each mark means): a cold start of
// a page, the app's warm start after one first visit, and the two start-up requests from a
// loaded page plus one plain render.
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { phoneContext, type BenchSite } from './site';

export const MEMBERS = 1000;
const TIMEOUT_MS = 30_000;

export interface Marks {
  firstCard: number;
  lastCard: number;
  settled: number;
}

interface Load {
  key: string;
  bytes: number;
}

export interface Opened {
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
export const SINGLE_START = `document.addEventListener('deviceready', (e) => e.stopImmediatePropagation(), { capture: true });`;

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

export type Start = (browser: Browser, site: BenchSite) => Promise<Opened>;

/** A first visit: a fresh context, one page. */
export function coldStart(path: string, asks: number, before = ''): Start {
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
export function warmStart(asks: number): Start {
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
export async function requestsAndRender(browser: Browser, site: BenchSite): Promise<Opened> {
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
