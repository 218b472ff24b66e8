// The two search fields in a real Chromium: what each sends, what starts nothing, and
// where a search ends.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEMBERS } from './support/directory-data';
import { cards, gridOf, overlayShown, shownScreens } from './support/phone';
import { useScriptedApp } from './support/scripted-app';

const app = useScriptedApp();

const requestsSoFar = () => app.server.asked.length;

describe('the home search', () => {
  it('starts nothing for a blank text or for Enter; other texts are sent exactly as typed', async () => {
    const page = await app.start();
    for (const blank of ['', ' ']) {
      const before = requestsSoFar();
      await page.fill('#searhtxt', blank);
      await page.click('#searchbtsk');
      // A load would have shown the overlay within the tap itself.
      expect(await overlayShown(page), `"${blank}"`).toBe(false);
      expect(requestsSoFar()).toBe(before);
    }
    await page.fill('#searhtxt', 'rye');
    await page.press('#searhtxt', 'Enter');
    expect(await overlayShown(page)).toBe(false);

    const sent: [typed: string, query: string, found: number][] = [
      ['a&b', 'getListbymetatags=a%26b', 1],
      [' rye ', 'getListbymetatags=%20rye%20', 1],
      ['bakery', 'getListbymetatags=bakery', 3],
    ];
    for (const [typed, query, found] of sent) {
      await page.fill('#searhtxt', typed);
      await page.click('#searchbtsk');
      await gridOf(page, found);
      expect(app.server.asked.at(-1)!.query).toBe(query);
      // The field keeps its text.
      expect(await page.inputValue('#searhtxt')).toBe(typed);
    }
    // A second tap searches again with the same text.
    await page.click('#searchbtsk');
    await gridOf(page, 3);
    expect(app.server.asked.slice(-2).map((a) => a.query)).toEqual(['getListbymetatags=bakery', 'getListbymetatags=bakery']);
  });

  it('searches two blanks as two blanks; nothing found gives the alert and an empty grid', async () => {
    const page = await app.start();
    await page.fill('#searhtxt', '  ');
    await page.click('#searchbtsk');
    await gridOf(page, 0);
    expect(app.server.asked.at(-1)!.query).toBe('getListbymetatags=%20%20');
    expect(app.phone.alerts).toEqual(['Sorry No Data Available !']);
    expect(await shownScreens(page)).toEqual(['page1']);
  });

  it('finding nothing is no dead end: "Show all members" beside the empty grid loads them all, and goes with them', async () => {
    const page = await app.start();
    const showAll = page.getByRole('button', { name: 'Show all members' });
    expect(await showAll.isVisible()).toBe(false);
    await page.fill('#searhtxt', 'nothing like it');
    await page.focus('#searchbtsk');
    await page.keyboard.press('Enter');
    await gridOf(page, 0);
    expect(app.phone.alerts).toEqual(['Sorry No Data Available !']);
    // The veil took the focus; the search button, still in view, has it back.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchbtsk');
    // The message stands outside the grid, announced as a status, its button in reach.
    const message = page.getByRole('status').filter({ hasText: 'No members found.' });
    expect(await message.isVisible()).toBe(true);
    expect(await page.$eval('#two-columns', (grid) => grid.contains(document.getElementById('nomembers')))).toBe(false);
    const box = (await showAll.boundingBox())!;
    expect(box.y).toBeGreaterThan(48);
    expect(box.y + box.height).toBeLessThan(844 - 56);

    // From the keyboard, as a person without a pointer would.
    await showAll.focus();
    await page.keyboard.press('Enter');
    await gridOf(page, MEMBERS.length);

    expect(app.server.asked.at(-1)!.query).toBe('member=all');
    expect(await showAll.isVisible()).toBe(false);
    expect(await page.textContent('#nomembers')).toBe('');
    // The button is gone, and the focus with it to the home screen.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('page1');
    // The search field still holds the text searched for.
    expect(await page.inputValue('#searhtxt')).toBe('nothing like it');
  });
});

describe('the details search', () => {
  async function onDetails(page: Page): Promise<void> {
    await page.click('#lis_0');
    expect(await shownScreens(page)).toEqual(['page2']);
  }

  it('shows a list found from the details screen from its top, however far the home grid was scrolled', async () => {
    const page = await app.start();
    const scroller = '#page1 > .content';
    await page.$eval(scroller, (el) => (el.scrollTop = el.scrollHeight));
    expect(await page.$eval(scroller, (el) => el.scrollTop)).toBeGreaterThan(0);
    await page.click(`#lis_${MEMBERS.length - 1}`);
    await page.fill('#search-headertxt', ' ');
    await page.press('#search-headertxt', 'Tab');
    await gridOf(page, MEMBERS.length);
    expect(await shownScreens(page)).toEqual(['page1']);
    expect(await page.$eval(scroller, (el) => el.scrollTop)).toBe(0);
  });

  it('searches on a committed change, loads all members when blank, and always ends on the home screen', async () => {
    const page = await app.start();
    await page.fill('#searhtxt', 'keep me');
    await onDetails(page);

    // Leaving the field without an edit commits nothing; the button beside it does nothing.
    await page.focus('#search-headertxt');
    await page.press('#search-headertxt', 'Tab');
    await page.click('#page2 .searchbar button');
    expect(await overlayShown(page)).toBe(false);
    const before = requestsSoFar();

    const commits: [typed: string, query: string, found: number][] = [
      ['a&b', 'getListbymetatags=a%26b', 1],
      [' ', 'member=all', MEMBERS.length],
      ['', 'member=all', MEMBERS.length],
      ['  ', 'getListbymetatags=%20%20', 0],
    ];
    for (const [typed, query, found] of commits) {
      if (!(await page.isVisible('#page2'))) await onDetails(page);
      await page.fill('#search-headertxt', typed === '' ? 'x' : typed);
      if (typed === '') await page.fill('#search-headertxt', '');
      await page.press('#search-headertxt', 'Tab');
      await gridOf(page, found);
      expect(app.server.asked.at(-1)!.query, `"${typed}"`).toBe(query);
      expect(await shownScreens(page)).toEqual(['page1']);
    }
    expect(app.server.asked.length - before).toBe(commits.length);
    expect(app.phone.alerts).toEqual(['Sorry No Data Available !']);
    // The home field was left alone throughout.
    expect(await page.inputValue('#searhtxt')).toBe('keep me');
    expect((await cards(page)).length).toBe(0);
  });
});
