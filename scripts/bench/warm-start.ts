// The warm start: a second visit to the app on the same phone, its shell from the service
// worker's cache (the directory's answers still from the server, through the worker),
// from navigation to the last card on screen with the overlay gone, as the cold start is
// timed. Against the cold start's baseline, measured in turn with it: the two start-up
// requests plus one render.
import type { Browser, BrowserContext } from 'playwright-core';
import { median, result, type BenchResult } from './lib/result';
import { phoneContext, type BenchSite } from './page/site';

const TIMEOUT_MS = 30_000;

async function openWarm(context: BrowserContext, site: BenchSite, marker: string): Promise<number> {
  const page = await context.newPage();
  try {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(marker);
    const response = await page.goto(site.server.url + '/', { waitUntil: 'commit' });
    if (!response?.fromServiceWorker()) throw new Error('The second visit did not get its page from the service worker.');
    await page.waitForFunction(() => ((window as unknown as { __startupMarks?: { settled: number } }).__startupMarks?.settled ?? 0) > 0, null, {
      timeout: TIMEOUT_MS,
      polling: 50,
    });
    if (errors.length) throw new Error('The app failed: ' + errors.join('; '));
    return (await page.evaluate('window.__startupMarks.settled')) as number;
  } finally {
    await page.close();
  }
}

/**
 * `marker`: the cold start's page script that marks when the grid is complete;
 * `baseline`: one run of the cold start's baseline, in ms.
 */
export async function warmStart(browser: Browser, site: BenchSite, marker: string, baseline: () => Promise<number>, runs = 9): Promise<BenchResult> {
  const context = await phoneContext(browser);
  try {
    // The first visit: the worker installs, takes the page and saves the start-up's lists.
    const first = await context.newPage();
    await first.goto(site.server.url + '/');
    await first.waitForFunction(
      async () => !!navigator.serviceWorker.controller && (await caches.keys()).some((name) => name.startsWith('tolvane-shell-')),
      null,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    await first.close();
    // One not counted, as for the cold start.
    await openWarm(context, site, marker);
    const warm: number[] = [];
    const base: number[] = [];
    for (let r = 0; r < runs; r++) {
      warm.push(await openWarm(context, site, marker));
      base.push(await baseline());
    }
    return result('warm start: second visit, shell from the service worker', median(warm), median(base), 'ms', {
      atMost: 1.5,
      note: `same phone, its page, script and style from the worker's cache, the four start-up requests to the server; baseline as above; median of ${runs}`,
    });
  } finally {
    await context.close();
  }
}
