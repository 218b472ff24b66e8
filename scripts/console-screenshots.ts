// `npm run screenshots:console`: pictures of the operator console for docs/console.md, taken
// from the real page: the demo directory in a temporary folder, the console built and
// served by the real server, a phone-sized Chromium signed in as a demo admin, and a
// second demo operator saving the same member meanwhile.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { buildAppInto } from '../build/build-into';
import { hashPassword } from '../server/console/passwords';
import { startDirectoryServer } from '../server/http/server';
import { openStore } from '../server/store/open';
import { chromiumArgs, findChromium } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'console');
// Throwaway accounts in a throwaway database, gone when the script ends.
const PASSWORD = 'screenshots only, never kept';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A phone photo: a sunset's bands of colour, 4000 × 3000, as a camera writes it. */
function cameraPhoto(): Promise<Buffer> {
  const bands = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#24305e"/><stop offset=".55" stop-color="#f76c6c"/><stop offset=".56" stop-color="#f8e9a1"/><stop offset="1" stop-color="#374785"/></linearGradient></defs>` +
      `<rect width="4000" height="3000" fill="url(#s)"/><circle cx="2000" cy="1650" r="420" fill="#fbd46d"/></svg>`,
  );
  return sharp(bands).jpeg({ quality: 90 }).toBuffer();
}

async function signIn(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url + '/console/');
  await page.fill('#si-name', name);
  await page.fill('#si-password', PASSWORD);
  await page.click('#sign-in button[type=submit]');
  await page.waitForSelector('#m-list li');
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH.');
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-shots-'));
  const distDir = join(dir, 'dist');
  try {
    await buildAppInto(distDir);
    const dbFile = join(dir, 'directory.db');
    const uploadsDir = join(dir, 'uploads');
    const server = await startDirectoryServer({ dbFile, uploadsDir, distDir, seedDemo: true, log: false });
    const store = await openStore({ dbFile, uploadsDir });
    await store.console.addUser('ada', await hashPassword(PASSWORD), '2026-01-05 09:00:00', 'admin');
    await store.console.addUser('grace', await hashPassword(PASSWORD), '2026-01-05 09:00:00', 'editor');
    const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    const shots: string[] = [];
    const shoot = async (page: Page, name: string) => {
      await page.screenshot({ path: join(OUT, name) });
      shots.push(name);
    };
    try {
      mkdirSync(OUT, { recursive: true });
      const page = await browser.newPage(PHONE);
      await signIn(page, server.url, 'ada');
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#m-list img')].slice(0, 4).every((i) => i.complete));
      await shoot(page, 'member-list.png');

      // Two members chosen: the step over both.
      await page.locator('#m-list li input[type=checkbox]').nth(0).check();
      await page.locator('#m-list li input[type=checkbox]').nth(1).check();
      await page.evaluate(() => window.scrollTo(0, document.querySelector<HTMLElement>('#v-members .list-head')!.offsetTop - 8));
      await shoot(page, 'bulk.png');
      await page.click('#m-unchoose');

      // A field refused, beside the field.
      await page.click('#m-list li:first-child a');
      await page.waitForSelector('#v-member:not([hidden])');
      await page.fill('#f-mob', '07-12 ab');
      await page.click('#f-form button[type=submit]');
      await page.waitForSelector('#f-mob-error:not(:empty)');
      await shoot(page, 'edit-form.png');

      // grace saves the phone meanwhile; ada's save of it and of the address merges the address and asks for the phone.
      const memberUrl = page.url();
      const other = await browser.newPage(PHONE);
      await signIn(other, server.url, 'grace');
      await other.goto(memberUrl);
      await other.waitForSelector('#v-member:not([hidden])');
      await other.fill('#f-mob', '0712000111');
      await other.click('#f-form button[type=submit]');
      await other.waitForSelector('#status:not(:empty)');
      await page.fill('#f-mob', '0712999888');
      await page.fill('#f-addr', '4 Quay Street, Marrowick');
      await page.click('#f-form button[type=submit]');
      await page.waitForSelector('#conflict:not([hidden])');
      await page.locator('#conflict').scrollIntoViewIfNeeded();
      await shoot(page, 'conflict.png');
      await page.click('#take-theirs');

      // A phone's photo as the thumbnail: made upright, at the size the app draws, in WebP.
      await page.setInputFiles('#f-thumb_img-file', { name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: await cameraPhoto() });
      await page.waitForSelector('#f-thumb_img-stored:not(:empty)');
      await page.waitForFunction(() => (document.getElementById('f-thumb_img-preview') as HTMLImageElement).complete);
      await page.locator('#f-pictures fieldset').first().scrollIntoViewIfNeeded();
      await shoot(page, 'photo.png');
      await page.click('#f-form button[type=submit]');
      await page.waitForSelector('#status:has-text("Saved")');

      // The team: roles, who is signed in, and the link a new operator sets a password from.
      await page.goto(server.url + '/console/#team');
      await page.waitForSelector('#v-team:not([hidden]) #t-list li');
      await page.fill('#t-name', 'margaret');
      await page.click('#t-add button[type=submit]');
      await page.waitForSelector('#t-link:not([hidden])');
      await page.evaluate(() => window.scrollTo(0, 0));
      await shoot(page, 'team.png');
      console.log(`Wrote ${shots.map((s) => join(OUT, s)).join(', ')}.`);
    } finally {
      await browser.close();
      await store.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('error: the screenshots could not be made:', e);
  process.exit(1);
});
