// The details screen and its action menu in a real Chromium against a scripted
// directory: what a member's details show, where the menu's items stand, the contact
// card, and the share windows (window.open is replaced before the page loads, so no
// window really opens).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CATEGORIES, directoryAnswers, type Member } from './support/directory-data';
import { shownScreens, until } from './support/phone';
import { useScriptedApp } from './support/scripted-app';

/**
 * Tests pick a member by position: index 0 is card #lis_0, and so on. The second record puts
 * markup in its name and address and a query in its e-mail, so that every place showing or sending
 * these values has to treat them as plain text.
 */
const MEMBERS: Member[] = [
  { desig_id: 7, name: 'Crumb Bakery', addr: '1 Mill Lane', more: { rank: '0', like_count: '12', mob: '0123456', email: 'crumb@bakery.example' } },
  {
    desig_id: 3,
    name: '<b>Bold</b> & <img src=x onerror=alert(1)>',
    addr: '<i>5</i> Market & Co',
    more: { rank: '7', like_count: '3', mob: '555', email: 'x@y.z?bcc=evil@w.q' },
  },
  // No rank, like_count, mob or email at all.
  { desig_id: 7, name: 'Rye House', addr: '3 Orchard Walk' },
];
/**
 * Two non-breaking spaces on each side of the bar between rank and likes. textContent returns them
 * unchanged, so an expected text written with ordinary spaces would not match.
 */
const NB = '\u00a0\u00a0';
// Every value goes into a share URL fully percent-encoded, !'()* included.
const enc = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/**
 * The second argument expects an empty list of alerts. The second member's name holds an image
 * whose onerror calls alert(1), so a dialog would show that the name had been parsed as markup
 * somewhere.
 */
const app = useScriptedApp(
  { answer: directoryAnswers(CATEGORIES, MEMBERS), cards: MEMBERS.length, beforeLoad: recordWindowOpens },
  (phone) => expect(phone.alerts).toEqual([]),
);

// Every window.open call is recorded; the fake window it gives back (or null, while
// blockWindows is set) stands for an opened (or blocked) share window.
function recordWindowOpens(page: Page): Promise<unknown> {
  // An init script runs in the page before the page's own scripts, so the app never gets to call
  // the real window.open. The function is sent over as source and cannot use variables of this
  // module; its state therefore lives on the page's window, where the tests read and set it.
  return page.addInitScript(() => {
    const w = window as unknown as { opened: string[][]; blockWindows: boolean };
    w.opened = [];
    w.blockWindows = false;
    window.open = (url?: string | URL, target?: string) => {
      // The call is recorded before the blocked case is decided, so a blocked attempt still counts
      // as an attempt. String() makes plain text of a URL object, and of a missing target the word
      // undefined, so the tests can compare exact strings.
      w.opened.push([String(url), String(target)]);
      // Browsers answer a blocked popup with null; otherwise the caller gets an object that
      // reports itself as not closed.
      return w.blockWindows ? null : ({ closed: false } as unknown as Window);
    };
  });
}

/**
 * Needs the grid on screen, since it taps a card. The check that page2 is the one screen shown
 * means callers can go straight on with the details.
 */
async function showMember(page: Page, k: number): Promise<void> {
  await page.click('#lis_' + k);
  expect(await shownScreens(page)).toEqual(['page2']);
}

const trigger = (page: Page) => page.getByRole('button', { name: 'Actions' });

/** Opens the menu and waits until every item has come to rest at full size. */
async function openMenu(page: Page): Promise<void> {
  // A caller that has just tapped an item waits for menuClosed first, because that tap's reset
  // runs on a timer and could otherwise fall into this opening.
  await trigger(page).click();
  await menuAtRest(page);
}

/**
 * The first li is the trigger, so it is skipped. The inline transform can already hold its final
 * value while a transition is still running, which is why the items must also have no animations
 * left before their positions are measured or they are clicked.
 */
function menuAtRest(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('#menu12 > li'))
        .slice(1)
        .every((li) => li.style.transform.endsWith('scale(1)') && li.getAnimations().length === 0),
    null,
    { polling: 10 },
  );
}

/** Waits until the menu is closed again (after a selection effect, 500 ms after the tap). */
function menuClosed(page: Page): Promise<unknown> {
  // Items count as closed when they carry the inert attribute. That also holds before the menu's
  // first opening, so this may be called ahead of any openMenu and then returns at once.
  return page.waitForFunction(() => Array.from(document.querySelectorAll('#menu12 > li')).slice(1).every((li) => li.hasAttribute('inert')), null, {
    polling: 10,
  });
}

