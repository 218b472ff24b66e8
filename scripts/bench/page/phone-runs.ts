// What bench:phone does with one page: opens it in a fresh browser context under a profile
// (the phone's slower CPU and network, or none), marks its first card, its last card (or
// its window filled) and the end of its start-up in the page itself, counts its bytes, and
// then measures its heap and its frames while the grid is flung.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext, type BenchSite } from './site';

export interface Profile {
  name: string;
  /** How many times slower the page's CPU runs. */
  cpu: number;
  /** Added to each round trip, in ms; throughput in bytes a second (0: as fast as it goes). */
  latencyMs: number;
  down: number;
  up: number;
}

/** A mid-range phone on a poor mobile connection. */
export const PHONE: Profile = { name: 'phone profile', cpu: 4, latencyMs: 150, down: 1.6e6 / 8, up: 0.75e6 / 8 };
export const UNTHROTTLED: Profile = { name: 'unthrottled', cpu: 1, latencyMs: 0, down: 0, up: 0 };

/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

export interface Marks {
  firstCard: number;
  lastCard: number;
  settled: number;
}

export interface Opened {
  marks: Marks;
  /** Directory answers' bytes on the wire (headers and body), and everything the page loaded. */
  directoryBytes: number;
  allBytes: number;
  page: Page;
  cdp: CDPSession;
}

const REPORT = 'bench:phone marks';

