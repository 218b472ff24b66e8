// Browsing in a real Chromium against a scripted directory: start-up, the category
// panel, the grid's columns, and answers arriving out of order.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { CATEGORIES, directoryAnswers, MEMBERS, type Member } from './support/directory-data';
import { cards, gridBuilds, gridOf, openPhone, openStartedApp, overlayShown, panelShown, shownScreens, until, useChromium, type Phone } from './support/phone';
import { startScriptedAppServer, type Answerer, type Ask, type Hold, type ScriptedAppServer } from './support/scripted-app-server';

let browser: Browser;
let server: ScriptedAppServer | undefined;
/**
 * A test may open more than one phone, as the one on column widths does.
 */
const phones: Phone[] = [];

useChromium((b) => (browser = b));
afterEach(async () => {
  // splice empties the list while handing out its entries, so no phone is carried over into the
  // next test. Page errors are checked here for every phone, which is why the tests don't do it
  // themselves.
  for (const p of phones.splice(0)) {
    expect(p.errors).toEqual([]);
    await p.close();
  }
  await server?.close();
  // start() reuses a server that is set, so a closed one must not stay behind for the next test.
  server = undefined;
});

async function fresh(answer: Answerer = directoryAnswers(CATEGORIES, MEMBERS)): Promise<ScriptedAppServer> {
  server = await startScriptedAppServer(inject('distDir'), answer);
  return server;
}

/**
 * Opens the app with both category answers held, then lets the first one through: its
 * list is shown while the second category load, sent before it, is still out.
 */
async function startedWithSecondCategoriesHeld(server: ScriptedAppServer): Promise<{ phone: Phone; late: Hold }> {
  // Each category request's place in the order of arrival, counted once.
  const order = new Map<Ask, number>();
  // Both holds put the same request to this function, so its number is given at the first call and
  // looked up afterwards. The first category request finds an empty map, is stored as 1 and
  // returns the new size, 1; asked again it still gives 1. The next one becomes 2. Other requests
  // get 0, which neither hold matches.
  const nth = (a: Ask) => (a.key !== 'cat' ? 0 : (order.get(a) ?? order.set(a, order.size + 1).size));
  // Both holds are set before the page opens, so neither request can slip through.
  const early = server.hold((a) => nth(a) === 1);
  const late = server.hold((a) => nth(a) === 2);
  // Not openStartedApp, since the start-up can't finish while both category answers are held.
  const phone = await openPhone(browser, server.url + '/');
  // Noted before the waiting starts, so that afterEach closes the phone even if the wait fails.
  phones.push(phone);
  // Only when one request waits in each hold is it certain that the second was sent before the
  // first answer came.
  await until(() => early.waiting() === 1 && late.waiting() === 1, 'both category requests');
  early.release();
  return { phone, late };
}

/** More members than a screen holds, so that the grid shows its first screenful first. */
const MANY: Member[] = Array.from({ length: 30 }, (_, i) => ({ desig_id: 7, name: `Member ${i}`, addr: `${i} Kiln Street` }));

async function start(options: { width?: number } = {}): Promise<Phone> {
  // A test that needs other answers calls fresh() first; a second start() in the same test uses
  // the same server.
  const s = server ?? (await fresh());
  const phone = await openStartedApp(browser, s.url + '/', MEMBERS.length, options);
  phones.push(phone);
  return phone;
}