/**
 * splice(0) hands over the recorded calls and empties the list in one step, so each reading covers
 * only what was opened since the last one.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[][] }).opened.splice(0));

/** The contact card's texts: heading (without its subtitle), subtitle, address, number. */
const cardTexts = (page: Page) =>
  page.$eval('#poptxt', (holder) => {
    const card = holder.firstElementChild!;
    // The heading holds the name as a text node followed by the subtitle in a small element. Its
    // whole textContent would run the two together, so the name is read from the first child
    // alone.
    const heading = card.querySelector('.cc-name')!;
    // The number of children is returned too, so a card added beside an older one, instead of
    // replacing it, would be noticed.
    return {
      cards: holder.children.length,
      name: heading.firstChild!.textContent,
      role: heading.querySelector('small')!.textContent,
      addr: card.querySelector('.cc-addr')!.textContent,
      mob: card.querySelector('.cc-mob')!.textContent,
      // Elements inside the record's texts would mean markup was taken in.
      inTexts: card.querySelectorAll('.cc-name > :not(small), .cc-addr *, .cc-mob *').length,
    };
  });

describe('the details screen', () => {
  it('a card tap shows its member: the full picture, then name, rate bar and rank | likes, in capitals by style only', async () => {
    const page = await app.start();
    await showMember(page, 0);
    // The base URL joined directly to the record's path: the double slash stays.
    expect(await page.$$eval('#pimage > *', (els) => els.map((el) => (el as HTMLImageElement).src))).toEqual([
      `${app.server.url}/admin//uploads/members/1-full.png`,
    ]);
    // naturalWidth stays 0 until picture data has been read, so this shows that the address above
    // really leads to a picture.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#pimage img')!.naturalWidth > 0, null, { polling: 10 });

    // textContent ignores styling and gives the name as the record has it; innerText below gives
    // it as displayed. The 40% is the label nested inside the fourth child, the rate bar.
    expect(await page.$$eval('#page2slid > *', (els) => els.map((el) => el.textContent))).toEqual([
      'Crumb Bakery',
      '',
      'Service Rate ',
      '40%',
      `0${NB}|${NB}12`,
    ]);
    const look = await page.$eval('#page2slid', (slid) => {
      // Skips the second and third children to reach the bar. The fill is the track's first child
      // and the label the fill's first child, so another wrapper in between would break these
      // lookups.
      const [name, , , track] = Array.from(slid.children) as HTMLElement[];
      const fill = track.firstElementChild as HTMLElement;
      const label = fill.firstElementChild as HTMLElement;
      const [t, f, l] = [track, fill, label].map((el) => el.getBoundingClientRect());
      // The ends are fully round when the corner radius is at least half the height: 9 px for a
      // track of 18 px. The label has to lie inside the fill, less than 8 px from its right end.
      return {
        shown: name.innerText,
        nameSize: getComputedStyle(name).fontSize,
        trackHeight: t.height,
        rounded: parseFloat(getComputedStyle(track).borderTopLeftRadius) >= t.height / 2,
        fillShare: f.width / t.width,
        labelType: [getComputedStyle(label).fontSize, getComputedStyle(label).fontWeight],
        labelAtFillEnd: l.right <= f.right && f.right - l.right < 8 && l.left > f.left,
      };
    });
    // closeTo with two digits accepts a difference below 0.005, which leaves room for fractions of
    // a pixel in the measured widths.
    expect(look).toEqual({
      shown: 'CRUMB BAKERY',
      nameSize: '17px',
      trackHeight: 18,
      rounded: true,
      fillShare: expect.closeTo(0.4, 2),
      labelType: ['11px', '700'],
      labelAtFillEnd: true,
    });
    // On a short track the fill keeps 30 px, room for its label.
    const narrowFill = await page.$eval('.rate-track', (track) => {
      // 40% of 50 px would be 20 px, so at this width the minimum decides and not the share.
      (track as HTMLElement).style.width = '50px';
      // The layout width: a screen transition may still scale what the box shows.
      return (track.firstElementChild as HTMLElement).offsetWidth;
    });
    expect(narrowFill).toBe(30);
  });

  it('shows markup as text and a missing value as empty text, on the screen and on the contact card', async () => {
    const page = await app.start();
    await showMember(page, 1);
    // Each pair is a text and the number of elements inside it. A name full of tags with a count
    // of 0 was set as text; the 2 for the bar are its fill and its label.
    expect(await page.$$eval('#page2slid > *', (els) => els.map((el) => [el.textContent, el.querySelectorAll('*').length]))).toEqual([
      [MEMBERS[1].name, 0],
      ['', 0],
      ['Service Rate ', 0],
      // The same rate for every member: no record field feeds it.
      ['40%', 2],
      [`7${NB}|${NB}3`, 0],
    ]);
    await openMenu(page);
    await page.click('#itm_1');
    // The role reads Engineer here as it does for the first member, although their desig_id values
    // differ.
    expect(await cardTexts(page)).toEqual({ cards: 1, name: MEMBERS[1].name, role: 'Engineer', addr: MEMBERS[1].addr, mob: '555', inTexts: 0 });

    // Two steps back, from the dialog to the details and from there to the grid, before the next
    // card can be tapped.
    await page.click('#popupCloseRight [aria-label="Close"]');
    await page.click('#backbts1');
    await showMember(page, 2);
    // With rank and likes both missing, only the separator with its spaces remains.
    expect(await page.$$eval('#page2slid > *', (els) => els.map((el) => el.textContent))).toEqual(['Rye House', '', 'Service Rate ', '40%', `${NB}|${NB}`]);
    // The reset from the earlier tap on the contact item may still be pending, even though another
    // member is now shown.
    await menuClosed(page);
    await openMenu(page);
    await page.click('#itm_1');
    expect(await cardTexts(page)).toMatchObject({ name: 'Rye House', addr: '3 Orchard Walk', mob: '' });
    // Searches the whole card, so a missing value printed in a spot that cardTexts does not read
    // is found as well.
    expect(await page.$eval('#poptxt', (el) => el.textContent)).not.toContain('undefined');
  });
});

