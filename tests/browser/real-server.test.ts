// The built app against the real directory server and a small fixture database: what a
// person does first, from start-up to a narrowed grid and a search.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cards, gridOf, launchChromium, openStartedApp, panelShown, shownScreens, type Phone } from './support/phone';
import { FIXTURE, startRealDirectory, type RealDirectory } from './support/real-directory';

let browser: Browser;
let directory: RealDirectory;
let phone: Phone;

const names = () => cards(phone.page).then((list) => list.map((c) => c.title).sort());

beforeAll(async () => {
  browser = await launchChromium();
  directory = await startRealDirectory(inject('distDir'));
  phone = await openStartedApp(browser, directory.url + '/', FIXTURE.members!.length);
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await directory?.close();
});

describe('the app on the real directory server', () => {
  it('starts up to the full grid, pictures loaded, panel built from the categories', async () => {
    const { page } = phone;
    expect(await names()).toEqual(FIXTURE.members!.map((m) => m.name).sort());
    expect(await shownScreens(page)).toEqual(['page1']);
    // Served under the strict policy of the real server, the pictures still load.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.card img')).every((img) => img.classList.contains('shown')));
    expect(await page.$$eval('#mypanel li > button', (els) => els.map((el) => [el.id, el.textContent]))).toEqual([
      ['cid_7', 'Bakeries & Cafés'],
      ['cid_3', 'Electricians'],
    ]);
    expect(phone.errors).toEqual([]);
  });

  it('narrows the grid to a category and closes the panel', async () => {
    const { page } = phone;
    await page.click('#hm');
    await page.click('#cid_3');
    await gridOf(page, 2);
    expect(await names()).toEqual(['Spark & Wire', 'Volt Brothers']);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('mypanel')!).display === 'none');
    expect(await panelShown(page)).toBe(false);
  });

  it('searches from the home footer, then from the details footer back to all members', async () => {
    const { page } = phone;
    await page.fill('#searhtxt', 'bread');
    await page.click('#searchbtsk');
    // The two that say "bread", then the one whose "breakfast" is a typo away from it.
    await gridOf(page, 3);
    const found = (await cards(page)).map((c) => c.title);
    expect(found.slice(0, 2).sort()).toEqual(['Crumb & Crust', 'The "Rye" & <b>Bread</b>']);
    expect(found[2]).toBe('Early Bird Coffee');

    await page.click('#lis_0');
    await page.fill('#search-headertxt', ' ');
    await page.press('#search-headertxt', 'Tab');
    await gridOf(page, FIXTURE.members!.length);
    expect(await shownScreens(page)).toEqual(['page1']);
  });
});
