// The app with its service worker in a real Chromium: one visit to the real directory
// server, then starts without it, and what the worker keeps and gives back.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { CATEGORIES, directoryAnswers, memberList, MEMBERS } from './support/directory-data';
import { cards, gridOf, launchChromium, openPhone, openPhoneIn, openStartedApp, shownScreens, startedUp, until, type Phone } from './support/phone';
import { FIXTURE, startRealDirectory, type RealDirectory } from './support/real-directory';
import { startScriptedAppServer, type Answer, type ScriptedAppServer } from './support/scripted-app-server';
import { ANSWERS, controlled, PICTURES, savedAll, savedIn, savedLastAnswers } from './support/worker';

/**
 * The page is opened with this locale and time zone, and the test formats the expected date with
 * the same two, so the text compared does not depend on the machine's own settings.
 */
const LOCALE = 'en-GB';
const ZONE = 'Pacific/Auckland';
const NAMES = FIXTURE.members!.map((m) => m.name).sort();

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Sorted, like NAMES, so these comparisons check which members are on the grid and not their
 * order.
 */
const names = (page: Page) => cards(page).then((list) => list.map((c) => c.title).sort());
/**
 * A locator looks its element up at each use, so one made before the line or the notice appears
 * still finds it later.
 */
const offlineLine = (page: Page) => page.locator('#offline');
const notice = (page: Page) => page.getByRole('alert');

/** A later start of the app on the same phone, once both start-up lists are on the screen. */
async function startAgain(context: BrowserContext, url: string, cardCount: number): Promise<Phone> {
  // Opened in the context of the earlier visit, because the service worker and its caches belong
  // to the context; a new context would start with nothing saved.
  const phone = await openPhoneIn(context, url);
  await startedUp(phone, cardCount);
  return phone;
}