describe('the action menu', () => {
  it('sits under the text at 45% of the content width; open, its items stand at their offsets, uncovered and inside the content', async () => {
    const page = await app.start();
    await showMember(page, 0);
    const place = await page.evaluate(() => {
      const content = document.querySelector('#page2 > .content')!;
      const c = content.getBoundingClientRect();
      const t = document.querySelector('#menu12 > li')!.getBoundingClientRect();
      // left is the distance from the intended spot, not a position: for a content area 390 px
      // wide the trigger belongs 175.5 px in, and left would be 0 there. clientWidth leaves out a
      // scrollbar.
      return { left: t.left - c.left - 0.45 * content.clientWidth, belowText: t.top - document.getElementById('page2slid')!.getBoundingClientRect().bottom };
    });
    expect(Math.abs(place.left)).toBeLessThanOrEqual(1);
    expect(place.belowText).toBeGreaterThanOrEqual(0);
    expect(place.belowText).toBeLessThan(20);

    await openMenu(page);
    const items = await page.evaluate(() => {
      // Offsets are taken between centres, so they do not depend on how large the trigger and the
      // items are.
      const centre = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      };
      const [trigger, ...entries] = Array.from(document.querySelectorAll('#menu12 > li'));
      const o = centre(trigger);
      const area = document.querySelector('#page2 > .content')!.getBoundingClientRect();
      const top = document.querySelector('#page2 > .toolbar.top')!.getBoundingClientRect().bottom;
      const bottom = document.querySelector('#page2 > .toolbar.bottom')!.getBoundingClientRect().top;
      return entries.map((li) => {
        const c = centre(li);
        const r = li.getBoundingClientRect();
        // elementFromPoint gives the topmost element, which may be the icon within the item, so
        // closest climbs to its li. Anything lying over the item's centre leads to another li or
        // to none.
        const hit = document.elementFromPoint(c.x, c.y)?.closest('li');
        // An item must stay within the content and also between the two toolbars, so the stricter
        // of the two limits applies at the top and at the bottom.
        return {
          x: c.x - o.x,
          y: c.y - o.y,
          size: Math.round(r.width),
          clear: hit === li && r.top >= Math.max(area.top, top) && r.bottom <= Math.min(area.bottom, bottom) && r.left >= area.left && r.right <= area.right,
        };
      });
    });
    // Six points on a half circle of about 80 px around the trigger, 36 degrees apart. The second
    // is 80 times cos 36 = 65 to the left and 80 times sin 36 = 47 up; negative y means upwards.
    const expected = [
      [-80, 0],
      [-65, -47],
      [-25, -76],
      [25, -76],
      [65, -47],
      [80, 0],
    ];
    items.forEach((item, k) => {
      expect(Math.abs(item.x - expected[k][0]), `item ${k + 1} x`).toBeLessThanOrEqual(1);
      expect(Math.abs(item.y - expected[k][1]), `item ${k + 1} y`).toBeLessThanOrEqual(1);
      expect(item).toMatchObject({ size: 30, clear: true });
    });
  });

  it('the contact item puts the shown member’s card into the dialog and opens it; back and close return to the details', async () => {
    const page = await app.start();
    // The holder starts with the map element in it. The later count of one child therefore shows
    // that the card took its place and was not added to it.
    expect(await page.$eval('#poptxt', (el) => el.innerHTML)).toBe('<div id="map"></div>');
    await showMember(page, 0);
    await openMenu(page);
    await page.click('#itm_1');
    expect(await shownScreens(page)).toEqual(['popupCloseRight']);
    expect(await page.textContent('#popupCloseRight h2')).toBe('Get In Touch');
    expect(await cardTexts(page)).toEqual({ cards: 1, name: 'Crumb Bakery', role: 'Engineer', addr: '1 Mill Lane', mob: '0123456', inTexts: 0 });
    expect(await page.$$eval('#poptxt img', (els) => els.map((el) => [el.className, (el as HTMLImageElement).src]))).toEqual([
      ['cc-thumb', `${app.server.url}/admin//uploads/members/1-thumb.png`],
      ['cc-logo', `${app.server.url}/admin//uploads/members/1-logo.png`],
    ]);
    // Keeps a handle to this very element, so that a rebuilt card can be told from an old one with
    // the same texts.
    const first = await page.$('#poptxt > *');

    // The hardware back button.
    await page.goBack();
    expect(await shownScreens(page)).toEqual(['page2']);
    await menuClosed(page);
    await openMenu(page);
    await page.click('#itm_1');
    expect(await shownScreens(page)).toEqual(['popupCloseRight']);
    // A new card each time, the same member on it.
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await cardTexts(page)).toMatchObject({ cards: 1, name: 'Crumb Bakery' });
    await page.click('#popupCloseRight [aria-label="Close"]');
    expect(await shownScreens(page)).toEqual(['page2']);
    // The contact item works inside the page, so neither tap may have opened a window.
    expect(await opened(page)).toEqual([]);
  });

  it('each share opens exactly its web intent in a new window and logs its success; a blocked window logs nothing', async () => {
    // Many openings here: with less motion the items jump out instead of gliding, on
    // the same timers.
    const page = await app.start({ reducedMotion: 'reduce' });
    // The list keeps growing during the test. Each part notes its length first and looks only at
    // the lines added after that.
    const logs = app.phone.logs;
    const store = app.server.url + '/';
    await showMember(page, 0);
    // Waiting for the closed menu before each opening keeps one tap's reset from closing the menu
    // under the next.
    const tap = async (id: string) => {
      await menuClosed(page);
      await openMenu(page);
      await page.click('#' + id);
    };
    const from = logs.length;
    for (const id of ['itm_3', 'itm_4', 'itm_5', 'itm_6', 'itm_7']) await tap(id);
    // The rows follow the order of the taps. Encoding covers the values only, while the separators
    // of each address stay as they are; the space after Tolvane becomes %20, not a plus sign.
    expect(await opened(page)).toEqual([
      ['https://www.facebook.com/sharer/sharer.php?u=' + enc(store), '_blank'],
      ['sms:?body=' + enc(store), '_blank'],
      ['mailto:crumb%40bakery.example?subject=Tolvane%20Request&body=' + enc('NameCrumb Bakery,Call:0123456'), '_blank'],
      ['https://wa.me/?text=' + enc('Tolvane ' + store), '_blank'],
      ['https://twitter.com/intent/tweet?text=%23Tolvane&url=' + enc(store), '_blank'],
    ]);
    // Three lines are expected for five windows, so not each share reports success. The outcomes
    // arrive some time after the tap and have to be awaited.
    await until(() => logs.length - from >= 3, 'the share outcomes');
    expect(logs.slice(from)).toEqual(['share ok', expect.stringMatching(/^ok: \S/), 'share ok']);
    expect(await shownScreens(page)).toEqual(['page2']);

    await page.evaluate(() => void ((window as unknown as { blockWindows: boolean }).blockWindows = true));
    const blockedFrom = logs.length;
    // One of each way of logging success.
    for (const id of ['itm_3', 'itm_4']) await tap(id);
    // The outcome comes before the menu's reset, which was scheduled later and longer.
    await menuClosed(page);
    // The two recorded attempts show that the taps did reach window.open; without them an empty
    // log would prove nothing.
    expect((await opened(page)).length).toBe(2);
    expect(logs.slice(blockedFrom)).toEqual([]);
  });

  it('left open while another member is shown, stays open and acts on that member; a hostile address stays one recipient', async () => {
    const page = await app.start();
    await showMember(page, 0);
    await openMenu(page);
    // Leaves the details with the menu still open. No item was tapped, so no reset is under way.
    await page.click('#backbts1');
    await showMember(page, 1);
    expect(await trigger(page).getAttribute('aria-expanded')).toBe('true');
    await menuAtRest(page);

    await page.click('#itm_5');
    // In the encoded address ? becomes %3F and = becomes %3D, so the bcc part remains within the
    // recipient and does not turn into a header of the mail.
    expect(await opened(page)).toEqual([
      ['mailto:x%40y.z%3Fbcc%3Devil%40w.q?subject=Tolvane%20Request&body=' + enc(`Name${MEMBERS[1].name},Call:555`), '_blank'],
    ]);
    await menuClosed(page);
    await openMenu(page);
    await page.click('#itm_1');
    expect(await cardTexts(page)).toMatchObject({ name: MEMBERS[1].name, mob: '555' });
  });
});
