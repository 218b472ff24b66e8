// The built app as an installable one, served by the real directory server: what Chromium
// reads of it, and that where service workers cannot run the app is as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { cards, gridOf, openPhoneIn, openStartedApp, type Phone, type PhoneOptions } from './support/phone';
import { FIXTURE, startRealDirectory, type RealDirectory } from './support/real-directory';
import { controlled } from './support/worker';

// A host name other than localhost, on this machine.
const OTHER_HOST = 'tolvane.test';

/**
 * Browser and server are started once and shared by the tests below, so a test that stops the
 * server has to bring it back.
 */
let browser: Browser;
let directory: RealDirectory;
/**
 * Each test must set this, because the clean-up after it reads the page's errors from here and
 * closes its context.
 */
let phone: Phone;

beforeAll(async () => {
  // The resolver rule sends the made-up host name to this machine inside Chromium, with no entry
  // needed in the system's hosts file.
  browser = await chromium.launch({ executablePath: findChromium()!, args: [...chromiumArgs(), `--host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`] });
  directory = await startRealDirectory(inject('distDir'));
});
afterAll(async () => {
  // If the start failed, one or both are still undefined; the optional calls keep that first error
  // from being hidden by a second one.
  await browser?.close();
  await directory?.close();
});
afterEach(async () => {
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

/** Width and height of a PNG, from its header. */
async function pngSize(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await response.arrayBuffer());
  // A PNG opens with 8 bytes of signature, then 4 of chunk length and 4 of chunk type. The width
  // therefore starts at byte 16 and the height at byte 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('installing the app', () => {
  it('Chromium finds no installability errors and reads the manifest whole; the icons are as it says', async () => {
    // A profile of its own: Chromium installs nothing from a private window.
    const profile = mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      args: chromiumArgs(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // Declared outside the try block because the manifest is examined after the browser has been
    // closed.
    let read;
    try {
      phone = await openPhoneIn(context, directory.url + '/');
      await gridOf(phone.page, FIXTURE.members!.length);
      const cdp = await context.newCDPSession(phone.page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      read = await cdp.send('Page.getAppManifest');
      expect(read.errors).toEqual([]);
    } finally {
      // The context is closed first, since a running browser still uses the files in its profile
      // folder. Both steps also run when a check above fails, so no folder is left behind.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }

    const manifest = JSON.parse(read.data!);
    // Paths in a manifest are relative to the manifest's own address, not to the page, so they are
    // resolved against the address Chromium reports.
    const at = (path: string) => new URL(path, read.url).href;
    // Taken from the served page rather than written here, so the test asks that page and manifest
    // agree and leaves the colour itself open.
    const themeColour = /<meta name="theme-color" content="([^"]+)">/.exec(await (await fetch(directory.url + '/')).text())![1];
    expect(manifest).toMatchObject({ name: 'Tolvane', short_name: 'Tolvane', lang: 'en', display: 'standalone', theme_color: themeColour });
    expect(manifest.description).toMatch(/directory/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect([at(manifest.start_url), at(manifest.scope)]).toEqual([directory.url + '/', directory.url + '/']);
    // Puts the declared size next to the size measured in the file. Promise.all keeps the
    // manifest's order, so the rows below depend on that order too.
    const icons = await Promise.all(
      manifest.icons.map(async (icon: { src: string; sizes: string; purpose: string }) => [icon.purpose, icon.sizes, await pngSize(at(icon.src))]),
    );
    expect(icons).toEqual([
      ['any', '192x192', '192x192'],
      ['any', '512x512', '512x512'],
      ['maskable', '512x512', '512x512'],
    ]);
  });

  it('gives iOS its icon, title and status bar', async () => {
    phone = await openStartedApp(browser, directory.url + '/', FIXTURE.members!.length);
    // The href property gives the absolute address, which the fetch in pngSize needs, since it
    // runs in Node and has no page to resolve against.
    const tags = await phone.page.evaluate(() => ({
      icon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href,
      title: document.querySelector('meta[name="apple-mobile-web-app-title"]')!.getAttribute('content'),
      bar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')!.getAttribute('content'),
      capable: document.querySelector('meta[name="apple-mobile-web-app-capable"]')!.getAttribute('content'),
    }));
    expect(await pngSize(tags.icon)).toBe('180x180');
    expect(tags).toMatchObject({ title: 'Tolvane', bar: 'black', capable: 'yes' });
  });
});

describe('where no service worker can run', () => {
  it.each<[string, string, PhoneOptions]>([
    ['a browser without service workers', '127.0.0.1', { serviceWorkers: 'block' }],
    ['a page from plain http on another host than localhost', OTHER_HOST, {}],
  ])('%s: the app starts and browses as without one, and nothing is kept for a start without the server', async (_, host, options) => {
    // Only the host changes; the port stays, so both rows reach the same server.
    const url = directory.url.replace('127.0.0.1', host) + '/';
    phone = await openStartedApp(browser, url, FIXTURE.members!.length, options);
    await phone.page.click('#hm');
    await phone.page.click('#cid_3');
    await phone.page.waitForFunction(() => document.querySelectorAll('#two-columns > .card').length === 2);
    // Sorted because this test is about which cards appear, not about their order.
    expect((await cards(phone.page)).map((c) => c.title).sort()).toEqual(['Spark & Wire', 'Volt Brothers']);
    // Given its time to register, had it tried.
    await phone.page.waitForTimeout(500);
    expect(await controlled(phone.page)).toBe(false);
    // In an insecure context navigator.serviceWorker does not exist, which counts as 0; where it
    // does exist, the registrations are counted.
    expect(await phone.page.evaluate(async () => (navigator.serviceWorker ? (await navigator.serviceWorker.getRegistrations()).length : 0))).toBe(0);
    expect(await phone.page.locator('#offline').isVisible()).toBe(false);

    await directory.stop();
    try {
      // Opens the address again in the same context, where anything kept from the first visit
      // would be at hand. A refused connection shows that the page was sought on the server.
      await expect(openPhoneIn(phone.context, url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    } finally {
      // The server is shared with the other row and the other tests, so it is started again even
      // when the check above fails.
      await directory.restart();
    }
  });
});
