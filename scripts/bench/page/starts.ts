// The starts that bench:startup times, each a cold start of a page opened in a fresh
// browser context with its marks set in the page itself (see startup.ts for what each
// mark means).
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
async function openPage(context: BrowserContext, site: BenchSite, path: string, asks: number, before = ''): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Every answer, in the order they came: a 304's request ends as cancelled, its body
  // never read, so the finished requests alone would miss it.
  const answered: Request[] = [];
  page.on('response', (r) => answered.push(r.request()));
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
  for (const r of answered) {
    const key = /rest\.php\?(\w+)=/.exec(r.url())?.[1];
    if (!key) continue;
    const sizes = await r.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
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
