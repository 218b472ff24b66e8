// What the app's service worker holds, read from the page: whether it controls the page,
// and the entries of its named caches.
import type { Page } from 'playwright-core';
import { until } from './phone';

export const ANSWERS = 'tolvane-answers-1';
export const PICTURES = 'tolvane-pictures-1';

export interface Saved {
  url: string;
  bytes: number;
  savedAt: number;
}

/** The entries of one of the worker's caches, oldest saved first. */
export function savedIn(page: Page, cache: string): Promise<Saved[]> {
  return page.evaluate(async (name) => {
    const c = await caches.open(name);
    const out = [];
    for (const request of await c.keys()) {
      // The worker may drop an entry meanwhile, the oldest when it saves a new one.
      const headers = (await c.match(request))?.headers;
      if (headers) out.push({ url: request.url, bytes: Number(headers.get('x-tolvane-bytes')), savedAt: Number(headers.get('x-tolvane-saved-at')) });
    }
    return out.sort((a, b) => a.savedAt - b.savedAt);
  }, cache);
}

export function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tolvane-shell-')));
}

export function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => !!navigator.serviceWorker?.controller);
}

/** Waits until a worker controls the page and has saved every URL ending in one of `endings`. */
export async function savedAll(page: Page, cache: string, endings: string[], ms = 10_000): Promise<void> {
  await until(() => controlled(page), 'a service worker controlling the page', ms);
  let missing = endings;
  await until(
    async () => {
      const urls = (await savedIn(page, cache)).map((s) => s.url);
      missing = endings.filter((e) => !urls.some((u) => u.endsWith(e)));
      return missing.length === 0;
    },
    () => `${cache} holding ${endings.join(', ')} (missing ${missing.join(', ')})`,
    ms,
  );
}

/** Waits until the worker has saved the last answer of each directory request the page made. */
export async function savedLastAnswers(page: Page, ms = 10_000): Promise<void> {
  await until(async () => {
    const last = await page.evaluate(() => {
      const ends: Record<string, number> = {};
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.name.includes('/rest.php?')) ends[e.name] = Math.max(ends[e.name] ?? 0, Math.floor(performance.timeOrigin + e.responseEnd));
      }
      return ends;
    });
    const saved = await savedIn(page, ANSWERS);
    return Object.entries(last).every(([url, end]) => saved.some((s) => s.url === url && s.savedAt >= end));
  }, "the page's last directory answers saved", ms);
}
