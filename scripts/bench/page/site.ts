// The site the browser benchmarks load from the real directory server: the app as
// `npm run build` makes it (settings unset, so it talks to the server that serves it) at
// "/", the benchmarks' page (the same app and page, with hooks) at "/bench/", and the
// start-up benchmark's hand-written page at "/hand/" (bench:phone's beside it), the grid
// benchmark's at "/grid-hand/".
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import type { Plugin } from 'vite';
import { buildAppInto } from '../../../build/build-into';
import { startDirectoryServer, type DirectoryServer } from '../../../server/http/server';
import { importDirectory } from '../../../server/import/flow';
import { ROOT } from '../lib/children';
import { generatedDirectory, writePicturePool } from '../lib/data';

const SCREENS = resolve(ROOT, 'screens');
const ENTRY = resolve(ROOT, 'scripts/bench/page/entry.ts');

// The page is screens/index.html itself, so the benchmarks lay out exactly the app's page.
function benchEntry(): Plugin {
  return {
    name: 'tolvane-bench-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const from = 'src="./main.ts"';
        if (!html.includes(from)) throw new Error(`screens/index.html no longer loads its entry with ${from}; update the benchmark page.`);
        return html.replace(from, `src="${relative(SCREENS, ENTRY)}"`);
      },
    },
  };
}

const STYLESHEETS = '<!-- the app\'s stylesheets -->';

/** A hand-written page with the built app's own stylesheets, one folder down from the app. */
function handPage(name: string, appIndex: string): string {
  const links = appIndex.match(/<link rel="stylesheet"[^>]*>/g);
  if (!links) throw new Error("The built app's index.html links no stylesheet; update the benchmarks' hand-written pages.");
  const page = readFileSync(resolve(ROOT, `scripts/bench/page/${name}.html`), 'utf8');
  if (!page.includes(STYLESHEETS)) throw new Error(`${name}.html no longer holds ${STYLESHEETS}.`);
  return page.replace(STYLESHEETS, links.map((l) => l.replace(/href="\.\//, 'href="../')).join('\n    '));
}

export async function buildSite(outDir: string): Promise<void> {
  await buildAppInto(outDir);
  await buildAppInto(join(outDir, 'bench'), {}, { plugins: [benchEntry()] });
  mkdirSync(join(outDir, 'hand'));
  copyFileSync(resolve(ROOT, 'scripts/bench/page/hand.html'), join(outDir, 'hand', 'index.html'));
  const appIndex = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const name of ['phone-hand', 'phone-hand-window']) writeFileSync(join(outDir, 'hand', name + '.html'), handPage(name, appIndex));
  mkdirSync(join(outDir, 'grid-hand'));
  writeFileSync(join(outDir, 'grid-hand', 'index.html'), handPage('grid-hand', appIndex));
  copyFileSync(resolve(ROOT, 'scripts/bench/page/grid-hand.js'), join(outDir, 'grid-hand', 'grid-hand.js'));
}

export interface BenchSite {
  server: DirectoryServer;
  /** The answer to member=all, as the server sent it. */
  memberAnswer(): Promise<string>;
  close(): Promise<void>;
}

/**
 * A temporary directory of `members` generated members (with pictures), the site built,
 * and the real directory server over both on a free loopback port.
 */
export async function startSite(members: number): Promise<BenchSite> {
  const tmp = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  let server: DirectoryServer | undefined;
  try {
    const uploadsDir = join(tmp, 'uploads');
    const dbFile = join(tmp, 'directory.db');
    const site = join(tmp, 'site');
    mkdirSync(site);
    // The pictures are put in the uploads folder and named by their paths there: the
    // import would otherwise check and copy three pictures a member, which takes far
    // longer than the benchmarks themselves at 10,000 members.
    const pool = writePicturePool(join(uploadsDir, 'members'), 40);
    const uploaded = (i: number) => {
      const names = pool(i);
      return { thumb_img: '/uploads/members/' + names.thumb_img, full_img: '/uploads/members/' + names.full_img, logo: '/uploads/members/' + names.logo };
    };
    const data = generatedDirectory(members, { pictures: uploaded });
    const report = await importDirectory(dbFile, data, { replace: true, uploadsDir });
    if (!report.ok) throw new Error('The generated directory was refused: ' + JSON.stringify(report.problems.slice(0, 3)));
    await buildSite(site);
    server = await startDirectoryServer({ dbFile, uploadsDir, distDir: site, host: '127.0.0.1', port: 0, log: false });
    const url = server.url;
    const own = server;
    return {
      server: own,
      async memberAnswer() {
        const response = await fetch(url + '/admin/rest/rest.php?member=all', { method: 'POST' });
        if (response.status !== 200) throw new Error(`member=all answered ${response.status}`);
        return response.text();
      },
      async close() {
        try {
          await own.close();
        } finally {
          rmSync(tmp, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    await server?.close().catch(() => undefined);
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}

// One launcher for the browser tests and the benchmarks.
export { launchChromium as launchBrowser } from '../../../tests/browser/support/phone';

/** A phone-sized, touch-enabled page's context, as the browser tests use. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
}