// These tests run in order and share state: the first leaves the server stopped and the contact
// card open, the second begins from there and brings the server back, and the last ones need the
// context of the first visit.
describe('after one visit, without the server', () => {
  let directory: RealDirectory;
  let visit: Phone;
  let offline: Phone;

  beforeAll(async () => {
    directory = await startRealDirectory(inject('distDir'));
  });
  afterAll(async () => {
    // Closing the context closes every page in it, so the later offline start needs no closing of
    // its own.
    await visit?.context.close();
    await directory?.close();
  });

  it('a fresh start shows the saved grid with its pictures and the offline line, then a member and the contact card', async () => {
    visit = await openStartedApp(browser, directory.url + '/', NAMES.length, { locale: LOCALE, timezoneId: ZONE });
    // The src property gives the absolute URL, whatever form the attribute has.
    const pictures = await visit.page.$$eval('.card img', (els) => els.map((el) => (el as HTMLImageElement).src));
    await savedAll(visit.page, ANSWERS, ['?cat=all', '?member=all']);
    await savedAll(visit.page, PICTURES, pictures);
    // The server's own list: no line.
    expect(await offlineLine(visit.page).isVisible()).toBe(false);

    await savedLastAnswers(visit.page);
    // Taken before the server stops and compared again at the end: an offline start that saved its
    // lists anew would change the entries, their savedAt included.
    const saved = await savedIn(visit.page, ANSWERS);
    await directory.stop();
    offline = await startAgain(visit.context, directory.url + '/', NAMES.length);
    const { page } = offline;
    expect(await names(page)).toEqual(NAMES);
    // `every` is also true for an empty list; the names checked just before make sure that there
    // are cards to look at.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.card img')).every((img) => img.classList.contains('shown')));
    // The date on the line is that of the saved member list, so it is read from the cache entry
    // and not from the test's clock.
    const savedAt = (await savedIn(page, ANSWERS)).find((s) => s.url.endsWith('?member=all'))!.savedAt;
    const when = new Intl.DateTimeFormat(LOCALE, { timeZone: ZONE, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(savedAt);
    await expect.poll(() => offlineLine(page).isVisible()).toBe(true);
    expect(await offlineLine(page).getAttribute('role')).toBe('status');
    expect(await offlineLine(page).textContent()).toBe(`Offline: showing the directory saved on ${when}`);
    expect(await notice(page).isVisible()).toBe(false);

    await page.click('#lis_1');
    expect(await shownScreens(page)).toEqual(['page2']);
    expect(await page.textContent('#page2slid .details-name')).toBe(FIXTURE.members![1].name);
    await page.getByRole('button', { name: 'Actions' }).click();
    await page.click('#itm_1');
    await page.locator('#popupCloseRight').waitFor({ state: 'visible' });
    expect(await page.textContent('#poptxt .cc-name')).toContain(FIXTURE.members![1].name);
    // Shown, the saved lists are not saved again as if new.
    expect(await savedIn(page, ANSWERS)).toEqual(saved);
    expect(offline.errors).toEqual([]);
  });

  it('a category never loaded fails with the notice; with the server back, Retry brings its live list and the line goes', async () => {
    const { page } = offline;
    // Undoes the screens the previous test left open, card first and then details, to reach the
    // home screen and its category panel.
    await page.click('#popupCloseRight [aria-label="Close"]');
    await page.click('#backbts1');
    await page.click('#hm');
    await page.click('#cid_3');
    await notice(page).waitFor({ state: 'visible' });
    expect(await notice(page).innerText()).toMatch(/^Could not load the directory\.\s+Retry$/);
    // The failed load leaves the grid as it was, with all members still on it.
    expect(await names(page)).toEqual(NAMES);

    // The open page keeps its address, so Retry can only succeed if the server comes back at the
    // same one.
    await directory.restart();
    await page.getByRole('button', { name: 'Retry' }).click();
    await gridOf(page, 2);
    expect(await names(page)).toEqual(['Spark & Wire', 'Volt Brothers']);
    expect(await offlineLine(page).isVisible()).toBe(false);
    await savedAll(page, ANSWERS, ['?getListbydesignid=3']);
    expect(offline.errors).toEqual([]);
  });

  it.each(['/console/', '/console/sign-in', '/admin/'])('leaves %s to the network: offline it does not open', async (path) => {
    await directory.stop();
    // A page in the visited context is under the same worker. The refused connection shows that
    // the worker gave no saved page in its place, since any answer would let goto succeed.
    const page = await visit.context.newPage();
    try {
      await expect(page.goto(directory.url + path)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    } finally {
      await page.close();
      // Runs even when the expectation fails, so that the next path again starts with a running
      // server to stop.
      await directory.restart();
    }
  });
});

describe('answers of the server, saved or not', () => {
  let server: ScriptedAppServer;
  let phone: Phone;
  const directory = directoryAnswers(CATEGORIES, MEMBERS);

  afterEach(async () => {
    await phone?.context.close();
    await server?.close();
  });

  it.each<[string, Answer]>([
    ['a 500', { status: 500, body: { error: 'down' } }],
    ['a 404', { status: 404, body: { error: 'gone' } }],
    ['a 200 that is not JSON', { body: '<html>proxy login</html>' }],
  ])('%s for the member list reaches the app as it is: the notice, not the saved list, which stays as it was', async (_, fault) => {
    // Read at each request, so the same server turns faulty between two starts. A second server
    // would have another origin, and with it empty caches.
    let failing = false;
    server = await startScriptedAppServer(inject('distDir'), (ask) => (failing && ask.key === 'member' ? fault : directory(ask)));
    phone = await openStartedApp(browser, server.url + '/', MEMBERS.length);
    await savedAll(phone.page, ANSWERS, ['?member=all']);
    const memberAnswer = async (page: Page) => (await savedIn(page, ANSWERS)).find((s) => s.url.endsWith('?member=all'));
    const before = await memberAnswer(phone.page);

    failing = true;
    const again = await openPhoneIn(phone.context, server.url + '/');
    await notice(again.page).waitFor({ state: 'visible' });
    // The lists saved at the last visit are shown as the app starts; the failed load changes nothing of them.
    expect((await cards(again.page)).map((c) => c.title)).toEqual(MEMBERS.map((m) => m.rowName ?? m.name));
    // The server did answer, if badly, so the app does not call itself offline.
    expect(await offlineLine(again.page).isVisible()).toBe(false);
    expect(await memberAnswer(again.page)).toEqual(before);
  });

  // On a slow network the first worker can take the page while the start-up's requests,
  // sent around it, are still out: their answers come after the hand-over.
  it.each(['the all-members lists', 'the pictures on screen'])('the first visit saves %s coming only after its worker has taken the page', async (late) => {
    server = await startScriptedAppServer(inject('distDir'), directory, { pictureCache: 'public, max-age=86400' });
    // The worker's install asks for the page again: held, it keeps the worker out.
    const install = server.holdFiles(/^\/index\.html$/);
    const lists = server.hold((ask) => ask.key === 'member');
    const pictures = server.holdFiles(/\/uploads\//);
    phone = await openPhone(browser, server.url + '/');
    await until(() => lists.waiting() === 2, 'both start-up member loads out');
    // For the pictures, the lists must arrive first, since the cards ask for them; the worker is
    // still held back then. In the other case the lists stay held until the worker controls the
    // page.
    if (late === 'the pictures on screen') {
      lists.release();
      await until(() => pictures.waiting() > 0, 'the pictures on screen asked for');
    }
    install.release();
    await until(() => controlled(phone.page), 'the first worker controlling the page');
    lists.release();
    pictures.release();
    await gridOf(phone.page, MEMBERS.length);
    await savedAll(phone.page, ANSWERS, ['?cat=all', '?member=all']);
    await until(async () => (await phone.page.$$('.card img.shown')).length === server.pictures.length, 'every picture asked for shown');
    await savedAll(phone.page, PICTURES, await phone.page.$$eval('.card img.shown', (els) => els.map((el) => (el as HTMLImageElement).src)));
    // Without this, the wait above would also pass with no picture asked for and none shown, 0
    // being equal to 0.
    expect(server.pictures.length).toBeGreaterThan(0);
  });

  // A member list of one row whose search words make it about `bytes` long.
  const bigList = (name: string, bytes: number) => memberList([{ desig_id: 7, name, addr: '1 Long Road', metaTags: 'x'.repeat(bytes) }]);

  // Each search made by the app, as a person makes it: its answer is kept once the app has read it.
  const searchEach = (page: Page, texts: string[]) =>
    page.evaluate(async (texts) => {
      const field = document.getElementById('searhtxt') as HTMLInputElement;
      for (const text of texts) {
        field.value = text;
        document.getElementById('searchbtsk')!.click();
        // Looks once per frame until the first card bears the searched text and #myldd is hidden.
        // The scripted server names its one row after the search, so the title tells this answer
        // from the one before.
        await new Promise<void>(function shown(done) {
          const title = document.querySelector('#two-columns > .card > span')?.textContent;
          if (title === text && document.getElementById('myldd')!.hidden) done();
          else requestAnimationFrame(() => shown(done));
        });
      }
    }, texts);
  const fetchEach = (page: Page, urls: string[]) =>
    page.evaluate(async (urls) => {
      // One at a time, each body read to its end, so that the pictures are requested in the order
      // the final check expects.
      for (const url of urls) await (await fetch(url)).arrayBuffer();
    }, urls);

  // Both go past their bound: 100 × 205 KB is about twice 10 MB, and 310 pictures are ten more
  // than the 300 kept.
  it.each([
    { what: 'a hundred searches of 205 KB each', cache: ANSWERS, count: 100, path: (i: number) => `/admin/rest/rest.php?getListbymetatags=w${i}` },
    { what: '310 pictures', cache: PICTURES, count: 310, path: (i: number) => `/admin//uploads/members/p${i}.png` },
  ])('$what: the store stays within its bound, the latest kept and the oldest dropped', async ({ cache, count, path }) => {
    server = await startScriptedAppServer(inject('distDir'), (ask) => (ask.key === 'getListbymetatags' ? { body: bigList(ask.value, 205 * 1024) } : directory(ask)));
    phone = await openStartedApp(browser, server.url + '/', MEMBERS.length);
    await savedAll(phone.page, ANSWERS, ['?member=all']);
    const urls = Array.from({ length: count }, (_, i) => server.url + path(i));
    // The search texts, w0 to w99, are taken back out of the URLs, so the searches made and the
    // entries expected come from one list.
    if (cache === ANSWERS) await searchEach(phone.page, urls.map((u) => new URL(u).searchParams.get('getListbymetatags')!));
    else await fetchEach(phone.page, urls);
    await savedAll(phone.page, cache, [urls.at(-1)!]);
    const saved = await savedIn(phone.page, cache);
    const total = saved.reduce((n, s) => n + s.bytes, 0);
    if (cache === ANSWERS) {
      // Full up to one answer below the bound of 10 MB, never over it.
      expect(total).toBeLessThanOrEqual(10 * 1024 * 1024);
      expect(total).toBeGreaterThan(10 * 1024 * 1024 - 206 * 1024);
    } else {
      expect(saved).toHaveLength(300);
    }
    // What is left is the latest ones, in the order saved.
    const kept = saved.map((s) => s.url);
    // With 300 pictures kept this is p10 to p309. A list or picture left from the start-up would
    // fail it too, being counted in the length but absent from urls.
    expect(kept).toEqual(urls.slice(urls.length - kept.length));
  });
});
