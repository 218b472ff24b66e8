// Lists read as they arrive, in a real Chromium on a slow connection (its own network
// emulation) against the real directory server: a list whose bytes keep coming is never
// cut off by the time limit, and a list that proves bad at its end shows its first
// screenful while it comes and then changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildAppInto } from '../../build/build-into';
import type { DirectoryData } from '../../server/import/flow';
import { cards, gridOf, launchChromium, openStartedApp, overlayShown, type Phone } from './support/phone';
import { startRealDirectory, type RealDirectory } from './support/real-directory';

const LIMIT_MS = 1000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// Search words that hardly compress, so that a slow connection brings a list's bytes
// evenly rather than a few packets that each hold much of it.
function words(seed: number): string {
  let x = seed * 7919 + 13;
  return Array.from({ length: 24 }, () => Array.from({ length: 6 }, () => String.fromCharCode(97 + ((x = (x * 1103515245 + 12345) % 2147483648) % 26))).join('')).join(' ');
}

/** `count` members of category 7 and three of category 3, best rank first in their index order. */
function directoryOf(count: number): DirectoryData {
  const members = Array.from({ length: count }, (_, i) => ({ desig_id: 7, name: `Baker ${i}`, addr: `${i} Mill Lane`, metaTags: words(i), rank: String(9000 - i) }));
  const others = ['Spark & Wire', 'Volt Brothers', 'Ohm House'].map((name, i) => ({ desig_id: 3, name, addr: `${i} Foundry Lane`, rank: String(100 - i) }));
  return { categories: [{ desig_id: 7, desig_name: 'Bakeries' }, { desig_id: 3, desig_name: 'Electricians' }], members: [...members, ...others] };
}

/** The bytes on the wire of an answer, compressed as a browser takes it. */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

/** From now on, the page's network as slow as given: bytes a second (-1: as fast as it goes), a round trip in ms. */
async function slowNetwork(page: Page, throughput: number, latency = throughput < 0 ? 0 : 40): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: throughput, uploadThroughput: throughput });
}

describe('a list whose bytes keep coming', () => {
  let dir: string;
  let directory: RealDirectory;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-limit-'));
    await buildAppInto(dir, { TOLVANE_TIMEOUT_MS: String(LIMIT_MS) });
    directory = await startRealDirectory(dir, directoryOf(400));
  }, 60_000);
  afterAll(async () => {
    await directory?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is shown whole, though it takes more than twice the time limit to arrive', async () => {
    const phone = await openStartedApp(browser, directory.url + '/', 403, { serviceWorkers: 'block' });
    try {
      const { page } = phone;
      // The bakeries' list at this pace takes three times the limit; a byte comes all along.
      const bytes = await wireBytes(directory.url + '/admin/rest/rest.php?getListbydesignid=7');
      await slowNetwork(page, bytes / ((3 * LIMIT_MS) / 1000));
      await page.click('#hm');
      await page.click('#cid_7');
      // The overlay goes once the list has come, or once the load has failed.
      await page.waitForFunction(() => document.getElementById('myldd')!.hidden, null, { timeout: 15_000 });
      expect(await page.locator('#loadfail').isVisible()).toBe(false);
      await gridOf(page, 400);
      const took = await page.evaluate(() =>
        Math.max(...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.endsWith('getListbydesignid=7')).map((e) => e.responseEnd - e.responseStart)),
      );
      expect(took).toBeGreaterThan(2 * LIMIT_MS);
      expect(await page.locator('#loadfail').isVisible()).toBe(false);
      expect((await cards(page)).at(-1)).toEqual({ id: 'lis_399', title: 'Baker 399', addr: '399 Mill Lane' });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('a list that proves bad at its end', () => {
  let directory: RealDirectory;
  const COUNT = 40;
  beforeAll(async () => {
    directory = await startRealDirectory(inject('distDir'), directoryOf(COUNT));
  });

  // The last row of the bakeries' list, as the database keeps it for the answers, no longer
  // reads as a member record (written by another connection, the server sees the change).
  function breakLastBaker(): void {
    const db = new Database(directory.dbFile);
    try {
      db.prepare(`UPDATE member_rows SET row = json_object('name', 'Broken', 'alldata', '{not a record') WHERE mem_id = (SELECT mem_id FROM member_rows WHERE desig_id = 7 ORDER BY rank ASC, mem_id DESC LIMIT 1)`).run();
    } finally {
      db.close();
    }
  }
  afterAll(async () => {
    await directory?.close();
  });

  it('shows its first screenful while it comes, then the notice: the grid, the list taken and the place as they were', async () => {
    const phone: Phone = await openStartedApp(browser, directory.url + '/', COUNT + 3, {
      serviceWorkers: 'block',
      beforeLoad: async (page) => {
        // Counts the grids of arriving cards put before the grid.
        await page.addInitScript(() => {
          const w = window as unknown as { arrivals: number };
          w.arrivals = 0;
          new MutationObserver((records) => {
            for (const r of records) for (const n of r.addedNodes) if ((n as Element).id === 'arrival' && (n as Element).childElementCount > 0) w.arrivals++;
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    try {
      const { page } = phone;
      const before = await cards(page);
      breakLastBaker();
      await page.evaluate(() => (document.getElementById('two-columns')!.parentElement!.scrollTop = 600));
      // The bakeries' list, at this pace, takes a second to arrive.
      await slowNetwork(page, await wireBytes(directory.url + '/admin/rest/rest.php?getListbydesignid=7'));
      await page.click('#hm');
      await page.click('#cid_7');
      await page.locator('#loadfail').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.evaluate(() => (window as unknown as { arrivals: number }).arrivals)).toBe(1);
      expect(await page.locator('#loadfail').innerText()).toMatch(/^Could not load the directory\.\s+Retry$/);
      expect(await overlayShown(page)).toBe(false);
      expect(await page.$('#arrival')).toBeNull();
      expect(await cards(page)).toEqual(before);
      expect(await page.evaluate(() => document.getElementById('two-columns')!.parentElement!.scrollTop)).toBe(600);
      // The list taken is still the one before: its fourth card opens its fourth member.
      await page.keyboard.press('Escape');
      await page.click('#lis_3');
      expect(await page.textContent('#page2slid .details-name')).toBe(before[3].title);
      await slowNetwork(page, -1);
      await page.click('#backbts1');
      await gridOf(page, COUNT + 3);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
