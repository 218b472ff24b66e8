// The app on a laptop, in a real Chromium at 1440 x 900 with a mouse and a keyboard:
// Escape closes the contact dialog and the panel, the open panel leaves the search button
// in view, the details picture keeps to its band, the action items say what they do.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { panelShown, shownScreens } from './support/phone';
import { useScriptedApp } from './support/scripted-app';

/**
 * Also the limits in the layout checks below, so changing the size moves these along with the
 * window.
 */
const LAPTOP = { width: 1440, height: 900 };

const app = useScriptedApp({ ...LAPTOP, pointer: 'mouse' });

/**
 * Starts from the grid: it opens the first member and then the menu, so a caller already on the
 * details screen cannot use it. The trigger, the first li, is left out of the wait.
 */
async function openMenu(page: Page): Promise<void> {
  await page.click('#lis_0');
  await page.getByRole('button', { name: 'Actions' }).click();
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#menu12 > li'))
      .slice(1)
      .every((li) => li.style.transform.endsWith('scale(1)')),
  );
}

describe('Escape', () => {
  it('closes the contact dialog and the category panel, as the back button does', async () => {
    const page = await app.start();
    await page.click('#hm');
    expect(await panelShown(page)).toBe(true);
    await page.keyboard.press('Escape');
    // The panel may take a moment to disappear, so its computed display is polled rather than read
    // once.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('mypanel')!).display === 'none');
    expect(await shownScreens(page)).toEqual(['page1']);

    await openMenu(page);
    await page.click('#itm_1');
    expect(await shownScreens(page)).toEqual(['popupCloseRight']);
    await page.keyboard.press('Escape');
    // One press closes the dialog only and leaves the details screen behind it in place.
    expect(await shownScreens(page)).toEqual(['page2']);
    // On the details screen Escape has nothing to close.
    await page.keyboard.press('Escape');
    expect(await shownScreens(page)).toEqual(['page2']);
  });
});

describe('the open panel', () => {
  it('leaves the search field and button in view beside it', async () => {
    const page = await app.start();
    await page.click('#hm');
    // Positions measured while the panel is still sliding in would be wrong, so the test waits
    // until no animation is running.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // toJSON turns each rectangle into plain data that can be passed out of the page. The order of
    // the ids must match the names on the left.
    const [panel, button, field] = await page.evaluate(() => ['mypanel', 'searchbtsk', 'searhtxt'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect));
    expect(button.right).toBeLessThanOrEqual(LAPTOP.width);
    expect(button.bottom).toBeLessThanOrEqual(LAPTOP.height);
    // The panel may not lie over the field: the field has to begin at or after the panel's right
    // edge and still be wider than 400 px.
    expect(field.left).toBeGreaterThanOrEqual(panel.right);
    expect(field.width).toBeGreaterThan(400);
  });
});

describe('the details screen', () => {
  it('shows the whole picture within half the window height', async () => {
    const page = await app.start();
    await page.click('#lis_0');
    // The picture may not be in the page yet; the optional access then gives undefined and the
    // wait goes on.
    await page.waitForFunction(() => (document.querySelector('#pimage img') as HTMLImageElement | null)?.complete);
    const picture = await page.$eval('#pimage img', (img) => ({ ...img.getBoundingClientRect().toJSON(), fit: getComputedStyle(img).objectFit }));
    // Half of the 900 px window allows the picture at most 450 px.
    expect(picture.height).toBeLessThanOrEqual(LAPTOP.height / 2);
    expect(picture.width).toBeLessThanOrEqual(LAPTOP.width);
    // Scaled into the band whole, neither cropped nor stretched.
    expect(picture.fit).toBe('contain');
  });

  it('names each action item for what it does, shown above it on hover, its icon kept', async () => {
    const page = await app.start();
    await openMenu(page);
    // These ids are not consecutive, so each one is written out with its name instead of being
    // counted up.
    const items: [id: string, name: string][] = [
      ['itm_1', 'Contact card'],
      ['itm_3', 'Share on Facebook'],
      ['itm_4', 'Share by SMS'],
      ['itm_5', 'E-mail the member'],
      ['itm_6', 'Share on WhatsApp'],
      ['itm_7', 'Share on Twitter'],
    ];
    // The tip is a pseudo-element, which cannot be selected as an element, so it is read through
    // computed style. Its content comes back with the quotation marks, hence the comparison with
    // JSON.stringify(name).
    const tip = (id: string) =>
      page.$eval(`#${id}`, (el) => {
        const after = getComputedStyle(el, '::after');
        return { text: after.content, shown: after.visibility === 'visible' };
      });
    for (const [id, name] of items) {
      // The first item is a link and the others are buttons. Finding them by exact name checks
      // what assistive technology is told.
      expect(await page.getByRole(id === 'itm_1' ? 'link' : 'button', { name, exact: true }).getAttribute('id')).toBe(id);
      // One icon and no text of its own: the name has to come from somewhere other than visible
      // text inside the item.
      expect(await page.$eval(`#${id}`, (el) => [el.querySelectorAll('svg').length, (el.textContent ?? '').trim()])).toEqual([1, '']);
      expect(await tip(id)).toEqual({ text: JSON.stringify(name), shown: false });
      await page.hover(`#${id}`);
      // The id is passed as an argument because the function runs in the page and cannot see the
      // loop's variable. Full opacity means that any fade has finished.
      await page.waitForFunction((id) => getComputedStyle(document.getElementById(id)!, '::after').opacity === '1', id);
      expect(await tip(id)).toEqual({ text: JSON.stringify(name), shown: true });
    }
  });
});
