// A long list in a real Chromium against the real directory server: above 2,000 members
// only the cards near the screen are in the page, and scrolling, the cards' ids, a tap
// and the way back behave as with every card there.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DirectoryData } from '../../server/import/flow';
import { launchChromium, openPhone, shownScreens, type Phone } from './support/phone';
import { startRealDirectory, type RealDirectory } from './support/real-directory';

/**
 * Even, so that half of it is a whole index: the test that scrolls to the middle expects a card
 * close to `lis_2500`.
 */
const COUNT = 5000;
// The members' places in the list follow their rank: member i is the card lis_i.
const DATA: DirectoryData = {
  categories: [{ desig_id: 7, desig_name: 'Bakeries' }],
  members: Array.from({ length: COUNT }, (_, i) => ({ desig_id: 7, name: `Baker ${i}`, addr: `${i} Mill Lane`, rank: String(COUNT - i), full_img: 'bake.svg' })),
};

let browser: Browser;
let directory: RealDirectory;
/**
 * Opened by the first test and used by the two after it, so these depend on the order of the tests
 * and cannot run alone.
 */
let phone: Phone;
beforeAll(async () => {
  browser = await launchChromium();
  directory = await startRealDirectory(inject('distDir'), DATA);
});
// The optional calls let the teardown finish when a start failed before its variable was set, so
// that whatever did start is still closed.
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await directory?.close();
});

/** The grid's scroll, the cards in the page, and those on screen. */
function grid(page: Page) {
  // Runs inside the page, so it hands back plain data, ids and titles, instead of the elements
  // themselves.
  return page.evaluate(() => {
    const g = document.getElementById('two-columns')!;
    const scroller = g.parentElement!;
    const view = scroller.getBoundingClientRect();
    const cards = Array.from(g.children) as HTMLElement[];
    const onScreen = cards.filter((c) => {
      const r = c.getBoundingClientRect();
      // Both comparisons are strict: a card that merely touches an edge of the view is left out,
      // one cut by an edge is counted.
      return r.bottom > view.top && r.top < view.bottom;
    });
    return {
      top: scroller.scrollTop,
      height: scroller.scrollHeight,
      inPage: cards.length,
      onScreen: onScreen.map((c) => ({ id: c.id, title: c.children[1].textContent })),
    };
  });
}

describe(`a list of ${COUNT.toLocaleString('en-US')} members`, () => {
  it('has only the cards near the screen in the page, in a grid as tall as every card would make it', async () => {
    // Started where its cards are one below the other.
    phone = await openPhone(browser, directory.url + '/', { width: 390 });
    await phone.page.waitForFunction(() => document.getElementById('myldd')!.hidden && !!document.getElementById('lis_0'));
    const { page } = phone;
    const first = await grid(page);
    expect(first.inPage).toBeLessThan(60);
    expect(first.onScreen[0]).toEqual({ id: 'lis_0', title: 'Baker 0' });
    const card = await page.$eval('#lis_0', (el) => el.getBoundingClientRect().height);
    // Fewer than 60 cards cannot add up to this by their own heights: at 100 px a card, the scroll
    // height would have to exceed 500,000 px.
    expect(first.height).toBeGreaterThan(card * COUNT);
  });

  it('scrolled to the middle, shows the cards of there by their ids; a tap opens that member, and back is at the same place', async () => {
    const { page } = phone;
    await page.evaluate(() => {
      const scroller = document.getElementById('two-columns')!.parentElement!;
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    // The cards of the new place may come only after the scroll has been handled. This waits for
    // one whose top is within half a view's height of the view's top edge, so that the grid is not
    // measured too early.
    await page.waitForFunction(() => {
      const g = document.getElementById('two-columns')!;
      const r = g.parentElement!.getBoundingClientRect();
      return Array.from(g.children).some((c) => Math.abs(c.getBoundingClientRect().top - r.top) < r.height / 2);
    });
    const middle = await grid(page);
    expect(middle.inPage).toBeLessThan(60);
    // The second card, because the first may be cut by the top edge; clicking that one could
    // scroll it into view and shift the position compared after going back.
    const shown = middle.onScreen[1];
    // Cuts off `lis_`, so `lis_2500` gives 2500; the bounds below accept 2491 to 2509.
    const index = Number(shown.id.slice(4));
    expect(index).toBeGreaterThan(COUNT / 2 - 10);
    expect(index).toBeLessThan(COUNT / 2 + 10);
    expect(shown.title).toBe(`Baker ${index}`);

    await page.click('#' + shown.id);
    expect(await shownScreens(page)).toEqual(['page2']);
    expect(await page.textContent('#page2slid .details-name')).toBe(`Baker ${index}`);
    // The phone's back button.
    await page.goBack();
    await page.locator('#page1').waitFor({ state: 'visible' });
    const back = await grid(page);
    // Leaves one pixel for rounding of the scroll position.
    expect(Math.abs(back.top - middle.top)).toBeLessThanOrEqual(1);
    expect(back.onScreen).toEqual(middle.onScreen);
    expect(phone.errors).toEqual([]);
  });

  it('scrolled to its end, shows its last member last', async () => {
    const { page } = phone;
    // The second pass reaches the true end if the scroll height changed once the last cards were
    // put in after the first jump.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => {
        const scroller = document.getElementById('two-columns')!.parentElement!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(100);
    }
    const end = await grid(page);
    expect(end.onScreen.at(-1)).toEqual({ id: `lis_${COUNT - 1}`, title: `Baker ${COUNT - 1}` });
    expect(phone.errors).toEqual([]);
  });
});