describe('start-up', () => {
  it('loads the categories twice and all members twice, and ends on a full grid with the overlay gone', async () => {
    const server = await fresh();
    const { page, logs } = await start();
    // Sorted, because the order in which the requests arrive is not what is tested.
    expect(server.asked.map((a) => a.query).sort()).toEqual(['cat=all', 'cat=all', 'member=all', 'member=all']);
    expect(await overlayShown(page)).toBe(false);
    expect(await shownScreens(page)).toEqual(['page1']);
    // One build, in one step: the second start-up's list is the same and keeps the cards.
    expect(await gridBuilds(page)).toBe(1);

    const shown = await cards(page);
    // The number in a card's id is its place in the list shown, not the member's own id; other
    // tests pick cards by it.
    expect(shown.map((c) => c.id)).toEqual(['lis_0', 'lis_1', 'lis_2', 'lis_3', 'lis_4']);
    // A member with a name of its own for the rows is shown under that one, the others under their
    // plain name.
    expect(shown.map((c) => c.title)).toEqual(MEMBERS.map((m) => m.rowName ?? m.name));
    expect(shown.map((c) => c.addr)).toEqual(MEMBERS.map((m) => m.addr));
    // Capitals come from the style only; the name itself is unchanged.
    expect(await page.$eval('#lis_0 .card-title', (el) => (el as HTMLElement).innerText)).toBe('CRUMB BAKERY');
    // The picture URL is the base URL joined directly to the record's path.
    expect(await page.$eval('#lis_0 img', (el) => (el as HTMLImageElement).src)).toBe(`${server.url}/admin//uploads/members/1-full.png`);

    // Each category list is logged as JSON text when its panel is built.
    expect(logs.filter((l) => l === JSON.stringify(CATEGORIES))).toHaveLength(2);
    expect(await panelShown(page)).toBe(false);
    expect(await page.$$eval('#mypanel li > button', (els) => els.map((el) => [el.id, el.textContent]))).toEqual(
      CATEGORIES.map((c) => [`cid_${c.desig_id}`, c.desig_name]),
    );
  });

  it('shows markup in names, addresses and categories as the characters themselves', async () => {
    const { page } = await start();
    const markup = await page.$eval('#lis_4', (card) => ({
      texts: Array.from(card.querySelectorAll('span'), (el) => (el as HTMLElement).innerText),
      elements: card.querySelectorAll('span *').length,
    }));
    // innerText gives the text as styled, so the name comes in capitals and the address as
    // written. No element inside the spans means that the markup was not parsed.
    expect(markup).toEqual({ texts: ['<B>BOLD</B> & <IMG SRC=X>', '<i>5</i> Market & Co'], elements: 0 });
    expect(await page.$eval('#cid_12', (el) => [el.textContent, el.children.length])).toEqual(['Nobody <i>here</i>', 0]);
  });
});

describe('the category panel', () => {
  it('opens from the menu button; a row tap loads its category under the overlay, then the panel closes on the narrowed grid', async () => {
    const { page } = await start();
    // The held answer keeps the app in its loading state, so that the overlay and the panel can be
    // tested at leisure.
    const hold = server!.hold((a) => a.key === 'getListbydesignid');
    await page.click('#hm');
    expect(await panelShown(page)).toBe(true);
    // Behind the open panel the content neither scrolls nor moves.
    expect(await page.$eval('#page1 > .content', (el) => [getComputedStyle(el).overflowY, getComputedStyle(el).position])).toEqual(['hidden', 'fixed']);

    await page.click('#cid_7');
    await until(() => hold.waiting() === 1, 'the category request');
    expect(server!.asked.at(-1)!.query).toBe('getListbydesignid=7');
    expect(await overlayShown(page)).toBe(true);
    // The overlay takes every tap: the panel row under it is not reached.
    const row = (await page.locator('#cid_3').boundingBox())!;
    // The point lies 20 px inside the row's left edge at half its height; the topmost element
    // there must be the overlay.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)!.id, [row.x + 20, row.y + row.height / 2])).toBe('myldd');
    // A click by coordinates, because a click on the row's locator would wait for the row to be
    // reachable, which it must not be.
    await page.mouse.click(row.x + 20, row.y + row.height / 2);
    // Nor do keys reach the controls under it: the row tapped last still has the focus.
    await page.keyboard.press('Enter');
    // Had Tab moved the focus to another row, the Enter after it would send another category
    // request.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Still the one request of the first tap: neither the second tap nor the keys got through.
    expect(server!.asked.filter((a) => a.key === 'getListbydesignid')).toHaveLength(1);
    expect(await panelShown(page)).toBe(true);

    hold.release();
    await gridOf(page, 3);
    expect((await cards(page)).map((c) => c.title)).toEqual(['Crumb Bakery', 'Rye House', '<b>Bold</b> & <img src=x>']);
    // The grid can be complete while the panel is still on its way out, so its end is waited for.
    // The content must then scroll again.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('mypanel')!).display === 'none');
    expect(await shownScreens(page)).toEqual(['page1']);
    expect(await page.$eval('#page1 > .content', (el) => [getComputedStyle(el).overflowY, getComputedStyle(el).position])).toEqual(['auto', 'absolute']);
  });

  it('closes by its own gestures: Escape and a tap on the pushed screen', async () => {
    const { page } = await start();
    await page.click('#hm');
    expect(await panelShown(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('mypanel')!).display === 'none');
    await page.click('#hm');
    expect(await panelShown(page)).toBe(true);
    // A bare point to the right of the panel, where a card may lie under the tap; hence the check
    // below that no details opened.
    await page.mouse.click(350, 400);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('mypanel')!).display === 'none');
    // The tap closed the panel and opened no card.
    expect(await shownScreens(page)).toEqual(['page1']);
  });

  it('a category without members gives the alert, an empty grid and a closed panel', async () => {
    const { page, alerts } = await start();
    await page.click('#hm');
    await page.click('#cid_12');
    await gridOf(page, 0);
    // Compared as a whole list, so a second alert for the same answer would fail as well.
    expect(alerts).toEqual(['Sorry No Data Available !']);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('mypanel')!).display === 'none');
    expect(await shownScreens(page)).toEqual(['page1']);
  });
});

