// A way back to all members from every list, in a real Chromium against a scripted
// directory: the line above the grid, its "Show all members", and the panel's marked row.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEMBERS } from './support/directory-data';
import { cards, gridOf, panelShown } from './support/phone';
import { useScriptedApp } from './support/scripted-app';

const app = useScriptedApp();

const showAll = (page: Page) => page.getByRole('button', { name: 'Show all members' });
const heading = (page: Page) => page.locator('#listof');

async function openPanel(page: Page): Promise<void> {
  await page.click('#hm');
  await page.waitForFunction(() => document.querySelector('.shell.panel-open') !== null);
}

/** The rows marked as the one on show, and whether each row looks marked. */
function panelMarks(page: Page): Promise<{ current: string[]; looks: Record<string, boolean> }> {
  return page.$$eval('#mypanel li > button', (rows) => {
    const plain = getComputedStyle(rows.find((r) => !r.hasAttribute('aria-current'))!).boxShadow;
    return {
      current: rows.filter((r) => r.getAttribute('aria-current') === 'true').map((r) => r.id),
      looks: Object.fromEntries(rows.map((r) => [r.id, getComputedStyle(r).boxShadow !== plain])),
    };
  });
}

describe('the line above the grid', () => {
  it('is not there for the whole directory', async () => {
    const page = await app.start();
    expect(await heading(page).textContent()).toBe('');
    expect(await showAll(page).count()).toBe(0);
    // It takes no room: the first card stands where it would without it.
    const [line, grid] = await page.$$eval('#listof, #two-columns', (els) => els.map((el) => el.getBoundingClientRect().height));
    expect(line).toBe(0);
    expect(grid).toBeGreaterThan(0);
  });

  it.each([
    ['a category', async (page: Page) => (await openPanel(page), page.click('#cid_3')), 'Electricians: 2 members', ['Spark Electric', 'Volt Brothers']],
    ['a search', async (page: Page) => (await page.fill('#searhtxt', 'solar'), page.click('#searchbtsk')), '“solar”: 1 member', ['Volt Brothers']],
  ])('after %s says what the grid shows, above the cards, and "Show all members" lists them all again', async (_what, narrow, text, names) => {
    const page = await app.start();
    await narrow(page);
    await gridOf(page, names.length);
    expect((await cards(page)).map((c) => c.title)).toEqual(names);
    // Announced as a status, inside the home screen and outside the grid.
    expect(await page.getByRole('status').filter({ hasText: text }).textContent()).toBe(text);
    expect(await page.$eval('#listof', (el) => !!el.closest('#page1') && !el.closest('#two-columns'))).toBe(true);
    // On one line above the first card, covering none.
    const box = await page.evaluate(() => {
      const line = document.querySelector('.listhead')!.getBoundingClientRect();
      const text = document.getElementById('listof')!.getBoundingClientRect();
      const covered = Array.from(document.querySelectorAll('.card')).some((card) => {
        const r = card.getBoundingClientRect();
        return r.top < line.bottom && r.bottom > line.top;
      });
      return { bottom: line.bottom, firstCard: document.getElementById('lis_0')!.getBoundingClientRect().top, textHeight: text.height, covered };
    });
    expect(box.covered).toBe(false);
    expect(box.bottom).toBeLessThanOrEqual(box.firstCard);
    expect(box.textHeight).toBeLessThan(30);

    await showAll(page).click();
    await gridOf(page, MEMBERS.length);
    expect(app.server.asked.at(-1)!.query).toBe('member=all');
    expect(await heading(page).textContent()).toBe('');
    expect(await showAll(page).count()).toBe(0);
  });
});

describe('the category panel', () => {
  it('marks the row of the category on show, and none once all members are shown again', async () => {
    const page = await app.start();
    await openPanel(page);
    expect((await panelMarks(page)).current).toEqual([]);
    await page.click('#cid_7');
    await gridOf(page, 3);
    await openPanel(page);
    const marks = await panelMarks(page);
    expect(marks.current).toEqual(['cid_7']);
    expect(marks.looks).toEqual({ cid_7: true, cid_3: false, cid_12: false });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.shell.panel-open') === null);
    // A search shows no category: no row is marked.
    await page.fill('#searhtxt', 'solar');
    await page.click('#searchbtsk');
    await gridOf(page, 1);
    expect((await panelMarks(page)).current).toEqual([]);
    await showAll(page).click();
    await gridOf(page, MEMBERS.length);
    await openPanel(page);
    expect(await panelShown(page)).toBe(true);
    expect((await panelMarks(page)).current).toEqual([]);
  });
});
