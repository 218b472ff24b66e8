// Lists asked for again, against the real directory server: the second start-up list and
// every later request of a URL read before ask whether the answer changed, and a 304 with
// no body gives the app the answer it read, as a 200 with those bytes would; also when the
// directory is on another origin than the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildAppInto } from '../../build/build-into';
import { cards, gridBuilds, gridOf, launchChromium, openStartedApp, type Phone } from './support/phone';
import { FIXTURE, startRealDirectory, type RealDirectory } from './support/real-directory';
import { startScriptedAppServer, type ScriptedAppServer } from './support/scripted-app-server';

/**
 * The names are sorted because the tests compare which members are shown, not their order; map
 * makes a new array, so the sort leaves the fixture as it is.
 */
const NAMES = FIXTURE.members!.map((m) => m.name).sort();

let browser: Browser;
let directory: RealDirectory;
beforeAll(async () => {
  browser = await launchChromium();
  directory = await startRealDirectory(inject('distDir'));
});
afterAll(async () => {
  await browser?.close();
  await directory?.close();
});

interface Exchange {
  query: string;
  asked: string | undefined;
  status: number;
  etag: string | null;
  body: number;
}


/** The directory's answers as the page received them, in the order their requests were sent. */
function exchanges(page: Page): Exchange[] {
  const seen: Exchange[] = [];
  // An exchange is listed when its request goes out and completed later through this map, so the
  // list keeps the order of sending even when answers overtake each other.
  const sent = new Map<Request, Exchange>();
  page.on('request', (request) => {
    // A preflight goes to the same URL with the method OPTIONS; taking POSTs only keeps it out of
    // the counts.
    if (!request.url().includes('/rest.php?') || request.method() !== 'POST') return;
    // Status 0 stands for "no answer yet", which the tests use to wait for an exchange to be
    // complete.
    const exchange = { query: request.url().split('?')[1], asked: request.headers()['if-none-match'], status: 0, etag: null, body: 0 };
    sent.set(request, exchange);
    seen.push(exchange);
  });
  page.on('response', async (response: Response) => {
    const exchange = sent.get(response.request());
    if (!exchange) return;
    exchange.etag = await response.headerValue('etag');
    // A 304 has no body to read, and a body that can't be read counts as 0 bytes instead of
    // rejecting inside the event handler.
    exchange.body = response.status() === 304 ? 0 : (await response.body().catch(() => Buffer.alloc(0))).length;
    // The status is set last, after both awaits: once it is not 0, the tag and the body size are
    // in place too. Set earlier, it would let a waiting test read a tag that is still null.
    exchange.status = response.status();
  });
  return seen;
}

/** Opens the app with `seen` filled from its first request on. */
async function started(url: string, seen: (page: Page) => void): Promise<Phone> {
  // The listeners are attached before the page loads, so the very first list request is recorded
  // as well.
  return openStartedApp(browser, url, NAMES.length, { serviceWorkers: 'block', beforeLoad: async (page) => seen(page) });
}

const names = (page: Page) => cards(page).then((list) => list.map((c) => c.title).sort());

describe('the second start-up list', () => {
  it('asks whether the first one changed: a 304 with no body, its answer taken as the first, the grid built once', async () => {
    // The callback replaces this empty array with the live one, which goes on growing while the
    // test runs.
    let seen: Exchange[] = [];
    const phone = await started(directory.url + '/', (page) => (seen = exchanges(page)));
    try {
      const { page } = phone;
      // The full grid may come from the first list alone, so the test waits until both exchanges
      // have a status before it compares them.
      await expect.poll(() => seen.filter((e) => e.query === 'member=all' && e.status).length).toBe(2);
      const [first, second] = seen.filter((e) => e.query === 'member=all');
      expect(first).toMatchObject({ asked: undefined, status: 200 });
      expect(first.body).toBeGreaterThan(0);
      expect(second).toMatchObject({ asked: first.etag, status: 304, body: 0 });
      expect(await names(page)).toEqual(NAMES);
      expect(await gridBuilds(page)).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('a list asked for again', () => {
  it('costs a 304 and shows the same cards, as a category asked for again and then all members', async () => {
    let seen: Exchange[] = [];
    const phone = await started(directory.url + '/', (page) => (seen = exchanges(page)));
    try {
      const { page } = phone;
      // The first round reads the category with a 200, the second asks again with the tag of that
      // answer and gets a 304; both must show the same two cards.
      for (let round = 0; round < 2; round++) {
        await page.click('#hm');
        await page.click('#cid_3');
        await gridOf(page, 2);
        expect(await names(page)).toEqual(['Spark & Wire', 'Volt Brothers']);
      }
      await page.click('#lis_0');
      // A blank search, sent by leaving the field, asks for all members: the third such request
      // after the two of the start-up, hence 200, 304, 304 below.
      await page.fill('#search-headertxt', ' ');
      await page.press('#search-headertxt', 'Tab');
      await gridOf(page, NAMES.length);
      expect(await names(page)).toEqual(NAMES);
      const category = seen.filter((e) => e.query === 'getListbydesignid=3');
      expect(category.map((e) => e.status)).toEqual([200, 304]);
      // The tag sent is the one of this category's own answer, although all members were read
      // before it: tags are kept apart by URL.
      expect(category[1].asked).toBe(category[0].etag);
      expect(seen.filter((e) => e.query === 'member=all').map((e) => e.status)).toEqual([200, 304, 304]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('a directory on another origin', () => {
  let dir: string;
  let app: ScriptedAppServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-elsewhere-'));
    // The directory's address is built into the app, so the directory must already be running; the
    // outer beforeAll sees to that.
    await buildAppInto(dir, { TOLVANE_BASE_URL: directory.url + '/admin/' });
    // Only the app's files come from here; the directory is asked at its own origin.
    app = await startScriptedAppServer(dir, () => ({ status: 500, body: { error: 'not this origin' } }), { directoryOrigin: new URL(directory.url).origin });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is asked across origins whether a list changed (a preflight allows If-None-Match), and a 304 still gives the list', async () => {
    let seen: Exchange[] = [];
    const phone = await started(app.url + '/', (page) => (seen = exchanges(page)));
    try {
      // Without two different origins the rest would pass without crossing any; the ports make the
      // difference here.
      expect(new URL(app.url).origin).not.toBe(new URL(directory.url).origin);
      // No directory request reached the app's own server, which would have answered it with a
      // 500.
      expect(app.asked).toEqual([]);
      const members = seen.filter((e) => e.query === 'member=all');
      expect(members.map((e) => [e.status, e.asked === undefined])).toEqual([
        [200, true],
        [304, false],
      ]);
      // A strong tag starts with the quote itself, a weak one with W/.
      expect(members[0].etag).toMatch(/^"/);
      expect(await names(phone.page)).toEqual(NAMES);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