describe('the grid', () => {
  const boxes = (phone: Phone) =>
    phone.page.evaluate(() => {
      // A DOMRect keeps its values in getters of its prototype, which would be lost on the way out
      // of the page; toJSON makes a plain object of them.
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      return { grid: box(document.getElementById('two-columns')!), cards: Array.from(document.querySelectorAll('.card'), box) };
    });

  it('puts two cards in a row above 480 px, reaching both edges, and one below the other at 480 px', async () => {
    // 481 and 480 are the two sides of the limit: the first width with two columns and the last
    // with one.
    const wide = await boxes(await start({ width: 481 }));
    // The fourth card is skipped; the fifth is the odd last one, alone in its row.
    const [a, b, c, , e] = wide.cards;
    expect(a.top).toBe(b.top);
    expect(a.left).toBeCloseTo(wide.grid.left, 0);
    expect(b.right).toBeCloseTo(wide.grid.right, 0);
    // Two cards of 47.5% touching both edges leave 5% between them: a grid 400 px wide would have
    // cards of 190 px and a gap of 20 px. Compared to 0 decimals, a difference under half a pixel
    // passes.
    expect(a.width).toBeCloseTo(wide.grid.width * 0.475, 0);
    // 2.5% of the grid's width below each card; the odd last card stands on the left.
    expect(c.top - a.bottom).toBeCloseTo(wide.grid.width * 0.025, 0);
    expect(e.left).toBeCloseTo(wide.grid.left, 0);

    // This second phone runs against the same server, so only the width differs.
    const narrow = await boxes(await start({ width: 480 }));
    for (const card of narrow.cards) {
      expect(card.left).toBeCloseTo(narrow.grid.left, 0);
      expect(card.width).toBeCloseTo(narrow.grid.width, 0);
    }
    expect(narrow.cards[1].top - narrow.cards[0].bottom).toBeCloseTo(20, 0);
  });
});

