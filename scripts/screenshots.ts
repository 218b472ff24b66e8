// `npm run screenshots`: what a person sees, at a phone's size, from the real app on the
// real directory server with the demo directory: the home grid, the category panel, the
// details screen with its menu open, the contact card, and a start without the server
// (the offline line). Written to docs/screenshots/, which the README shows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildAppInto } from '../build/build-into';
import { startDirectoryServer, type DirectoryServer } from '../server/http/server';
import { launchChromium } from '../tests/browser/support/phone';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'screenshots');
const PHONE = { width: 390, height: 844 };

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const overlay = document.getElementById('myldd')!;
    const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('.card img, #pimage img'));
    // Those on show: a hidden screen's lazy pictures never load.
    const near = pictures.filter((img) => img.getClientRects().length > 0 && img.getBoundingClientRect().top < innerHeight);
    return overlay.hidden && document.querySelectorAll('.card').length > 0 && near.every((img) => img.complete);
  });
  // Transitions and fades end; the person's motion setting makes most of them jumps.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-screenshots-'));
  let server: DirectoryServer | null = null;
  const browser = await launchChromium();
  try {
    const dist = join(tmp, 'dist');
    await buildAppInto(dist);
    server = await startDirectoryServer({ dbFile: join(tmp, 'directory.db'), uploadsDir: join(tmp, 'uploads'), distDir: dist, seedDemo: true, log: false });
    const url = server.url + '/';
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
      locale: 'en-GB',
      timezoneId: 'Europe/London',
    });
    mkdirSync(OUT, { recursive: true });
    const shots: string[] = [];
    const shoot = async (page: Page, name: string) => {
      const file = join(OUT, name + '.png');
      writeFileSync(file, await page.screenshot({ type: 'png' }));
      shots.push(file);
    };

    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(url);
    await settled(page);
    await shoot(page, 'home');

    await page.click('#hm');
    await page.waitForFunction(() => document.querySelector('.shell.panel-open') !== null && document.getAnimations().every((a) => a.playState !== 'running'));
    await shoot(page, 'category-panel');
    await page.keyboard.press('Escape');

    await page.click('#lis_0');
    await page.getByRole('button', { name: 'Actions' }).click();
    // Every item out at full size.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#menu12 > li'))
        .slice(1)
        .every((li) => li.style.transform.endsWith('scale(1)')),
    );
    await settled(page);
    await shoot(page, 'details-menu');

    await page.click('#itm_1');
    await page.locator('#popupCloseRight').waitFor({ state: 'visible' });
    await settled(page);
    await shoot(page, 'contact-card');

    // The worker has kept what was shown; a start without the server shows it, saying so.
    await page.waitForFunction(async () => !!navigator.serviceWorker.controller && (await caches.has('tolvane-answers-1')));
    await page.waitForTimeout(500);
    await server.close();
    server = null;
    const offline = await context.newPage();
    await offline.goto(url);
    await settled(offline);
    await offline.locator('#offline').waitFor({ state: 'visible' });
    await shoot(offline, 'offline');
    for (const file of shots) console.log('screenshots: ' + file.slice(ROOT.length + 1));
  } finally {
    await browser.close();
    await server?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('error: the screenshots could not be made:', e);
  process.exit(1);
});
