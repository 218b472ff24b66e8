// `npm run screenshots:console`: pictures of the operator console for docs/console.md, taken
// from the real page: the demo directory in a temporary folder, the console built and
// served by the real server, a phone-sized Chromium signed in as a demo operator.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildAppInto } from '../build/build-into';
import { hashPassword } from '../server/console/passwords';
import { startDirectoryServer } from '../server/http/server';
import { createSqliteStore } from '../server/store/sqlite/console';
import { openDirectoryDb } from '../server/store/sqlite/db';
import { chromiumArgs, findChromium } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'console');
const USER = 'ada';
// A throwaway account in a throwaway database, gone when the script ends.
const PASSWORD = 'screenshots only, never kept';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH.');
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-shots-'));
  const distDir = join(dir, 'dist');
  try {
    await buildAppInto(distDir);
    const dbFile = join(dir, 'directory.db');
    const server = await startDirectoryServer({ dbFile, uploadsDir: join(dir, 'uploads'), distDir, seedDemo: true, log: false });
    const db = openDirectoryDb(dbFile);
    await createSqliteStore(db).addUser(USER, await hashPassword(PASSWORD), '2026-01-05 09:00:00');
    db.close();
    const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await page.goto(server.url + '/console/');
      await page.fill('#si-name', USER);
      await page.fill('#si-password', PASSWORD);
      await page.click('#sign-in button[type=submit]');
      await page.waitForSelector('#m-list li');
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#m-list img')].slice(0, 4).every((i) => i.complete));
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: join(OUT, 'member-list.png') });
      await page.click('#m-list li:first-child a');
      await page.waitForSelector('#v-member:not([hidden])');
      await page.fill('#f-mob', '07-123');
      await page.click('#f-form button[type=submit]');
      await page.waitForSelector('#f-mob-error:not(:empty)');
      await page.screenshot({ path: join(OUT, 'edit-form.png') });
      console.log(`Wrote ${join(OUT, 'member-list.png')} and ${join(OUT, 'edit-form.png')}.`);
    } finally {
      await browser.close();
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