describe('a long list', () => {
  it('is on screen with its first screenful a frame before the rest is built', async () => {
    const server = await fresh(directoryAnswers(CATEGORIES, MANY));
    const phone = await openPhone(browser, server.url + '/', {
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // The cards in the grid at each change, and the frames drawn before it.
          const w = window as unknown as { changes: [cards: number, frames: number][] };
          w.changes = [];
          // The counter goes up once for each frame, so two changes with different counts have had
          // at least one frame between them.
          let frames = 0;
          const count = () => {
            frames++;
            requestAnimationFrame(count);
          };
          requestAnimationFrame(count);
          // An observer is called after the script making the changes has finished, so the number
          // of cards read here is that of a finished step. It is installed before the app's own
          // scripts run and therefore sees the first step too.
          new MutationObserver((records) => {
            for (const r of records) if ((r.target as Element).id === 'two-columns') w.changes.push([(r.target as Element).childElementCount, frames]);
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    phones.push(phone);
    await gridOf(phone.page, MANY.length);
    // Only the first two changes matter: the first screenful and the rest.
    const [first, rest] = await phone.page.evaluate(() => (window as unknown as { changes: [number, number][] }).changes);
    // 12 cards come first, then the grid holds all 30.
    expect([first[0], rest[0]]).toEqual([12, MANY.length]);
    // A higher frame count at the second change means the browser got a chance to draw the first
    // cards before the rest was built.
    expect(rest[1]).toBeGreaterThan(first[1]);
    // The ids run on from the first step to the second, 0 to 29 without a gap or a repeat.
    expect((await cards(phone.page)).map((c) => c.id)).toEqual(MANY.map((_, i) => `lis_${i}`));
  });
});

describe('the second start-up list', () => {
  /** Starts the app with the second category answer held until the first list is shown. */
  async function withSecondHeld(second: () => Member[]) {
    let members = 0;
    // The count goes up for all-members requests only, since && stops at any other key. The first
    // one gets MANY, the second whatever the test passes in; it can't come early, as it follows
    // the category answer still held.
    const server = await fresh((ask) => directoryAnswers(CATEGORIES, ask.key === 'member' && ++members === 2 ? second() : MANY)(ask));
    const { phone, late } = await startedWithSecondCategoriesHeld(server);
    await gridOf(phone.page, MANY.length);
    // The pictures on screen have come and faded in.
    await phone.page.waitForFunction(() => document.querySelectorAll('#two-columns img.shown').length >= 2);
    // The element itself is kept in the page, because a rebuilt card would have the same id and
    // could not be told apart by it.
    await phone.page.evaluate(() => ((window as unknown as { firstCard: Element }).firstCard = document.getElementById('lis_0')!));
    // Builds and pictures are counted before the late answer is released, so the tests can tell
    // what it caused.
    return { server, phone, late, builds: await gridBuilds(phone.page), pictures: server.pictures.length };
  }

  it('of the same text on the home screen keeps the cards: no rebuild, no picture fetched again, all else as on any arrival', async () => {
    const { server, phone, late, builds, pictures } = await withSecondHeld(() => MANY);
    const { page } = phone;
    // The panel is opened so that its closing shows that the list arrived, though the cards stay.
    await page.click('#hm');
    expect(await panelShown(page)).toBe(true);
    late.release();
    // The grid holds 30 cards before and after, so their number can't tell when the second list
    // has come; the server's record of answers does.
    await until(() => server.answered.filter((a) => a.key === 'member').length === 2, 'the second all-members answer');
    await gridOf(page, MANY.length);
    expect(await gridBuilds(page)).toBe(builds);
    // The same element, not just an equal one: the cards were left in place.
    expect(await page.evaluate(() => (window as unknown as { firstCard: Element }).firstCard === document.getElementById('lis_0'))).toBe(true);
    expect(await page.$$eval('#two-columns img.shown', (els) => els.length)).toBeGreaterThanOrEqual(2);
    expect(server.pictures.length).toBe(pictures);
    // The panel was built anew from the second category list and closed by the arrival.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('mypanel')!).display === 'none');
    expect(phone.logs.filter((l) => l === JSON.stringify(CATEGORIES))).toHaveLength(2);
    expect(await shownScreens(page)).toEqual(['page1']);
  });

  it('of another text is built as any list', async () => {
    // 20 cards instead of 30, so the number alone shows when the second list is in the grid.
    const { phone, late, builds } = await withSecondHeld(() => MANY.slice(0, 20));
    late.release();
    await gridOf(phone.page, 20);
    // More than before, not exactly one more: a list longer than the first screenful reaches the
    // grid in steps.
    expect(await gridBuilds(phone.page)).toBeGreaterThan(builds);
    // The old first card is out of the document, so the new list did not reuse it.
    expect(await phone.page.evaluate(() => (window as unknown as { firstCard: Element }).firstCard.isConnected)).toBe(false);
  });
});

describe('answers out of order: the person\'s latest request wins', () => {
  /** The app with its second category answer held, started up on the first one. */
  async function startedWithLateCategories(answer: Answerer = directoryAnswers(CATEGORIES, MEMBERS)) {
    const server = await fresh(answer);
    const { phone, late } = await startedWithSecondCategoriesHeld(server);
    // The first list is on screen before a test acts, so the person's request is later than the
    // whole start-up still waiting.
    await gridOf(phone.page, MEMBERS.length);
    return { server, phone, late };
  }

  async function search(page: Phone['page'], text: string): Promise<void> {
    await page.fill('#searhtxt', text);
    await page.click('#searchbtsk');
  }

  it.each([
    ['after the search has been shown, with the details open', true],
    ['while the search is out, its list coming last', false],
  ])('a late start-up list is dropped %s', async (_when, shownFirst) => {
    const { server, phone, late } = await startedWithLateCategories();
    const { page } = phone;
    // When the search is to be shown first this hold matches nothing, and the search is answered
    // at once.
    const held = server.hold((a) => a.key === 'getListbymetatags' && !shownFirst);
    await search(page, 'bakery');
    if (shownFirst) {
      await gridOf(page, 3);
      await page.click('#lis_1');
      expect(await shownScreens(page)).toEqual(['page2']);
    }
    late.release();
    // The all-members load that follows is still sent, and answered.
    await until(() => server.answered.filter((a) => a.key === 'member').length === 2, 'the late all-members answer');
    if (!shownFirst) {
      // The late list must not take the overlay away either, as the search it stands for is still
      // out.
      expect(await overlayShown(page)).toBe(true);
      held.release();
      await gridOf(page, 3);
    }
    // The right outcome is that nothing happens, and there is no event for that; the pause gives a
    // wrongly accepted list time to show.
    await page.waitForTimeout(100);
    expect(await shownScreens(page)).toEqual([shownFirst ? 'page2' : 'page1']);
    expect(await overlayShown(page)).toBe(false);
    // The details are left first, so that the grid is read on its own screen; in both cases it
    // must hold the three cards of the search.
    if (shownFirst) await page.click('#backbts1');
    expect((await cards(page)).map((c) => c.title)).toEqual(['Crumb Bakery', 'Rye House', '<b>Bold</b> & <img src=x>']);
  });

  it.each([
    ['its all-members load', 'member'],
    ['the category load itself', 'cat'],
  ])('a late failure of %s, superseded by a search, shows no notice', async (_what, key) => {
    let members = 0;
    let cats = 0;
    const directory = directoryAnswers(CATEGORIES, MEMBERS);
    const { server, phone, late } = await startedWithLateCategories((ask) => {
      // Each of the two kinds has its own count, and other requests get 0 and so never fail. In
      // the "member" case the first all-members list succeeds and the second gets the 500; in the
      // "cat" case it is the second category list.
      const n = ask.key === 'member' ? ++members : ask.key === 'cat' ? ++cats : 0;
      return ask.key === key && n === 2 ? { status: 500, body: { error: 'down' } } : directory(ask);
    });
    const { page } = phone;
    await search(page, 'solar');
    // The search is complete before the failure is let through, so a notice could only come from
    // the superseded load.
    await gridOf(page, 1);
    late.release();
    // Counted by the key under test: in the "cat" case the failed category load is itself the
    // second answer to wait for.
    await until(() => server.answered.filter((a) => a.key === key).length === 2, 'the late failure');
    await page.waitForTimeout(100);
    expect(await page.locator('#loadfail').isVisible()).toBe(false);
    expect(await overlayShown(page)).toBe(false);
    expect((await cards(page)).map((c) => c.title)).toEqual(['Volt Brothers']);
  });
});
