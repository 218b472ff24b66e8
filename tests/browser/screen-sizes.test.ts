// The app beyond the phone it was laid out for: the logo sharp on dense screens, and the
// details screen on a laptop, against the real directory server.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openStartedApp, shownScreens, until, type Phone } from './support/phone';
import { FIXTURE, startRealDirectory, type RealDirectory } from './support/real-directory';

let browser: Browser;
let directory: RealDirectory;
let phone: Phone | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  directory = await startRealDirectory(inject('distDir'));
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await directory?.close();
});

const MEMBERS = FIXTURE.members!.length;

describe('the logo', () => {
  it('on a 2x phone is drawn from a picture of at least twice the size it is shown at, in the headers and the panel', async () => {
    phone = await openStartedApp(browser, directory.url + '/', MEMBERS);
    const { page } = phone;
    await page.locator('#hm').click();
    await until(() => page.$eval('#mypanel', (el) => getComputedStyle(el).visibility !== 'hidden'), 'the panel open');
    // The width of the file chosen, read from a copy without the srcset (whose own natural
    // width is divided by the density it was chosen for).
    const logos = await page.$$eval('#page1 .title img, #mypanel header img', (imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          const file = new Image();
          file.src = img.currentSrc;
          await file.decode();
          return { shown: Math.round(img.getBoundingClientRect().width), drawn: file.naturalWidth, file: img.currentSrc.split('/').pop() };
        }),
      ),
    );
    expect(logos).toHaveLength(2);
    for (const logo of logos) expect(logo.drawn).toBeGreaterThanOrEqual(2 * logo.shown);
    // The panel (first in the page) shows it 272 px wide, beyond the headers' 2x form.
    expect(logos.map((l) => l.shown)).toEqual([272, 111]);
    expect(logos[0].file).toMatch(/^logo-544/);
    await phone.close();
    phone = undefined;
  });
});

describe('the details screen on a laptop', () => {
  it('at 1400 x 900 shows the picture, name, rating and the menu trigger without scrolling', async () => {
    phone = await openStartedApp(browser, directory.url + '/', MEMBERS, { width: 1400, height: 900 });
    const { page } = phone;
    await page.locator('#lis_0').click();
    await until(async () => (await shownScreens(page)).join() === 'page2', 'the details screen');
    await page.waitForFunction(() => (document.querySelector('#pimage img') as HTMLImageElement | null)?.complete);
    const box = await page.evaluate(() => {
      const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const footer = rect('#page2 .toolbar.bottom');
      return {
        picture: rect('#pimage img').height,
        name: rect('.details-name').bottom,
        trigger: rect('#menu12 > li:first-child').bottom,
        visible: footer.top,
        scrolled: document.querySelector('#page2 .content')!.scrollTop,
      };
    });
    expect(box.scrolled).toBe(0);
    expect(box.picture).toBeLessThanOrEqual(450);
    expect(box.name).toBeLessThan(box.visible);
    expect(box.trigger).toBeLessThan(box.visible);
  });
});