// Runs in each page before its own scripts. `asks`: the directory answers its start-up
// makes; `members`: the cards of a grid that holds all of them.
function markerScript(asks: number, members: number): string {
  return `(() => {
    const marks = { firstCard: 0, lastCard: 0, settled: 0 };
    window.__phoneMarks = marks;
    // Told on the console once all are in: the bench polls nothing in the page meanwhile,
    // which on a slow CPU would take the page's time.
    const report = () => marks.firstCard && marks.settled && console.debug('${REPORT} ' + JSON.stringify(marks));
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'first-card' && !marks.firstCard) marks.firstCard = e.renderTime || e.loadTime;
      report();
    }).observe({ type: 'element', buffered: true });
    // The attribute goes on before the card's first frame: observers run before rendering.
    // Then the observer goes, so that it costs nothing once the grid is flung.
    const watch = new MutationObserver(() => {
      const title = document.querySelector('#lis_0 > span');
      if (!title) return;
      title.setAttribute('elementtiming', 'first-card');
      watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
    const complete = () => {
      const grid = document.getElementById('two-columns');
      const overlay = document.getElementById('myldd');
      if (!grid || grid.hidden || (overlay && !overlay.hidden)) return false;
      return grid.classList.contains('windowed') ? grid.childElementCount > 0 : grid.childElementCount === ${members};
    };
    const answered = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('rest.php?')).length;
    const frame = () => {
      if (complete()) {
        const all = answered() >= ${asks};
        // A task right after the frame: its layout and paint are in.
        setTimeout(() => {
          const now = performance.now();
          if (!marks.lastCard) marks.lastCard = now;
          if (all && !marks.settled) {
            marks.settled = now;
            report();
          }
        }, 0);
      }
      if (!marks.settled) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

async function throttle(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.down || -1,
    uploadThroughput: profile.up || -1,
  });
}

/** Opens `path` as a new page of `context` under `profile` and waits until its start-up has settled. */
export async function openIn(context: BrowserContext, site: BenchSite, path: string, profile: Profile, asks: number, members: number, timeoutMs: number): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
  // Bytes as the network stack counts them, headers included, for every request the page
  // made, directory answers apart. With the CPU slowed, a body streamed to the page is
  // counted in its pieces only, not at its end; a 304 ends with its response.
  let directoryBytes = 0;
  let allBytes = 0;
  const cdp = await context.newCDPSession(page);
  const urls = new Map<string, string>();
  const seen = new Map<string, number>();
  const add = (id: string, bytes: number) => seen.set(id, (seen.get(id) ?? 0) + Math.max(0, bytes));
  const count = (id: string, total: number) => {
    const bytes = Math.max(total, seen.get(id) ?? 0);
    allBytes += bytes;
    if (urls.get(id)?.includes('/rest.php?')) directoryBytes += bytes;
    urls.delete(id);
  };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceived', (e) => {
    const { status, headers, encodedDataLength } = e.response;
    add(e.requestId, encodedDataLength);
    // A 304 ends with its response, its body never read: its bytes are its headers.
    if (status === 304) count(e.requestId, Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 17));
  });
  cdp.on('Network.dataReceived', (e) => add(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFinished', (e) => count(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => urls.delete(e.requestId));
  await throttle(cdp, profile);
  await page.addInitScript(markerScript(asks, members));
  const reported = new Promise<Marks>((resolve) =>
    page.on('console', (m) => {
      if (m.text().startsWith(REPORT + ' ')) resolve(JSON.parse(m.text().slice(REPORT.length + 1)) as Marks);
    }),
  );
  await page.goto(site.server.url + path, { waitUntil: 'commit' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const marks = await Promise.race([
    reported,
    new Promise<never>((_, reject) => {
      timer = setTimeout(async () => {
        const seen = await page.evaluate('JSON.stringify(window.__phoneMarks)').catch(() => 'none');
        reject(new Error(`${path} (${profile.name}) did not settle within ${timeoutMs} ms, marks ${String(seen)}; ${errors.join('; ')}`));
      }, timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
  // The network stack's own reports of the directory's answers may come a moment later.
  for (let t = 0; t < 50 && [...urls.values()].some((u) => u.includes('/rest.php?')); t++) await page.waitForTimeout(100);
  if (errors.length) throw new Error(`${path} failed: ` + errors.join('; '));
  return { marks, directoryBytes, allBytes, page, cdp };
}

/**
 * A fresh context, nothing cached. Without `worker`, none is registered: the throttling
 * holds only for the page's own requests, and a first worker taking the page while its
 * start-up lists come would fetch the rest of them unthrottled.
 */
export async function freshContext(browser: Browser, worker = false): Promise<BrowserContext> {
  // The hand-written pages' scripts are inline, which the server's CSP refuses; every page
  // gets the same context, so none pays for a check another skips.
  return phoneContext(browser, { bypassCSP: true, serviceWorkers: worker ? 'allow' : 'block' });
}

/** JS heap and the DOM's own, after a full collection, in bytes. */
export async function heapOf(opened: Opened): Promise<number> {
  for (let i = 0; i < 2; i++) await opened.cdp.send('HeapProfiler.collectGarbage');
  const heap = (await opened.cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  return heap.usedSize + (heap.embedderHeapUsedSize ?? 0);
}

/**
 * Flings the grid upwards with a finger, four times, and gives the 95th percentile of the
 * time between frames while it moved, in ms.
 */
export async function flingP95(opened: Opened): Promise<number> {
  const { page, cdp } = opened;
  // A string, as the page's own script: what the bundler adds to functions is not there.
  await page.evaluate(`(() => {
    const scroller = document.getElementById('two-columns').parentElement;
    const gaps = [];
    let last = 0;
    let top = scroller.scrollTop;
    window.__gaps = gaps;
    window.__flinging = true;
    const frame = (t) => {
      const now = scroller.scrollTop;
      if (last && now !== top) gaps.push(t - last);
      last = t;
      top = now;
      if (window.__flinging) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  // A finger swept up the screen fast, lifted, and left to the fling: four times.
  for (let f = 0; f < 4; f++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 700 - i * 50 }] });
      await new Promise((r) => setTimeout(r, 8));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(1500);
  const gaps = (await page.evaluate('window.__flinging = false, window.__gaps')) as number[];
  if (gaps.length < 10) throw new Error(`The grid hardly moved when flung (${gaps.length} frames).`);
  // Frames begin on the display's beat: each gap is a whole number of 60 Hz frames, read
  // apart from the timer's jitter.
  const sorted = gaps.map((g) => Math.max(1, Math.round(g / FRAME_MS)) * FRAME_MS).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

// What the first visit leaves for the second: the worker controlling the page, the shell
// in its cache and the start-up's two lists saved.
const WORKER_READY = async () =>
  !!navigator.serviceWorker.controller &&
  (await caches.keys()).some((name) => name.startsWith('tolvane-shell-')) &&
  (await (await caches.open('tolvane-answers-1')).keys()).filter((r) => /\?(cat|member)=all$/.test(r.url)).length === 2;

/**
 * Ready for the app's second visit: its worker in control with the lists saved, then
 * stopped as a phone stops it once the app is left, and the first page closed.
 */
export async function leaveForWarmStart(opened: Opened, timeoutMs: number): Promise<void> {
  const { page, cdp } = opened;
  await page.waitForFunction(WORKER_READY, null, { timeout: timeoutMs, polling: 100 });
  // A second later, as a person comes back: in Chromium a navigation, or a stop of the
  // worker, in the first moments after its activation can miss the worker.
  await page.waitForTimeout(1000);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await page.close();
}
